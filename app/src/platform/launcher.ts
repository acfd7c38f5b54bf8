import { Browser } from '@capacitor/browser';
import { isNative } from './app_lifecycle';

export interface UrlLauncher {
  /** Opens a web address outside the app's pages; resolves once the launch has been handed over. */
  launch(url: string): Promise<void>;
}

/** Only web addresses are handed to the browser. */
function checkWebUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`不支持的地址: ${parsed.protocol}`);
  return parsed.href;
}

/** On Android a browser view over the app; in a browser a new tab without a link back to this page. */
class PlatformUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<void> {
    const href = checkWebUrl(url);
    if (isNative()) {
      await Browser.open({ url: href });
      return;
    }
    window.open(href, '_blank', 'noopener');
  }
}

/** The process-wide launcher; tests replace it with `setUrlLauncher`. */
export let urlLauncher: UrlLauncher = new PlatformUrlLauncher();

export function setUrlLauncher(launcher: UrlLauncher): void {
  urlLauncher = launcher;
}
