import { LoadingOverlay } from '../cores/loading_overlay';
import { isJsonObject } from '../models/json_fields';
import { gallerySaver } from '../platform/gallery';
import { permissionsPlatform } from '../platform/permissions';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Android 10 (API 29) and newer write into the gallery without the storage permission. */
const SCOPED_STORAGE_API_LEVEL = 29;

/** The storage permission check before gallery writes, the gallery write itself, and the file size text. */
export class FileUtils {
  /** "1.50 KB": two decimals, a space and the unit, in steps of 1024; "0 B" below one byte. */
  static formatFileSize(bytes: number): string {
    if (!(bytes >= 1)) return '0 B';
    const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
    const value = bytes / Math.pow(1024, i);
    return `${value.toFixed(2)} ${UNITS[i]}`;
  }

  /** True when the caller may write into the gallery; when false the user has been told why. */
  static async checkStoragePermission(): Promise<boolean> {
    let level: number | null;
    try {
      level = await permissionsPlatform.androidApiLevel();
    } catch {
      // Without a known level, do not prompt: on current phones the request would only be refused.
      level = null;
    }
    if (level === null || level >= SCOPED_STORAGE_API_LEVEL) return true;
    let granted: boolean;
    try {
      granted = (await permissionsPlatform.requestStoragePermission()) === 'granted';
    } catch {
      granted = false;
    }
    if (!granted) void LoadingOverlay.showError('请先授予存储权限');
    return granted;
  }

  /**
   * Writes picture bytes into the gallery under `name` at quality 100: true when saved, false when the
   * saver says it was not; throws when the saver gives no true-or-false answer.
   */
  static async saveToGallery(bytes: Uint8Array, name: string): Promise<boolean> {
    const result: unknown = await gallerySaver.saveImage(bytes, { name, quality: 100 });
    if (!isJsonObject(result) || typeof result.isSuccess !== 'boolean') throw new Error('gallery saver gave no result');
    return result.isSuccess;
  }
}
