import { useEffect, useRef } from 'react';

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
}

/**
 * An embedded web view. In the app's WebView (and in a browser) it is an iframe; a framed page
 * announces a navigation it starts with a `velmora:navigation-start` message (our policy pages do),
 * and every finished load fires the frame's load event.
 */
export class WebViewController {
  url = '';
  javaScriptEnabled = false;
  delegate: NavigationDelegate = {};
  private frame: HTMLIFrameElement | null = null;
  private listening = false;

  setJavaScriptMode(unrestricted: boolean): void {
    this.javaScriptEnabled = unrestricted;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: URL): void {
    this.url = url.toString();
    this.delegate.onPageStarted?.(this.url);
    if (this.frame) this.frame.src = this.url;
  }

  /** Connects the controller to its frame element (done by WebViewWidget). */
  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame && this.url && frame.src !== this.url) frame.src = this.url;
    if (frame && !this.listening) {
      this.listening = true;
      window.addEventListener('message', this.onMessage);
    }
    if (!frame && this.listening) {
      this.listening = false;
      window.removeEventListener('message', this.onMessage);
    }
  }

  handleLoad(): void {
    if (!this.url) return;
    this.delegate.onPageFinished?.(this.url);
  }

  private onMessage = (event: MessageEvent) => {
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data && data.type === 'velmora:navigation-start') {
      this.delegate.onPageStarted?.(typeof data.url === 'string' ? data.url : this.url);
    }
  };
}

export function WebViewWidget({ controller, title }: { controller: WebViewController; title: string }) {
  const ref = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    controller.attach(ref.current);
    return () => controller.attach(null);
  }, [controller]);
  return (
    <iframe
      ref={ref}
      title={title}
      className="vm-web-view"
      src={controller.url || undefined}
      onLoad={() => controller.handleLoad()}
      // Scripts run unrestricted inside the frame, but the framed page may not navigate the app itself.
      sandbox={controller.javaScriptEnabled ? 'allow-scripts allow-same-origin allow-forms' : ''}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
    />
  );
}
