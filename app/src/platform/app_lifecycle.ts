import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the native Android shell (otherwise: a browser). */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

let closeWeb: () => void = () => {};

/** What closing the app does in a browser: the caller unmounts the app; the document shows the closed state. */
export function setWebCloseHandler(handler: () => void): void {
  closeWeb = handler;
}

/** Ends the app, as leaving it from its last page does. */
export async function exitApp(): Promise<void> {
  if (isNative()) {
    await App.exitApp();
    return;
  }
  closeWeb();
  document.documentElement.dataset.appState = 'closed';
  document.title = '';
  // A window opened by script closes; a tab opened by the user stays, showing the closed state.
  window.close();
}

/** Full-screen views of the platform (an ad) that take the back button before the app sees it. */
const backTakers: Array<() => boolean> = [];

/** While registered, `take` sees the back button first; when it answers true the app does not see it. */
export function takeBackButton(take: () => boolean): () => void {
  backTakers.push(take);
  return () => {
    const index = backTakers.indexOf(take);
    if (index >= 0) backTakers.splice(index, 1);
  };
}

/**
 * Routes the system back button to `appHandler`. On Android that is the hardware button; in a browser
 * the history's back step plays its part (a sentinel entry is kept so back never leaves the page).
 */
export function onBackButton(appHandler: () => void): () => void {
  const handler = () => {
    for (const take of [...backTakers].reverse()) if (take()) return;
    appHandler();
  };
  if (isNative()) {
    const listener = App.addListener('backButton', () => handler());
    return () => void listener.then((l) => l.remove());
  }
  const push = () => history.pushState({ velmora: Date.now() }, '');
  push();
  const onPop = () => {
    if (document.documentElement.dataset.appState === 'closed') return;
    push();
    handler();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
