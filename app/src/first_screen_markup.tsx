// The first start's first screen as static markup, written into index.html when the app is built
// (see vite.config.ts): the splash page under the consent dialog, from the dialog's own component,
// painted before the app's code has run. index.html shows it on a first start in a browser and
// holds taps on it; `handOverFirstScreen` (first_screen.tsx) replaces it with the app's own.
import { renderToStaticMarkup } from 'react-dom/server';
import { PrivacyDialog } from './utils/privacy_utils';

export const FIRST_SCREEN_ID = 'vm-first-screen';

export function firstScreenMarkup(): string {
  return renderToStaticMarkup(
    // Hidden from assistive technology: the app's own dialog takes over within moments.
    <div id={FIRST_SCREEN_ID} className="vm-stack" style={{ zIndex: 1 }} aria-hidden="true" hidden>
      <div className="vm-layer page" data-route="/splash" style={{ zIndex: 1 }}>
        <div className="vm-splash-page" />
      </div>
      <div className="vm-layer popup" style={{ zIndex: 2 }}>
        <div className="vm-scrim" style={{ animation: 'none' }}>
          <PrivacyDialog close={() => {}} />
        </div>
      </div>
    </div>,
  );
}
