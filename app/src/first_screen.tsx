import type { PageRoute } from './cores/navigator';
import { BaseRouter } from './cores/base_router';
import { RouteName } from './cores/route_names';
import { SplashPage } from './pages/splash_page';
// The static launch screen in index.html is drawn with these before the app's code has run.
import './pages/launch_look.css';

/** The static first screen written into index.html is on screen. */
function staticFirstScreenShown(): boolean {
  const shell = document.getElementById('vm-first-screen');
  return shell !== null && !shell.hidden;
}

/** The first start's first screen: the splash page alone, installed until the whole route table (`routes.tsx`) has loaded. */
function firstScreenPages(): PageRoute[] {
  const drawn = staticFirstScreenShown();
  return [{ name: RouteName.splash, build: () => <SplashPage drawn={drawn} /> }];
}

export function installFirstScreenRoutes(): void {
  BaseRouter.installPages(firstScreenPages, { partial: true });
}

/** Taps on the static first screen, by the text of what was tapped, for the app's own dialog to carry out (see index.html). */
declare global {
  interface Window {
    __vmFirstScreenTaps?: string[];
  }
}

/**
 * Replaces the static first screen written into index.html (if it is shown) with the app's own
 * consent dialog, drawn under it by now, in one frame: the app's dialog appears without its fade,
 * and the taps made meanwhile go to its buttons and links, in order. After a button tapped there
 * the static dialog has closed already, and the app's closes in the same frame, before it is painted.
 */
export function handOverFirstScreen(): void {
  const shell = document.getElementById('vm-first-screen');
  if (!shell) return;
  const dialog = document.querySelector<HTMLElement>('#root [role=dialog]');
  const scrim = dialog?.closest<HTMLElement>('.vm-scrim');
  if (scrim) scrim.style.animation = 'none';
  shell.remove();
  const taps = window.__vmFirstScreenTaps?.splice(0) ?? [];
  for (const text of taps) {
    const target = [...(dialog?.querySelectorAll<HTMLElement>('button, a') ?? [])].find((el) => el.textContent?.trim() === text);
    target?.click();
  }
}

/** Frames a static first screen waits for the app's own before it gives way anyway. */
const HANDOVER_FRAMES = 600;

/** Runs `handOver` in the first frame in which `drawn()` holds (or after HANDOVER_FRAMES frames). */
export function handOverWhen(drawn: () => boolean, handOver: () => void): void {
  let frames = 0;
  const look = () => {
    if (drawn() || ++frames > HANDOVER_FRAMES) handOver();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Removes the static launch screen written into index.html (if it is shown): the app's own first page is drawn under it. */
export function handOverLaunchScreen(): void {
  document.getElementById('vm-launch-screen')?.remove();
}
