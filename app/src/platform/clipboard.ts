import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './app_lifecycle';

export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** The Clipboard plugin on Android; the browser's asynchronous clipboard otherwise. */
class PlatformClipboard implements TextClipboard {
  async writeText(text: string): Promise<void> {
    if (isNative()) {
      await Clipboard.write({ string: text });
      return;
    }
    await navigator.clipboard.writeText(text);
  }
}

/** The process-wide clipboard; tests replace it with `setClipboard`. */
export let clipboard: TextClipboard = new PlatformClipboard();

export function setClipboard(next: TextClipboard): void {
  clipboard = next;
}
