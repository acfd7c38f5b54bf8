import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { isNative } from './app_lifecycle';

export interface AppSettingsOpener {
  /** Opens this app's page in the phone's system settings. */
  openAppSettings(): Promise<void>;
}

/** On Android the app's details page of the system settings; a browser has none. */
class PlatformAppSettings implements AppSettingsOpener {
  async openAppSettings(): Promise<void> {
    if (!isNative()) {
      console.info('系统设置仅在手机上可用');
      return;
    }
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}

/** The process-wide opener; tests replace it with `setAppSettingsOpener`. */
export let appSettings: AppSettingsOpener = new PlatformAppSettings();

export function setAppSettingsOpener(opener: AppSettingsOpener): void {
  appSettings = opener;
}
