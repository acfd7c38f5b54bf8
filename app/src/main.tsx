import { createElement, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { observable, runInAction, when } from 'mobx';
import { observer } from 'mobx-react-lite';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './cores/theme.css';
import { kvStore } from './platform/kv_store';
import { readScreen } from './platform/screen';
import { exitApp, onBackButton, setWebCloseHandler } from './platform/app_lifecycle';
import { PrivacyUtils } from './utils/privacy_utils';
import { navigator } from './cores/base_router';
import { NavigatorView } from './cores/navigator_view';
import { RouteName } from './cores/route_names';
import { handOverFirstScreen, handOverLaunchScreen, handOverWhen, installFirstScreenRoutes } from './first_screen';

type RestOfApp = typeof import('./app_rest');

/** The overlay view, drawn once the rest of the app has loaded (nothing shows an overlay before). */
const overlayView = observable.box<ComponentType | null>(null, { deep: false });

/**
 * The app's root: the UI toolkit's `ion-app` element (it becomes the toolkit's own when the rest
 * of the app defines it), the page stack and the overlays.
 */
export const VelmoraApp = observer(function VelmoraApp() {
  const Overlay = overlayView.get();
  return createElement('ion-app', { className: 'ion-page' }, <NavigatorView />, Overlay ? <Overlay /> : null);
});

let mainRoute: Promise<void> | null = null;

/** Loads the main page's code once and installs its route: going on to it waits for nothing else. */
function loadMainRoute(): Promise<void> {
  mainRoute ??= import('./main_route').then((loaded) => loaded.installMainRoute());
  return mainRoute;
}

let rest: Promise<RestOfApp> | null = null;

/** Loads the rest of the app (every other page, the UI toolkit, the overlays) once. */
function loadRestOfApp(): Promise<RestOfApp> {
  rest ??= import('./app_rest').then((loaded) => {
    loaded.startRestOfApp();
    runInAction(() => overlayView.set(loaded.OverlayView));
    return loaded;
  });
  return rest;
}

/** Longest the rest of the app waits for the screen it lets go first. */
const FIRST_SCREEN_WAIT_MS = 1000;

/** Runs `work` in a task after the next frame has been drawn. */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Runs `work` once `drawn` holds and what it tells of has been drawn (or after FIRST_SCREEN_WAIT_MS),
 * so that loading more of the app does not hold that screen back.
 */
function afterScreen(drawn: () => boolean, work: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    requestAnimationFrame(() => afterNextFrame(work));
  };
  const timer = setTimeout(() => {
    stop();
    start();
  }, FIRST_SCREEN_WAIT_MS);
  // Runs at once when the screen is there already (a first page is drawn synchronously).
  const stop = when(drawn, () => {
    clearTimeout(timer);
    start();
  });
}

/** The static launch screen written into index.html is shown: a browser whose store holds consent. */
function launchScreenShown(): boolean {
  const launch = document.getElementById('vm-launch-screen');
  return launch !== null && !launch.hidden;
}

/**
 * Start-up: store loaded, ad networks set up when consent is stored, then the first route. The first
 * page (a first start's splash page with its consent dialog, a later start's splash ad page) is drawn
 * before the rest of the app has loaded.
 */
export async function main(): Promise<void> {
  const loaded = kvStore.load();
  // Where the static launch screen already tells that consent is stored, the splash ad page's code
  // is loaded while the store is; the networks are still set up only once the store says so.
  const adStart = launchScreenShown() ? import('./ad_start') : null;
  // Awaited only when the store agrees; a failed load is reported where it is awaited.
  adStart?.catch(() => undefined);
  // Read while the page is still all but empty, so that no page pays for laying it out to ask.
  readScreen();
  // Meanwhile the app's root is drawn, empty (no route yet): the first page is an update of it.
  const root: Root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<VelmoraApp />));
  try {
    await loaded;
  } catch {
    // An unreadable store starts like a fresh installation: consent is asked again.
  }
  if (PrivacyUtils.hasAgreedPrivacy()) {
    const { BaseAd, installAdStartRoutes } = await (adStart ?? import('./ad_start'));
    installAdStartRoutes();
    try {
      await BaseAd.init();
    } catch {
      // Without ad networks the splash ad page moves straight on.
    }
  } else {
    installFirstScreenRoutes();
    handOverWhen(() => document.querySelector('#root [role=dialog]') !== null, handOverFirstScreen);
  }
  // A later start's launch screen gives way to the first page the app draws (the splash ad page, which looks the same).
  handOverWhen(() => document.querySelector('#root .vm-layer') !== null, handOverLaunchScreen);
  const initialRoute = PrivacyUtils.hasAgreedPrivacy() ? RouteName.ad : RouteName.splash;

  navigator.onExit(() => void exitApp());
  const stopBack = onBackButton(() => navigator.handleBack());
  setWebCloseHandler(() => {
    stopBack();
    root.unmount();
  });
  // Drawn now rather than in a later task: the first page is all the start is waiting for.
  flushSync(() => void navigator.push(initialRoute));
  if (PrivacyUtils.hasAgreedPrivacy()) {
    // The main page's code loads while the splash ad is asked for (once its page is drawn): the page
    // moves on to it as soon as the ad is over. The rest loads once the main page is shown.
    afterNextFrame(() => void loadMainRoute());
    afterScreen(
      () => navigator.top?.name === RouteName.main,
      () => void loadRestOfApp(),
    );
  } else {
    // A first start: everything else loads once the consent dialog is up.
    afterScreen(
      () => navigator.top?.kind === 'popup' || navigator.top?.name !== RouteName.splash,
      () => {
        void loadMainRoute();
        void loadRestOfApp();
      },
    );
  }
}

void main();
