import { App } from '@capacitor/app';
import { Capacitor, CapacitorException } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { config } from '../config';
import { readScreen, type ScreenInfo } from './screen';

export { readScreen, type ScreenInfo } from './screen';

export interface AppInfo {
  versionName: string;
  buildNumber: string;
}

export interface PhoneInfo {
  model: string;
  osVersion: string;
  manufacturer: string;
}

/** A refusal reported by the platform itself (as opposed to a fault in our own code). */
export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/** App and device information, the phone's identifier and the screen. */
export interface DeviceInfoPlatform {
  appInfo(): Promise<AppInfo>;
  phoneInfo(): Promise<PhoneInfo>;
  /** The identifier the platform keeps stable for this phone; "" when it has none. Platform refusals are `PlatformError`s. */
  deviceIdentifier(): Promise<string>;
  screen(): ScreenInfo;
}

function isPlatformRefusal(error: unknown): boolean {
  if (error instanceof CapacitorException) return true;
  // The native bridge builds its errors from the global's exception class.
  const bridgeException = (globalThis as { Capacitor?: { Exception?: unknown } }).Capacitor?.Exception;
  return typeof bridgeException === 'function' && error instanceof bridgeException;
}

class CapacitorDeviceInfo implements DeviceInfoPlatform {
  async appInfo(): Promise<AppInfo> {
    // On the web there is no installed package to ask; the build settings name the version.
    if (!Capacitor.isNativePlatform()) return { versionName: config.appVersion, buildNumber: config.buildNumber };
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }

  async phoneInfo(): Promise<PhoneInfo> {
    const info = await Device.getInfo();
    return { model: info.model, osVersion: info.osVersion, manufacturer: info.manufacturer };
  }

  async deviceIdentifier(): Promise<string> {
    try {
      const { identifier } = await Device.getId();
      return typeof identifier === 'string' ? identifier : '';
    } catch (error) {
      if (isPlatformRefusal(error)) {
        throw new PlatformError(error instanceof Error ? error.message : String(error), { cause: error });
      }
      throw error;
    }
  }

  screen(): ScreenInfo {
    return readScreen();
  }
}

/** The process-wide facility. Tests replace it with `setDeviceInfoPlatform`. */
export let deviceInfoPlatform: DeviceInfoPlatform = new CapacitorDeviceInfo();

export function setDeviceInfoPlatform(platform: DeviceInfoPlatform): void {
  deviceInfoPlatform = platform;
}
