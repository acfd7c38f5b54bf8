import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './cores/theme.css';
import { kvStore } from './platform/kv_store';
import { onBackButton, setWebCloseHandler } from './platform/app_lifecycle';
import { PrivacyUtils } from './utils/privacy_utils';
import { BaseAd } from './cores/base_ad';
import { navigator } from './cores/base_router';
import { NavigatorView } from './cores/navigator_view';
import { OverlayView } from './cores/overlay_view';
import { exitApp } from './platform/app_lifecycle';
import { RouteName } from './cores/route_names';
import { installRoutes } from './routes';

export function VelmoraApp() {
  return (
    <IonApp>
      <NavigatorView />
      <OverlayView />
    </IonApp>
  );
}

/** Start-up: store loaded, ad networks set up when consent is stored, then the first route. */
export async function main(): Promise<void> {
  try {
    await kvStore.load();
  } catch {
    // An unreadable store starts like a fresh installation: consent is asked again.
  }
  if (PrivacyUtils.hasAgreedPrivacy()) {
    try {
      await BaseAd.init();
    } catch {
      // Without ad networks the splash ad page moves straight on.
    }
  }
  installRoutes();
  const initialRoute = PrivacyUtils.hasAgreedPrivacy() ? RouteName.ad : RouteName.splash;

  setupIonicReact({ mode: 'md', rippleEffect: false, animated: true });
  navigator.onExit(() => void exitApp());
  void navigator.push(initialRoute);

  const root: Root = createRoot(document.getElementById('root')!);
  const stopBack = onBackButton(() => navigator.handleBack());
  setWebCloseHandler(() => {
    stopBack();
    root.unmount();
  });
  root.render(<VelmoraApp />);
}

void main();
