// The first screens as static markup, written into index.html when the app is built (see
// vite.config.ts), from the app's own components with the same build settings, painted before the
// app's code has run: a first start's splash page under the consent dialog, and a later start's
// splash ad page as it looks until an ad shows. index.html shows the one that fits the start (and
// answers taps on the consent dialog); first_screen.tsx replaces it with the app's own.
import { renderToStaticMarkup } from 'react-dom/server';
import { PrivacyDialog } from './utils/privacy_utils';
import { LaunchLook } from './pages/launch_look';

export const FIRST_SCREEN_ID = 'vm-first-screen';
export const LAUNCH_SCREEN_ID = 'vm-launch-screen';

export function firstScreenMarkup(): string {
  return renderToStaticMarkup(
    <>
      {/* Hidden from assistive technology: the app's own screen takes over within moments. */}
      <div id={FIRST_SCREEN_ID} className="vm-stack" style={{ zIndex: 1 }} aria-hidden="true" hidden>
        <div className="vm-layer page" data-route="/splash" style={{ zIndex: 1 }}>
          <div className="vm-splash-page" />
        </div>
        <div className="vm-layer popup" style={{ zIndex: 2 }}>
          <div className="vm-scrim" style={{ animation: 'none' }}>
            <PrivacyDialog close={() => {}} />
          </div>
        </div>
      </div>
      <div id={LAUNCH_SCREEN_ID} className="vm-stack" style={{ zIndex: 1 }} aria-hidden="true" hidden>
        <div className="vm-layer" style={{ zIndex: 1 }}>
          <div className="ion-page vm-ad-open-page">
            <LaunchLook />
          </div>
        </div>
      </div>
    </>,
  );
}
