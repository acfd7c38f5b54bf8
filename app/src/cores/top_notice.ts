/*
 * Holds at most one notice for a view to observe; a newer one replaces it and starts the three
 * seconds again.
 */
import { action, makeObservable, observable } from 'mobx';

export interface Notice {
  title: string;
  text: string;
  serial: number;
}

/** A short notice at the top of the screen, for three seconds. */
class TopNoticeStore {
  notice: Notice | null = null;
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable(this, { notice: observable.ref, show: action });
  }

  show(title: string, text: string): void {
    if (this.timer) clearTimeout(this.timer);
    const serial = ++this.serial;
    this.notice = { title, text, serial };
    this.timer = setTimeout(
      action(() => {
        // A callback made for serial 1 leaves the notice with serial 2 in place.
        if (this.notice?.serial === serial) this.notice = null;
      }),
      3000,
    );
  }
}

export const TopNotice = new TopNoticeStore();
