import { DEVICE_HEADER_OF } from '@velmora/contract';

/** The values gathered for the device headers, by map key; texts may be missing, screen values are numbers. */
export interface DeviceInfoMap {
  deviceName?: string | null;
  osVersion?: string | null;
  osName?: string | null;
  manufacturer?: string | null;
  appVersion?: string | null;
  buildNumber?: string | null;
  screenWidth?: number | null;
  screenHeight?: number | null;
  screenDensity?: number | null;
  deviceId?: string | null;
}

/**
 * A real number as the shortest decimal text that reads back to it, always with a fractional part:
 * 1080 → "1080.0", 2.75 → "2.75".
 */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

function screenText(value: number | null | undefined): string {
  return typeof value === 'number' ? decimalText(value) : '';
}

/** The phone, the app and the device id as sent with every request. */
export class DeviceInfoModel {
  deviceName = '';
  osVersion = '';
  osName = '';
  manufacturer = '';
  appVersion = '';
  buildNumber = '';
  screenWidth = '';
  screenHeight = '';
  screenDensity = '';
  deviceId = '';

  static fromMap(map: DeviceInfoMap): DeviceInfoModel {
    const model = new DeviceInfoModel();
    model.deviceName = text(map.deviceName);
    model.osVersion = text(map.osVersion);
    model.osName = text(map.osName);
    model.manufacturer = text(map.manufacturer);
    model.appVersion = text(map.appVersion);
    model.buildNumber = text(map.buildNumber);
    model.screenWidth = screenText(map.screenWidth);
    model.screenHeight = screenText(map.screenHeight);
    model.screenDensity = screenText(map.screenDensity);
    model.deviceId = text(map.deviceId);
    return model;
  }

  /** The ten request headers, name and value, in their fixed order. */
  toHeaders(): Array<[string, string]> {
    return Object.entries(DEVICE_HEADER_OF).map(([field, name]) => [name, this[field as keyof typeof DEVICE_HEADER_OF]]);
  }
}
