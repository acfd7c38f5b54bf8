import { readScreen, type AppInfo, type DeviceInfoPlatform, type PhoneInfo } from '../src/platform/device_info';

/** Answers like the device facility, from values a test sets; the screen is the real window's. */
export class FakeDevicePlatform implements DeviceInfoPlatform {
  app: AppInfo | Error = { versionName: '2.3.0', buildNumber: '23' };
  phone: PhoneInfo | Error = { model: 'Pixel 7', osVersion: '14', manufacturer: 'Google' };
  identifier: string | Error = 'abc';
  readonly calls = { app: 0, phone: 0, identifier: 0 };

  async appInfo(): Promise<AppInfo> {
    this.calls.app += 1;
    if (this.app instanceof Error) throw this.app;
    return this.app;
  }

  async phoneInfo(): Promise<PhoneInfo> {
    this.calls.phone += 1;
    if (this.phone instanceof Error) throw this.phone;
    return this.phone;
  }

  async deviceIdentifier(): Promise<string> {
    this.calls.identifier += 1;
    if (this.identifier instanceof Error) throw this.identifier;
    return this.identifier;
  }

  screen() {
    return readScreen();
  }
}

/** Sets the jsdom window to a screen of the given physical size and pixel ratio. */
export function setScreen(physicalWidth: number, physicalHeight: number, ratio: number): void {
  Object.assign(window, { innerWidth: physicalWidth / ratio, innerHeight: physicalHeight / ratio, devicePixelRatio: ratio });
}
