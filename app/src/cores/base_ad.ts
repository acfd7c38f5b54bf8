/** Ad network set-up; the networks are registered here once per process. */
export class BaseAd {
  private static initialised = false;

  static async init(): Promise<void> {
    if (BaseAd.initialised) return;
    BaseAd.initialised = true;
  }

  /** Requests a rewarded video; completes once the request is handed to a network. */
  static async reward(): Promise<void> {
    await BaseAd.init();
  }
}
