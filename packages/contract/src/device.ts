/**
 * The ten headers the app sends with every request, by the name of the value they carry, in the
 * order they are sent.
 */
export const DEVICE_HEADER_OF = {
  deviceName: 'device_name',
  osVersion: 'os_version',
  osName: 'os_name',
  manufacturer: 'manufacturer',
  appVersion: 'app_version',
  buildNumber: 'build_number',
  screenWidth: 'screen_width',
  screenHeight: 'screen_height',
  screenDensity: 'screen_density',
  deviceId: 'device_id',
} as const;

export type DeviceField = keyof typeof DEVICE_HEADER_OF;
export type DeviceHeader = (typeof DEVICE_HEADER_OF)[DeviceField];

/** The header names in the order they are sent. */
export const DEVICE_HEADERS: readonly DeviceHeader[] = Object.values(DEVICE_HEADER_OF);

/** A device id: 32 lower-case hexadecimal digits (the MD5 of the platform's identifier). */
export const DEVICE_ID = /^[0-9a-f]{32}$/;
