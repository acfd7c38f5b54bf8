import { registerPlugin } from '@capacitor/core';

/** What the app's own Android plugin (android/app/.../GalleryPlugin.java) answers for a saved picture. */
export interface NativeSaveResult {
  /** The MediaStore entry; "" when the media scanner has not named it yet (Android 9 and older). */
  uri: string;
  /** The name the entry got (a taken name gets " (2)" and so on). */
  fileName: string;
}

export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface VelmoraGalleryPlugin {
  /** Writes the picture into Pictures/Velmora of the shared gallery. */
  saveImage(options: { data: string; fileName: string; mimeType: string }): Promise<NativeSaveResult>;
  /** "storage" is WRITE_EXTERNAL_STORAGE, which only Android 9 and older need (answered granted from Android 10 on). */
  checkPermissions(): Promise<{ storage: NativePermissionState }>;
  requestPermissions(options?: { permissions: ['storage'] }): Promise<{ storage: NativePermissionState }>;
}

/** The app's own gallery plugin, registered natively by MainActivity. */
export const VelmoraGallery = registerPlugin<VelmoraGalleryPlugin>('VelmoraGallery');
