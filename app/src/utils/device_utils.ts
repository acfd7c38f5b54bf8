import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DeviceInfoModel, type DeviceInfoMap } from '../models/device_info_model';
import { deviceInfoPlatform, PlatformError, type AppInfo, type DeviceInfoPlatform, type PhoneInfo } from '../platform/device_info';
import { kvStore } from '../platform/kv_store';

/** Store key of the device id. */
export const DEVICE_ID_KEY = 'device_id';

/** A random version-4 UUID from the secure random source. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // crypto.randomUUID exists only in secure contexts; the random source itself is always there.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** What the platform answered about the app and the phone; asked once per process. */
interface Answers {
  platform: DeviceInfoPlatform;
  app: Promise<AppInfo>;
  phone: Promise<PhoneInfo>;
}

export class DeviceUtils {
  private static answers: Answers | null = null;

  private static platformAnswers(): Answers {
    const platform = deviceInfoPlatform;
    if (DeviceUtils.answers?.platform !== platform) {
      const app = platform.appInfo();
      const phone = platform.phoneInfo();
      // A failure is an answer too; it is read (and turned into "") by every caller.
      app.catch(() => {});
      phone.catch(() => {});
      DeviceUtils.answers = { platform, app, phone };
    }
    return DeviceUtils.answers;
  }

  /** The ten header values. Each source that fails leaves only its own values empty. */
  static async getDeviceInfo(): Promise<DeviceInfoModel> {
    const map: DeviceInfoMap = {
      deviceName: '',
      osVersion: '',
      osName: '',
      manufacturer: '',
      appVersion: '',
      buildNumber: '',
      deviceId: '',
    };
    try {
      const { width, height, pixelRatio } = deviceInfoPlatform.screen();
      map.screenWidth = width * pixelRatio;
      map.screenHeight = height * pixelRatio;
      map.screenDensity = pixelRatio;
    } catch {
      // no view to measure: the screen headers stay empty
    }

    const { app, phone } = DeviceUtils.platformAnswers();
    try {
      const info = await app;
      map.appVersion = info.versionName;
      map.buildNumber = info.buildNumber;
    } catch {
      // left empty
    }
    try {
      const info = await phone;
      map.deviceName = info.model;
      map.osVersion = info.osVersion;
      map.osName = 'Android';
      map.manufacturer = info.manufacturer;
    } catch {
      // left empty, "os_name" too
    }
    try {
      map.deviceId = await DeviceUtils.getDeviceId();
    } catch {
      // sent empty
    }
    return DeviceInfoModel.fromMap(map);
  }

  /**
   * The stored device id; made once from the platform identifier, or from a random UUID when the
   * platform has none or refuses. Other failures reach the caller and nothing is stored.
   */
  static async getDeviceId(): Promise<string> {
    const stored = kvStore.getString(DEVICE_ID_KEY);
    if (stored) return stored;

    let identifier = '';
    try {
      identifier = (await deviceInfoPlatform.deviceIdentifier()) ?? '';
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
    const id = DeviceUtils._beautifyDeviceId(identifier !== '' ? identifier : randomUuid());
    await kvStore.setString(DEVICE_ID_KEY, id);
    return id;
  }

  /** MD5 of the text's UTF-8 bytes, 32 lower-case hexadecimal digits. */
  static _beautifyDeviceId(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }
}
