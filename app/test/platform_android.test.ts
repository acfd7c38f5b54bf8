// The platform modules as they run inside the Android shell: what reaches each native plugin,
// with Capacitor reporting "android" and the plugins replaced by recording fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Call = { plugin: string; method: string; options: unknown };

const native = vi.hoisted(() => {
  const state = {
    platform: 'android',
    calls: [] as Call[],
    /** Answers by "Plugin.method"; a function gets the call's options. */
    answers: new Map<string, (options: never) => unknown>(),
  };
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method: string) => async (options: unknown) => {
          state.calls.push({ plugin: name, method, options });
          const answer = state.answers.get(`${name}.${method}`);
          if (!answer) throw new Error(`${name}.${method} not expected`);
          return answer(options as never);
        },
      },
    );
  return { state, plugin };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: { ...real.Capacitor, getPlatform: () => native.state.platform, isNativePlatform: () => native.state.platform !== 'web' },
    registerPlugin: (name: string) => native.plugin(name),
  };
});
vi.mock('@capacitor/camera', async (importOriginal) => ({ ...(await importOriginal<object>()), Camera: native.plugin('Camera') }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: native.plugin('FilePicker') }));
vi.mock('@capacitor/device', () => ({ Device: native.plugin('Device') }));

import { gallerySaver, galleryFileName, sniffFormat, UnsupportedPictureError } from '../src/platform/gallery';
import { imagePicker } from '../src/platform/picker';
import { permissionsPlatform } from '../src/platform/permissions';
import { importFile, readFileBytes, writeFileBytes, purgeExpiredFiles, fileExists, checkPath } from '../src/platform/files';
import { FileUtils } from '../src/utils/file_utils';
import { installFakeOpfs, type FakeOpfs } from './fake_opfs';

/** A JPEG start with an EXIF block, the way a phone camera writes it. */
const JPEG_WITH_EXIF = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
const WEBP = new Uint8Array(
  [...'RIFF']
    .map((c) => c.charCodeAt(0))
    .concat(
      [0, 0, 0, 0],
      [...'WEBPVP8 '].map((c) => c.charCodeAt(0)),
    ),
);

const callsTo = (plugin: string, method?: string) => native.state.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

let opfs: FakeOpfs;

