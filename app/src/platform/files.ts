/**
 * The app's files: paths such as "/tmp/temp_1700000000123.jpg" or "/picked/1700000000123_a.jpg"
 * inside the Origin Private File System. The page and workers reach the same files. Capacitor's
 * Android WebView is Chromium and has the same API (writable streams from WebView 109, the floor set
 * in capacitor.config.ts), so this one implementation serves the phone and the browser build.
 */

export const TEMP_DIRECTORY = '/tmp';
export const PICKED_DIRECTORY = '/picked';
/** Picked and re-encoded pictures are personal data: they are removed after this age. */
export const FILE_RETENTION_MS = 24 * 60 * 60 * 1000;

const MAX_NAME_LENGTH = 200;

export class FileAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileAccessError';
  }
}

function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.length > MAX_NAME_LENGTH || /[/\\\0]/.test(name)) {
    throw new FileAccessError(`文件名无效: ${JSON.stringify(name.slice(0, 40))}`);
  }
  return name;
}

/** Splits an absolute path into its folder names and file name. */
function splitPath(path: string): { folders: string[]; name: string } {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new FileAccessError('文件路径无效');
  const parts = path.slice(1).split('/');
  parts.forEach(checkName);
  const name = parts.pop();
  if (name === undefined) throw new FileAccessError('文件路径无效');
  return { folders: parts, name };
}

/** Throws unless `path` is a well-formed file path of ours. */
export function checkPath(path: string): void {
  splitPath(path);
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { folders, name } = splitPath(path);
  return (await folder(folders, create)).getFileHandle(name, { create });
}

const isNotFound = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

// What this context knows of files it wrote, read or imported: byte sizes and object URLs.
const knownSizes = new Map<string, number>();
const objectUrls = new Map<string, Promise<string>>();

function forget(path: string): void {
  knownSizes.delete(path);
  const url = objectUrls.get(path);
  objectUrls.delete(path);
  url?.then(
    (u) => URL.revokeObjectURL(u),
    () => undefined,
  );
}

/** Records that another context (a worker) wrote `path` with `size` bytes. */
export function noteFileWritten(path: string, size: number): void {
  forget(path);
  knownSizes.set(path, size);
}

/** The app's temporary directory, created if needed. */
export async function tempDirectory(): Promise<string> {
  await folder([TEMP_DIRECTORY.slice(1)], true);
  return TEMP_DIRECTORY;
}

/** `dir` + "/" + `name`; `name` must be a plain file name. */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${checkName(name)}`;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** Deletes a file; a file that is already gone is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const { folders, name } = splitPath(path);
  forget(path);
  try {
    await (await folder(folders, false)).removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

export async function readFileBytes(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path, false)).getFile();
  const bytes = new Uint8Array(await file.arrayBuffer());
  knownSizes.set(path, bytes.length);
  return bytes;
}

/** Size in bytes, without reading the content. */
export async function fileSize(path: string): Promise<number> {
  const size = (await (await fileHandle(path, false)).getFile()).size;
  knownSizes.set(path, size);
  return size;
}

/**
 * Size in bytes of a file this page imported, wrote, read or measured (or a job wrote), without
 * waiting; undefined for a file it has not seen. The file system has no synchronous reads on the
 * page itself.
 */
export function fileSizeSync(path: string): number | undefined {
  return knownSizes.get(path);
}

/**
 * Creates or replaces a file. The content appears complete or not at all: the browser writes to a
 * side file and swaps it in on close.
 */
export async function writeFileBytes(path: string, bytes: Uint8Array | Blob): Promise<void> {
  const handle = await fileHandle(path, true);
  forget(path);
  const stream = await handle.createWritable();
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer> | Blob);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  knownSizes.set(path, bytes instanceof Blob ? bytes.size : bytes.length);
}

/** A URL an <img> can show; the same while the file is unchanged, a new one after it changes. */
export function fileUrl(path: string): Promise<string> {
  let url = objectUrls.get(path);
  if (!url) {
    url = fileHandle(path, false)
      .then((handle) => handle.getFile())
      .then((file) => URL.createObjectURL(file));
    objectUrls.set(path, url);
    url.catch(() => objectUrls.get(path) === url && objectUrls.delete(path));
  }
  return url;
}

// Async iteration of folders; not in the compiler's DOM library set used here.
interface IterableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

let lastStamp = 0;

/** Copies a picked picture into the app's files; returns its new path. Old files are purged. */
export async function importFile(file: Blob, name: string): Promise<string> {
  const stamp = Math.max(Date.now(), lastStamp + 1);
  lastStamp = stamp;
  const safe =
    name
      .replace(/[/\\\0]/g, '_')
      .replace(/^\.+/, '_')
      .slice(-100) || 'picture';
  const path = joinPath(PICKED_DIRECTORY, `${stamp}_${safe}`);
  await writeFileBytes(path, file);
  void purgeExpiredFiles().catch(() => undefined);
  return path;
}

/** Deletes picked and temporary files older than `maxAgeMs`. */
export async function purgeExpiredFiles(maxAgeMs = FILE_RETENTION_MS, now = Date.now()): Promise<void> {
  for (const dirPath of [PICKED_DIRECTORY, TEMP_DIRECTORY]) {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await folder([dirPath.slice(1)], false);
    } catch (error) {
      if (isNotFound(error)) continue;
      throw error;
    }
    for await (const [name, handle] of (dir as unknown as IterableDirectory).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
      if (file && now - file.lastModified > maxAgeMs) await deleteFile(joinPath(dirPath, name));
    }
  }
}
