import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { isNative } from './app_lifecycle';
import { importFile } from './files';

export interface PickOptions {
  source: 'gallery' | 'camera';
  /** The picture is scaled down to fit inside these, keeping its proportions. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface PickedImage {
  /** Path of the picked picture in the app's file store (see files.ts). */
  path: string;
  name: string;
}

export interface ImagePicker {
  /** Resolves null when the user cancels. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
}

/**
 * In a browser the picker is a file input (the camera source asks for capture). On Android a
 * gallery pick without limits goes through the file picker, which hands over the user's own file
 * (its bytes, size and EXIF unchanged); the camera and gallery picks with limits go through the
 * Camera plugin, which scales them down. A picture larger than the limits is also scaled down here
 * with a canvas, proportions kept; without limits the picked bytes are kept unchanged.
 */
class PlatformImagePicker implements ImagePicker {
  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    const file = isNative() ? await pickNative(options) : await pickWithInput(options);
    if (!file) return null;
    const fitted = await fitInside(file, options.maxWidth, options.maxHeight);
    const name = `picked_${Date.now()}_${safeName(file.name)}`;
    const path = await importFile(fitted, name);
    return { path, name: file.name };
  }
}

function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-60);
  return cleaned || 'image';
}

const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

async function pickNative(options: PickOptions): Promise<File | null> {
  if (options.source === 'gallery' && !options.maxWidth && !options.maxHeight) return pickOriginalNative();
  try {
    const photo = await Camera.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      correctOrientation: true,
      // Where the plugin re-encodes (scaling, orientation), it loses the least at 100.
      quality: 100,
      width: options.maxWidth,
      height: options.maxHeight,
    });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    return new File([blob], `photo.${photo.format || 'jpg'}`, { type: blob.type || 'image/jpeg' });
  } catch (error) {
    // The plugin reports a cancelled picker as an error with this text.
    if (isCancel(error)) return null;
    throw error;
  }
}

/**
 * The system photo picker (no permission needed); the picked entry is read as it is, through the
 * WebView's own address for content URIs, so nothing decodes or re-compresses it.
 */
async function pickOriginalNative(): Promise<File | null> {
  let picked;
  try {
    picked = await FilePicker.pickImages({ limit: 1, readData: false });
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  const file = picked.files[0];
  if (!file) return null;
  if (!file.webPath) throw new Error('picked file has no address to read it from');
  const reply = await fetch(file.webPath);
  if (!reply.ok) throw new Error(`picked file could not be read (${reply.status})`);
  const blob = await reply.blob();
  return new File([blob], file.name || 'image', { type: file.mimeType || blob.type, lastModified: file.modifiedAt });
}

function pickWithInput(options: PickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.capture = 'environment';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Scales a picture down to fit inside maxWidth × maxHeight; smaller pictures and unknown formats pass unchanged. */
async function fitInside(file: File, maxWidth?: number, maxHeight?: number): Promise<Blob> {
  if (!maxWidth && !maxHeight) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  const { width, height } = bitmap;
  const scale = Math.min(1, (maxWidth ?? Infinity) / width, (maxHeight ?? Infinity) / height);
  if (scale >= 1) {
    bitmap.close();
    return file;
  }
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

/** The process-wide picker; tests replace it with `setImagePicker`. */
export let imagePicker: ImagePicker = new PlatformImagePicker();

export function setImagePicker(picker: ImagePicker): void {
  imagePicker = picker;
}