beforeEach(() => {
  native.state.platform = 'android';
  native.state.calls = [];
  native.state.answers.clear();
  opfs = installFakeOpfs();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('gallery on Android', () => {
  beforeEach(() => {
    native.state.answers.set('VelmoraGallery.saveImage', (o: { fileName: string }) => ({
      uri: 'content://media/external_primary/images/media/41',
      fileName: o.fileName,
    }));
  });

  it('hands the bytes, a plain file name and the real type to the app plugin, which writes into Pictures/Velmora', async () => {
    const result = await gallerySaver.saveImage(PNG, { name: 'idphotoed_1718000000000.png', quality: 100 });
    expect(result).toEqual({ isSuccess: true, filePath: 'content://media/external_primary/images/media/41' });
    const [call] = callsTo('VelmoraGallery');
    expect(call.method).toBe('saveImage');
    const options = call.options as { data: string; fileName: string; mimeType: string };
    expect(options.fileName).toBe('idphotoed_1718000000000.png');
    expect(options.mimeType).toBe('image/png');
    expect(fromBase64(options.data)).toEqual(PNG);
    // No album look-up, no album creation, no permission prompt on the way.
    expect(native.state.calls).toHaveLength(1);
  });

  it.each([
    { name: 'beautified_1700000000123', bytes: JPEG_WITH_EXIF, fileName: 'beautified_1700000000123.jpg', mimeType: 'image/jpeg' },
    // The service's reply decides the extension, not the name it was asked for.
    { name: 'idphotoed_1.png', bytes: JPEG_WITH_EXIF, fileName: 'idphotoed_1.jpg', mimeType: 'image/jpeg' },
    { name: '../../etc/x y.webp', bytes: WEBP, fileName: 'x_y.webp', mimeType: 'image/webp' },
  ])('$name is stored as $fileName ($mimeType)', async ({ name, bytes, fileName, mimeType }) => {
    await gallerySaver.saveImage(bytes, { name, quality: 100 });
    expect(callsTo('VelmoraGallery', 'saveImage')[0].options).toMatchObject({ fileName, mimeType });
  });

  it('copies a file of the file store byte for byte, named after the file', async () => {
    await writeFileBytes('/tmp/temp_1700000000123.jpg', JPEG_WITH_EXIF);
    await gallerySaver.saveFile('/tmp/temp_1700000000123.jpg');
    const options = callsTo('VelmoraGallery', 'saveImage')[0].options as { data: string; fileName: string };
    expect(options.fileName).toBe('temp_1700000000123.jpg');
    expect(fromBase64(options.data)).toEqual(JPEG_WITH_EXIF);
  });

  it('sends a large picture whole (the base64 text is built in chunks)', async () => {
    const big = new Uint8Array(100_001);
    big.set(PNG);
    for (let i = PNG.length; i < big.length; i++) big[i] = (i * 31) & 0xff;
    await gallerySaver.saveImage(big, { name: 'big', quality: 100 });
    expect(fromBase64((callsTo('VelmoraGallery', 'saveImage')[0].options as { data: string }).data)).toEqual(big);
  });

  it('refuses bytes that are no picture without calling the plugin (a browser would download them as they are)', async () => {
    await expect(gallerySaver.saveImage(new TextEncoder().encode('<html>not found</html>'), { name: 'x', quality: 100 })).rejects.toBeInstanceOf(UnsupportedPictureError);
    expect(native.state.calls).toEqual([]);
  });

  it('passes a failed write on as a failure, never as a success', async () => {
    native.state.answers.set('VelmoraGallery.saveImage', () => {
      throw new Error('saving to the gallery failed: No space left on device');
    });
    await expect(gallerySaver.saveImage(PNG, { name: 'a', quality: 100 })).rejects.toThrow('No space left');
  });
});

describe('picture formats and names', () => {
  it.each([
    ['tiff (Intel)', [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0], 'tiff'],
    ['tiff (Motorola)', [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0, 0, 0], 'tiff'],
    ['gif', [...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0]), 'gif'],
    ['heic', [0, 0, 0, 0x18, ...'ftypheic'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), 'heic'],
    ['avif', [0, 0, 0, 0x18, ...'ftypavif'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), 'avif'],
    ['mp4', [0, 0, 0, 0x18, ...'ftypisom'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), null],
    ['too short', [0xff, 0xd8, 0xff], null],
  ])('%s', (_label, bytes, ext) => {
    expect(sniffFormat(new Uint8Array(bytes as number[]))?.ext ?? null).toBe(ext);
  });

  it('gives a name made only of unsafe characters a time-stamped one', () => {
    expect(galleryFileName('/picked/……', { ext: 'png', mime: 'image/png' })).toMatch(/^image_\d+\.png$/);
  });
});

describe('picking on Android', () => {
  const pickedWebPath = 'https://localhost/_capacitor_content_/media/picker/0/com.android.providers.media.photopicker/media/1000000033';

  beforeEach(() => {
    native.state.answers.set('FilePicker.pickImages', () => ({
      files: [
        {
          name: 'IMG_20240501_101010.jpg',
          mimeType: 'image/jpeg',
          size: JPEG_WITH_EXIF.length,
          path: 'content://media/picker/0/x',
          webPath: pickedWebPath,
          modifiedAt: 1714550000000,
        },
      ],
    }));
    native.state.answers.set('Camera.getPhoto', () => ({ webPath: 'https://localhost/_capacitor_file_/data/cache/x.jpg', format: 'jpeg' }));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url === pickedWebPath) return { ok: true, status: 200, blob: async () => new Blob([JPEG_WITH_EXIF as BlobPart], { type: 'image/jpeg' }) };
        if (url.includes('_capacitor_file_')) return { ok: true, status: 200, blob: async () => new Blob([PNG as BlobPart], { type: 'image/jpeg' }) };
        return { ok: false, status: 404, blob: async () => new Blob([]) };
      }),
    );
  });

  it("the file-size tool gets the user's own file: the photo picker, read as it is", async () => {
    const picked = await imagePicker.pickImage({ source: 'gallery' });
    expect(callsTo('FilePicker')).toEqual([{ plugin: 'FilePicker', method: 'pickImages', options: { limit: 1, readData: false } }]);
    expect(callsTo('Camera')).toEqual([]);
    expect(picked?.name).toBe('IMG_20240501_101010.jpg');
    // Same bytes, so the same size and the EXIF block still in place.
    expect(await readFileBytes(picked!.path)).toEqual(JPEG_WITH_EXIF);
  });

  it.each([
    { use: 'ID photo from the gallery', options: { source: 'gallery' as const, maxWidth: 2000, maxHeight: 2000 }, source: 'PHOTOS' },
    { use: 'ID photo from the camera', options: { source: 'camera' as const, maxWidth: 2000, maxHeight: 2000 }, source: 'CAMERA' },
    { use: 'beautify', options: { source: 'gallery' as const, maxWidth: 1280, maxHeight: 720 }, source: 'PHOTOS' },
  ])('$use keeps the Camera plugin, which scales down', async ({ options, source }) => {
    await imagePicker.pickImage(options);
    expect(callsTo('FilePicker')).toEqual([]);
    expect(callsTo('Camera', 'getPhoto')[0].options).toMatchObject({
      source,
      resultType: 'uri',
      width: options.maxWidth,
      height: options.maxHeight,
    });
  });

  it('a cancelled photo picker is no pick and stores nothing', async () => {
    native.state.answers.set('FilePicker.pickImages', () => {
      throw new Error('pickFiles canceled.');
    });
    expect(await imagePicker.pickImage({ source: 'gallery' })).toBeNull();
    expect(opfs.root.children.size).toBe(0);
  });

  it('a picked entry that cannot be read is a failure, not an empty picture', async () => {
    native.state.answers.set('FilePicker.pickImages', () => ({
      files: [{ name: 'gone.jpg', mimeType: 'image/jpeg', size: 1, path: 'content://x', webPath: 'https://localhost/_capacitor_content_/gone' }],
    }));
    await expect(imagePicker.pickImage({ source: 'gallery' })).rejects.toThrow('404');
    expect(opfs.root.children.get('picked')).toBeUndefined();
  });
});

