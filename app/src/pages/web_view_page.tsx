/*
 * Shows one web page with a spinner over it until the page has loaded. The controller's page
 * events drive isLoading, which starts true so the spinner is there from the first render.
 */
import { useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { AppBar } from '../cores/base_page';
import { WebViewController, WebViewWidget } from '../platform/web_view';
import './web_view_page.css';

/** "/webView": a web page inside the app under an app bar with the given title. */
export function WebViewPage({ title, url }: { title: string; url: string }) {
  const [isLoading, setIsLoading] = useState(true);
  // Built by the lazy initializer and kept in state, so a later change of url loads nothing new.
  const [controller] = useState(() => {
    const c = new WebViewController();
    c.setJavaScriptMode(true);
    c.setNavigationDelegate({
      onPageStarted: () => setIsLoading(true),
      onPageFinished: () => setIsLoading(false),
    });
    c.loadRequest(parseUrl(url));
    return c;
  });
  return (
    <div className="ion-page vm-web-view-page">
      <AppBar title={title} back bottomLine={false} />
      <div className="vm-web-view-body">
        <WebViewWidget controller={controller} title={title} />
        {isLoading && (
          <div className="vm-web-view-progress">
            <IonSpinner name="crescent" role="progressbar" aria-label="加载中" />
          </div>
        )}
      </div>
    </div>
  );
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    // URL throws on a relative or empty address; a blank page is loaded then, so rendering does
    // not fail.
    return new URL('about:blank');
  }
}
