import { useEffect, useRef } from 'react';

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
}

/** What marks the app's own current history entry (the back button's sentinel), if anything. */
function ownEntry(): unknown {
  const state: unknown = window.history.state;
  return state && typeof state === 'object' ? (state as Record<string, unknown>).velmora : state;
}

/** How often the joint session history is looked at for a navigation inside the frame. */
const HISTORY_POLL_MS = 100;

/**
 * What the framed page may do. Scripts, its own origin, forms and popups: a `target=_blank` link
 * opens a window of its own (in a browser a new tab; in the app's WebView the system browser),
 * which is not held to the sandbox. Without `allow-top-navigation` the page can never navigate the
 * app itself away.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * An embedded web view. In the app's WebView (and in a browser) it is an iframe. Every finished
 * load fires the frame's load event. A page of any site that starts loading is seen by the new entry
 * its navigation adds to the window's joint session history, once the new page's answer arrives;
 * a page of our own announces a navigation earlier, when it starts, with a `velmora:navigation-start`
 * message, and a page of the app's own origin is seen leaving its document.
 */
export class WebViewController {
  url = '';
  javaScriptEnabled = false;
  delegate: NavigationDelegate = {};
  private frame: HTMLIFrameElement | null = null;
  private listening = false;
  private loading = false;
  /** The history's length when the frame last finished a load (or started one). */
  private historyLength = 0;
  /** The app's own history entry then: an entry the app adds itself is no navigation of the frame. */
  private historyState: unknown = null;
  private poll: ReturnType<typeof setInterval> | undefined;

  setJavaScriptMode(unrestricted: boolean): void {
    this.javaScriptEnabled = unrestricted;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: URL): void {
    this.url = url.toString();
    this.started(this.url);
    if (this.frame) this.frame.src = this.url;
  }

  /** Connects the controller to its frame element (done by WebViewWidget). */
  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame && this.url && frame.src !== this.url) frame.src = this.url;
    if (frame && !this.listening) {
      this.listening = true;
      window.addEventListener('message', this.onMessage);
      this.markHistory();
      this.poll = setInterval(this.checkHistory, HISTORY_POLL_MS);
    }
    if (!frame && this.listening) {
      this.listening = false;
      window.removeEventListener('message', this.onMessage);
      clearInterval(this.poll);
      this.poll = undefined;
    }
  }

  handleLoad(): void {
    if (!this.url) return;
    this.loading = false;
    this.markHistory();
    this.watchLeaving();
    this.delegate.onPageFinished?.(this.url);
  }

  private started(url: string): void {
    this.loading = true;
    this.delegate.onPageStarted?.(url);
  }

  private markHistory(): void {
    this.historyLength = window.history.length;
    this.historyState = ownEntry();
  }

  /** A navigation of the framed page added a history entry: a new page is on its way. */
  private checkHistory = () => {
    if (window.history.length === this.historyLength) return;
    const ours = ownEntry() !== this.historyState;
    this.markHistory();
    if (!ours && this.frame && !this.loading) this.started(this.url);
  };

  /** A page of the app's own origin can be watched directly as it leaves for the next one. */
  private watchLeaving(): void {
    let inner: Window | null;
    try {
      inner = this.frame?.contentWindow ?? null;
      if (!inner || inner.location.href === 'about:blank') return;
    } catch {
      return; // another origin: its document cannot be reached from here
    }
    const frame = this.frame;
    inner.addEventListener('pagehide', () => {
      if (this.frame === frame && !this.loading) this.started(this.url);
    });
  }

  private onMessage = (event: MessageEvent) => {
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data && data.type === 'velmora:navigation-start') {
      this.started(typeof data.url === 'string' ? data.url : this.url);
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
      sandbox={controller.javaScriptEnabled ? WEB_VIEW_SANDBOX : ''}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
    />
  );
}
