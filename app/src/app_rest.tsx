// The rest of the app, loaded after the first screen: every route, the UI toolkit's set-up and its
// root element, the overlay view and the ad networks. Only start-up imports this module.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { installRoutes } from './routes';

export { OverlayView } from './cores/overlay_view';
export { BaseAd } from './cores/base_ad';

/** Installs the whole route table and sets the UI toolkit up; the root `ion-app` element drawn so far becomes the toolkit's. */
export function startRestOfApp(): void {
  installRoutes();
  setupIonicReact({ mode: 'md', rippleEffect: false, animated: true });
  defineIonApp();
}
