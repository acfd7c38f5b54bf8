import { createContext, useContext, useEffect, useEffectEvent } from 'react';
import { observer } from 'mobx-react-lite';
import type { StackEntry } from './navigator';
import { navigator } from './base_router';

const EntryContext = createContext<StackEntry | null>(null);

/** The stack entry of the page that is drawing. */
export function useRouteEntry(): StackEntry | null {
  return useContext(EntryContext);
}

/** Makes the system back button do nothing on this page while `blocked()` answers true. */
export function useBackBlocker(blocked: () => boolean): void {
  const entry = useRouteEntry();
  const isBlocked = useEffectEvent(() => blocked());
  useEffect(() => {
    if (!entry) return;
    navigator.setBackBlocker(entry.key, () => isBlocked());
    return () => navigator.setBackBlocker(entry.key, undefined);
  }, [entry]);
}

/** Draws the navigation stack: pages slide in from the right; pages under the top one stay mounted but hidden. */
export const NavigatorView = observer(function NavigatorView() {
  const stack = navigator.stack;
  const leaving = navigator.leaving;
  const entering = navigator.entering;
  const replaced = navigator.replaced;
  let topPage = -1;
  stack.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  // While the top page slides in, what lies under it stays visible (and slides away); afterwards it hides.
  // A page that replaced the whole stack slides in over the page it replaced, as any new page does.
  const topEntering = topPage >= 0 && stack[topPage].key === entering && (topPage > 0 || replaced.length > 0);
  const under = replaced.map((entry) => (
    <div key={entry.key} className="vm-layer page leave replaced" data-route={entry.name} aria-hidden style={{ zIndex: 0 }}>
      <EntryContext.Provider value={entry}>{entry.render()}</EntryContext.Provider>
    </div>
  ));
  const layers = stack.map((entry, index) => {
    let cls = entry.kind === 'popup' ? 'popup' : 'page';
    if (index === topPage && topEntering) cls += ' enter';
    else if (index === topPage && leaving.length > 0) cls += ' uncovering';
    else if (index < topPage) cls += topEntering ? (entry.kind === 'page' ? ' covering' : '') : ' hidden';
    const hidden = cls.includes('hidden');
    return (
      <div key={entry.key} className={`vm-layer ${cls}`} data-route={entry.name} aria-hidden={hidden || undefined} style={{ zIndex: index + 1 }}>
        <EntryContext.Provider value={entry}>{entry.kind === 'popup' ? <PopupFrame entry={entry} /> : entry.render()}</EntryContext.Provider>
      </div>
    );
  });
  // A closing page keeps its key, so React keeps the very page that was shown while it slides out
  // (no second mount: its effects and requests do not run again).
  const closing = leaving.map((entry) => (
    <div key={entry.key} className="vm-layer page leave" data-route={entry.name} aria-hidden style={{ zIndex: stack.length + 1 }}>
      <EntryContext.Provider value={entry}>{entry.render()}</EntryContext.Provider>
    </div>
  ));
  return <div className="vm-stack">{[...under, ...layers, ...closing]}</div>;
});

function PopupFrame({ entry }: { entry: StackEntry }) {
  const options = entry.popup!;
  return (
    <div
      className={`vm-scrim${options.sheet ? ' sheet' : ''}`}
      onClick={(event) => {
        if (event.target === event.currentTarget && options.barrierDismissible) navigator.close(entry.key);
      }}
    >
      {entry.render()}
    </div>
  );
}
