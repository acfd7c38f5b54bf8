// The rest of the app, loaded after the first screen: every route, the UI toolkit's set-up and its
// root element, and the overlay view. Only start-up imports this module.
import { when } from 'mobx';
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { navigator } from './cores/base_router';
import { RouteName } from './cores/route_names';
import { installRoutes } from './routes';

export { OverlayView } from './cores/overlay_view';

/**
 * Installs the whole route table and sets the UI toolkit up. The root `ion-app` element drawn so
 * far becomes the toolkit's once the main page is on screen: no page before it uses the toolkit,
 * and setting that element up would hold the main page back.
 */
export function startRestOfApp(): void {
  installRoutes();
  setupIonicReact({ mode: 'md', rippleEffect: false, animated: true });
  when(
    () => navigator.top?.name === RouteName.main,
    () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(defineIonApp, 0))),
  );
}
