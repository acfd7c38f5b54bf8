import type { PageRoute } from './cores/navigator';
import { BaseRouter } from './cores/base_router';
import { RouteName } from './cores/route_names';
import { SplashPage } from './pages/splash_page';

/** The first start's first screen: the splash page alone, installed until the whole route table (`routes.tsx`) has loaded. */
function firstScreenPages(): PageRoute[] {
  return [{ name: RouteName.splash, build: () => <SplashPage /> }];
}

export function installFirstScreenRoutes(): void {
  BaseRouter.installPages(firstScreenPages, { firstScreen: true });
}

/** Taps the static first screen held, by the text of what was tapped (see index.html). */
declare global {
  interface Window {
    __vmFirstScreenTaps?: string[];
  }
}

/**
 * Replaces the static first screen written into index.html (if it is shown) with the app's own
 * consent dialog, drawn under it by now, in one frame: the app's dialog appears without its fade,
 * and the taps held meanwhile go to its buttons and links, in order.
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
