import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { VelmoraGallery } from './gallery_native';

/** The answers a storage permission request can give. */
export type StoragePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unknown';

export interface PermissionsPlatform {
  /** The phone's Android API level; null where there is none (a browser). */
  androidApiLevel(): Promise<number | null>;
  /** Asks for the legacy external storage permission and answers what the user decided. */
  requestStoragePermission(): Promise<StoragePermissionStatus>;
}

class CapacitorPermissions implements PermissionsPlatform {
  async androidApiLevel(): Promise<number | null> {
    // A browser has no API level; callers then behave as on API 29 and newer, where writing
    // into the gallery needs no permission, so a browser is never prompted.
    if (Capacitor.getPlatform() !== 'android') return null;
    const { androidSDKVersion } = await Device.getInfo();
    return typeof androidSDKVersion === 'number' && Number.isFinite(androidSDKVersion) ? androidSDKVersion : null;
  }

  async requestStoragePermission(): Promise<StoragePermissionStatus> {
    // WRITE_EXTERNAL_STORAGE, which only Android 9 and older need for the gallery (the manifest
    // declares it up to API 28); the gallery plugin answers granted on newer versions.
    const { storage } = await VelmoraGallery.requestPermissions({ permissions: ['storage'] });
    switch (storage) {
      case 'granted':
        return 'granted';
      case 'denied':
        return 'permanentlyDenied';
      case 'prompt-with-rationale':
        return 'denied';
      default:
        return 'unknown';
    }
  }
}

/** The process-wide facility; tests replace it with `setPermissionsPlatform`. */
export let permissionsPlatform: PermissionsPlatform = new CapacitorPermissions();

export function setPermissionsPlatform(platform: PermissionsPlatform): void {
  permissionsPlatform = platform;
}
