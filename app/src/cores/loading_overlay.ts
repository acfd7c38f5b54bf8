import { action, makeObservable, observable } from 'mobx';

export type OverlayKind = 'loading' | 'success' | 'error';

export interface OverlayMessage {
  kind: OverlayKind;
  text: string;
  /** Increases with every message, so a view can restart its animation. */
  serial: number;
}

/** How long a success or error message stays on screen. */
export const TOAST_MS = 2000;

/**
 * The app-wide loading and toast overlay: one message at a time, above every page and dialog.
 * It never dims or blocks the page; pages keep their own busy flags.
 */
class LoadingOverlayStore {
  message: OverlayMessage | null = null;
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shownWaiters: Array<() => void> = [];

  constructor() {
    makeObservable<LoadingOverlayStore, 'put'>(this, { message: observable.ref, put: action, dismiss: action });
  }

  /** Shows a spinner with the text until dismissed; resolves once the overlay has drawn it. */
  show(text: string): Promise<void> {
    this.put('loading', text);
    return new Promise((resolve) => {
      this.shownWaiters.push(resolve);
      this.flushShownSoon();
    });
  }

  /** A tick with the text for two seconds. */
  showSuccess(text: string): Promise<void> {
    this.put('success', text);
    return Promise.resolve();
  }

  /** A cross with the text for two seconds. */
  showError(text: string): Promise<void> {
    this.put('error', text);
    return Promise.resolve();
  }

  /** Removes the spinner; a success or error message keeps its display time. */
  dismiss(): Promise<void> {
    if (this.message?.kind === 'loading') {
      this.clearTimer();
      this.message = null;
    }
    return Promise.resolve();
  }

  /** Called by the overlay view after it has painted the current message. */
  reportShown(): void {
    const waiters = this.shownWaiters;
    this.shownWaiters = [];
    waiters.forEach((w) => w());
  }

  private flushShownSoon(): void {
    // Without a mounted view (component tests) nothing reports; do not hang the caller.
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 16);
    raf(() => raf(() => this.reportShown()));
  }

  private put(kind: OverlayKind, text: string): void {
    this.clearTimer();
    this.serial += 1;
    this.message = { kind, text, serial: this.serial };
    if (kind !== 'loading') {
      const serial = this.serial;
      this.timer = setTimeout(
        action(() => {
          if (this.message?.serial === serial) this.message = null;
        }),
        TOAST_MS,
      );
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const LoadingOverlay = new LoadingOverlayStore();
