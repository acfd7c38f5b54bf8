import { Media } from '@capacitor-community/media';
import { isNative } from './app_lifecycle';
import { readFileBytes } from './files';

/** What the gallery saver answers: "isSuccess" true when the picture was stored. */
export type SaveResult = { isSuccess: boolean; filePath?: string; errorMessage?: string };

export interface GallerySaver {
  /** Stores picture bytes under a name (the saver picks the extension when the name has none). */
  saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<SaveResult>;
  /** Copies a file of the app's file store into the gallery; the saver picks the name. */
  saveFile(path: string): Promise<SaveResult>;
}

const ALBUM = 'Velmora';

function sniffExtension(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return 'webp';
  return 'jpg';
}

function mimeOf(ext: string): string {
  return ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}

function withExtension(name: string, bytes: Uint8Array): string {
  return /\.[A-Za-z0-9]{2,4}$/.test(name) ? name : `${name}.${sniffExtension(bytes)}`;
}

/**
 * On Android the Media plugin writes into the Velmora album; in a browser the picture is handed
 * to the browser as a download of that name.
 */
class PlatformGallerySaver implements GallerySaver {
  async saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<SaveResult> {
    const name = withExtension(options.name, bytes);
    if (isNative()) return saveNative(bytes, name);
    download(bytes, name);
    return { isSuccess: true, filePath: name };
  }

  async saveFile(path: string): Promise<SaveResult> {
    const bytes = await readFileBytes(path);
    const base = path.split('/').pop() || `image_${Date.now()}`;
    return this.saveImage(bytes, { name: base, quality: 100 });
  }
}

async function saveNative(bytes: Uint8Array, name: string): Promise<SaveResult> {
  const albums = await Media.getAlbums();
  let album = albums.albums.find((a) => a.name === ALBUM);
  if (!album) {
    await Media.createAlbum({ name: ALBUM });
    album = (await Media.getAlbums()).albums.find((a) => a.name === ALBUM);
  }
  const dataUrl = `data:${mimeOf(sniffExtension(bytes))};base64,${toBase64(bytes)}`;
  const saved = await Media.savePhoto({ path: dataUrl, albumIdentifier: album?.identifier, fileName: name.replace(/\.[^.]+$/, '') });
  return { isSuccess: true, filePath: saved.filePath };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(sniffExtension(bytes)) }));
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
