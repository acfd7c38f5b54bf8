import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { registry } from './controller_registry';

/** Length of the page transition. */
export const TRANSITION_MS = 300;

export interface PopupOptions {
  /** Tapping outside closes the popup without a result. */
  barrierDismissible: boolean;
  /** Drawn as a bottom sheet rather than a centred dialog. */
  sheet?: boolean;
}

export interface StackEntry {
  key: number;
  /** Route name for pages; a popup carries the name of what it shows. */
  name: string;
  kind: 'page' | 'popup';
  args: Record<string, string>;
  render: () => ReactNode;
  popup?: PopupOptions;
  /** When set and it returns true, the system back button does nothing on this entry. */
  blockBack?: () => boolean;
  settle: (result: unknown) => void;
}

export interface PageRoute {
  name: string;
  build: (args: Record<string, string>) => ReactNode;
  /** Registers controllers before the page is built; gets the new entry's key for route-scoped ones. */
  binding?: (entryKey: number) => void;
}

/**
 * The navigation stack: pages and popups (dialogs, sheets) in one stack, like the
 * route stack of a phone app. Only the top entry receives back presses.
 */
export class Navigator {
  stack: StackEntry[] = [];
  /** Entries that left the stack and are still animating out. */
  leaving: StackEntry[] = [];
  /** The entry that is animating in, if any. */
  entering: number | null = null;
  /** The page a replace-all removed, still shown under the new page while that slides in. */
  replaced: StackEntry[] = [];
  private nextKey = 1;
  private exitHandler: () => void = () => {};

  constructor(private readonly routes: () => PageRoute[]) {
    makeObservable(this, {
      stack: observable.shallow,
      leaving: observable.shallow,
      entering: observable,
      replaced: observable.shallow,
      push: action,
      replaceAll: action,
      pop: action,
      showPopup: action,
      reset: action,
    });
  }

  onExit(handler: () => void): void {
    this.exitHandler = handler;
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Pushes a route; does nothing when that route is already on top. Completes when it is closed. */
  push<T = unknown>(name: string, args: Record<string, string> = {}): Promise<T | undefined> {
    if (this.top?.kind === 'page' && this.top.name === name) return Promise.resolve(undefined);
    return this.add<T>(this.pageEntry(name, args));
  }

  /** Opens a route and removes every other entry, so it is the only one on the stack. */
  replaceAll(name: string, args: Record<string, string> = {}): Promise<unknown> {
    const old = this.stack.slice();
    let settled: Promise<unknown> = Promise.resolve(undefined);
    const entry = this.pageEntry(name, args, (p) => {
      settled = p;
    });
    // The new page slides in over the page that was on top, like a push.
    const covered = old.filter((e) => e.kind === 'page').slice(-1);
    this.stack = [entry];
    this.entering = entry.key;
    this.replaced = covered;
    if (covered.length > 0) {
      setTimeout(
        action(() => {
          this.replaced = this.replaced.filter((e) => !covered.includes(e));
        }),
        TRANSITION_MS,
      );
    }
    this.finishTransitionSoon(entry.key);
    for (const gone of old.reverse()) this.release(gone, undefined);
    return settled;
  }

  /** Closes the top entry with an optional result. Closing the last page leaves the app. */
  pop(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    if (this.stack.length === 1) {
      this.exitHandler();
      return;
    }
    this.stack = this.stack.slice(0, -1);
    if (top.kind === 'page') {
      this.leaving = [...this.leaving, top];
      setTimeout(
        action(() => {
          this.leaving = this.leaving.filter((e) => e !== top);
        }),
        TRANSITION_MS,
      );
    }
    this.release(top, result);
  }

  /** Closes a specific popup if it is still open (a button inside it). */
  close(key: number, result?: unknown): void {
    if (this.top?.key === key) this.pop(result);
    else {
      const entry = this.stack.find((e) => e.key === key);
      if (!entry) return;
      this.stack = this.stack.filter((e) => e !== entry);
      this.release(entry, result);
    }
  }

  /** Shows a dialog or sheet above the current top; completes with its result (undefined when dismissed). */
  showPopup<T>(name: string, render: (key: number) => ReactNode, popup: PopupOptions): Promise<T | undefined> {
    const key = this.nextKey++;
    let settle: (r: unknown) => void = () => {};
    const done = new Promise<T | undefined>((r) => (settle = r as (r: unknown) => void));
    this.stack = [...this.stack, { key, name, kind: 'popup', args: {}, render: () => render(key), popup, settle }];
    return done;
  }

  /** The system back button: blocked entries ignore it; otherwise close the top entry. */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.blockBack?.()) return;
    this.pop(undefined);
  }

  /** Lets the page of an entry ignore the system back button while `blocked` answers true. */
  setBackBlocker(key: number, blocked: (() => boolean) | undefined): void {
    const entry = this.stack.find((e) => e.key === key);
    if (entry) entry.blockBack = blocked;
  }

  isOnStack(key: number): boolean {
    return this.stack.some((e) => e.key === key);
  }

  routeNames(): string[] {
    return this.stack.filter((e) => e.kind === 'page').map((e) => e.name);
  }

  /** Empties the stack without running exit handlers (tests). */
  reset(): void {
    for (const entry of this.stack.slice().reverse()) this.release(entry, undefined);
    this.stack = [];
    this.leaving = [];
    this.replaced = [];
    this.entering = null;
  }

  private add<T>(entry: StackEntry & { done?: Promise<unknown> }): Promise<T | undefined> {
    this.stack = [...this.stack, entry];
    this.entering = entry.key;
    this.finishTransitionSoon(entry.key);
    return entry.done as Promise<T | undefined>;
  }

  private finishTransitionSoon(key: number): void {
    setTimeout(
      action(() => {
        if (this.entering === key) this.entering = null;
      }),
      TRANSITION_MS,
    );
  }

  private pageEntry(name: string, args: Record<string, string>, onDone?: (p: Promise<unknown>) => void): StackEntry & { done?: Promise<unknown> } {
    const route = this.routes().find((r) => r.name === name);
    if (!route) throw new Error(`unknown route ${name}`);
    const key = this.nextKey++;
    let settle: (r: unknown) => void = () => {};
    const done = new Promise<unknown>((r) => (settle = r));
    onDone?.(done);
    route.binding?.(key);
    return { key, name, kind: 'page', args, render: () => route.build(args), settle, done };
  }

  private release(entry: StackEntry, result: unknown): void {
    registry.releaseScope(entry.key);
    entry.settle(result);
  }
}