describe('storage permission on Android', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'unknown'],
  ])('the plugin answering %s is %s', async (answer, expected) => {
    native.state.answers.set('VelmoraGallery.requestPermissions', () => ({ storage: answer }));
    expect(await permissionsPlatform.requestStoragePermission()).toBe(expected);
    expect(callsTo('VelmoraGallery', 'requestPermissions')[0].options).toEqual({ permissions: ['storage'] });
  });

  it.each([
    { api: 28, answer: 'granted', ok: true, asked: 1 },
    { api: 28, answer: 'prompt-with-rationale', ok: false, asked: 1 },
    { api: 29, answer: 'denied', ok: true, asked: 0 },
    { api: 35, answer: 'denied', ok: true, asked: 0 },
  ])('API $api: the check asks $asked time(s) and answers $ok', async ({ api, answer, ok, asked }) => {
    native.state.answers.set('Device.getInfo', () => ({ androidSDKVersion: api }));
    native.state.answers.set('VelmoraGallery.requestPermissions', () => ({ storage: answer }));
    expect(await FileUtils.checkStoragePermission()).toBe(ok);
    expect(callsTo('VelmoraGallery', 'requestPermissions')).toHaveLength(asked);
  });
});

describe('file store in the WebView', () => {
  it('keeps an imported picture byte for byte', async () => {
    const path = await importFile(new Blob([JPEG_WITH_EXIF as BlobPart]), 'IMG 1.jpg');
    expect(path).toMatch(/^\/picked\/\d+_IMG 1\.jpg$/);
    expect(await readFileBytes(path)).toEqual(JPEG_WITH_EXIF);
  });

  it('a write that fails leaves the earlier content whole', async () => {
    await writeFileBytes('/tmp/a.jpg', JPEG_WITH_EXIF);
    opfs.file('/tmp/a.jpg')!.failNextWrite = true;
    await expect(writeFileBytes('/tmp/a.jpg', PNG)).rejects.toThrow('disk full');
    expect(await readFileBytes('/tmp/a.jpg')).toEqual(JPEG_WITH_EXIF);
  });

  it('removes picked and temporary files past their age, and only those', async () => {
    await writeFileBytes('/tmp/old.jpg', PNG);
    await writeFileBytes('/picked/new.jpg', PNG);
    opfs.file('/tmp/old.jpg')!.lastModified = Date.now() - 25 * 3600_000;
    await purgeExpiredFiles();
    expect(await fileExists('/tmp/old.jpg')).toBe(false);
    expect(await fileExists('/picked/new.jpg')).toBe(true);
  });

  it.each(['/tmp/../secret', 'tmp/a.jpg', '/tmp//a.jpg', '/tmp/a\\b.jpg'])('refuses the path %s', (path) => {
    expect(() => checkPath(path)).toThrow();
  });
});
