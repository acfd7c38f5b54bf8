import { isNative } from './app_lifecycle';
import { readFileBytes } from './files';
import { VelmoraGallery } from './gallery_native';

/** What the gallery saver answers: "isSuccess" true when the picture was stored. */
export type SaveResult = { isSuccess: boolean; filePath?: string; errorMessage?: string };

export interface GallerySaver {
  /** Stores picture bytes under a name; the extension follows the picture's real format. */
  saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<SaveResult>;
  /** Copies a file of the app's file store into the gallery; the saver picks the name. */
  saveFile(path: string): Promise<SaveResult>;
}

export class UnsupportedPictureError extends Error {
  constructor() {
    super('不支持的图片格式');
    this.name = 'UnsupportedPictureError';
  }
}

type PictureFormat = { ext: string; mime: string };

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** The picture's format from its first bytes; null for anything the gallery would not show. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG') return { ext: 'png', mime: 'image/png' };
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  if (ascii(bytes, 0, 4) === 'GIF8') return { ext: 'gif', mime: 'image/gif' };
  if (ascii(bytes, 0, 2) === 'BM') return { ext: 'bmp', mime: 'image/bmp' };
  if ((bytes[0] === 0x49 && bytes[1] === 0x49 && bytes[2] === 0x2a && bytes[3] === 0) || (bytes[0] === 0x4d && bytes[1] === 0x4d && bytes[2] === 0 && bytes[3] === 0x2a)) {
    return { ext: 'tiff', mime: 'image/tiff' };
  }
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (brand === 'avif' || brand === 'avis') return { ext: 'avif', mime: 'image/avif' };
    if (/^(heic|heix|heim|heis|mif1|msf1)$/.test(brand)) return { ext: 'heic', mime: 'image/heic' };
  }
  return null;
}

/** A plain gallery file name: the given name without folders or extension, cleaned, plus the format's extension. */
export function galleryFileName(name: string, format: PictureFormat): string {
  const base = name.split('/').pop() ?? '';
  const stem = base
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[^A-Za-z0-9]+/, '')
    .slice(0, 100);
  return `${stem || `image_${Date.now()}`}.${format.ext}`;
}

/**
 * On Android the app's own plugin writes into Pictures/Velmora through MediaStore (shared storage:
 * the picture stays when the app is removed); in a browser the picture is handed to the browser as
 * a download of that name. The quality value needs nothing: the bytes are stored as they are.
 */
class PlatformGallerySaver implements GallerySaver {
  async saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<SaveResult> {
    // The phone's gallery takes pictures only; a browser download may carry any file as it is.
    const format = sniffFormat(bytes) ?? (isNative() ? null : downloadFormat(options.name));
    if (!format) throw new UnsupportedPictureError();
    const name = galleryFileName(options.name, format);
    if (isNative()) {
      const saved = await VelmoraGallery.saveImage({ data: toBase64(bytes), fileName: name, mimeType: format.mime });
      return { isSuccess: true, filePath: saved.uri || saved.fileName };
    }
    download(bytes, name, format.mime);
    return { isSuccess: true, filePath: name };
  }

  async saveFile(path: string): Promise<SaveResult> {
    const bytes = await readFileBytes(path);
    return this.saveImage(bytes, { name: path, quality: 100 });
  }
}

/** For a download of bytes that are no known picture: the name's own extension, else "jpg". */
function downloadFormat(name: string): PictureFormat {
  const ext = name.match(/\.([A-Za-z0-9]{2,5})$/)?.[1]?.toLowerCase() ?? 'jpg';
  return { ext, mime: 'application/octet-stream' };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function download(bytes: Uint8Array, name: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The process-wide gallery saver; tests replace it with `setGallerySaver`. */
export let gallerySaver: GallerySaver = new PlatformGallerySaver();

export function setGallerySaver(saver: GallerySaver): void {
  gallerySaver = saver;
}
