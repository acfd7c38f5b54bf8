import { setClipboard, type TextClipboard } from '../src/platform/clipboard';
import { readScreen, setDeviceInfoPlatform, type AppInfo, type DeviceInfoPlatform, type PhoneInfo } from '../src/platform/device_info';
import { setGallerySaver, type GallerySaver, type SaveResult } from '../src/platform/gallery';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import { setUrlLauncher, type UrlLauncher } from '../src/platform/launcher';
import { setPermissionsPlatform, type PermissionsPlatform, type StoragePermissionStatus } from '../src/platform/permissions';
import { setImagePicker, type ImagePicker, type PickedImage, type PickOptions } from '../src/platform/picker';
import { installFakeOpfs, type FakeOpfs } from './fake_opfs';

/** Answers like the device facility, from values a test sets; the screen is the real window's. */
export class FakeDevicePlatform implements DeviceInfoPlatform {
  app: AppInfo | Error = { versionName: '2.3.0', buildNumber: '23' };
  phone: PhoneInfo | Error = { model: 'Pixel 7', osVersion: '14', manufacturer: 'Google' };
  identifier: string | Error = 'abc';
  readonly calls = { app: 0, phone: 0, identifier: 0 };

  async appInfo(): Promise<AppInfo> {
    this.calls.app += 1;
    if (this.app instanceof Error) throw this.app;
    return this.app;
  }

  async phoneInfo(): Promise<PhoneInfo> {
    this.calls.phone += 1;
    if (this.phone instanceof Error) throw this.phone;
    return this.phone;
  }

  async deviceIdentifier(): Promise<string> {
    this.calls.identifier += 1;
    if (this.identifier instanceof Error) throw this.identifier;
    return this.identifier;
  }

  screen() {
    return readScreen();
  }
}

/** Sets the jsdom window to a screen of the given physical size and pixel ratio. */
export function setScreen(physicalWidth: number, physicalHeight: number, ratio: number): void {
  Object.assign(window, { innerWidth: physicalWidth / ratio, innerHeight: physicalHeight / ratio, devicePixelRatio: ratio });
  window.dispatchEvent(new Event('resize'));
}

/** The phone's gallery: keeps what was saved (pictures, and paths of files copied in) and answers what the test sets. */
export class FakeGallery implements GallerySaver {
  saved: Array<{ bytes: Uint8Array; name: string; quality: number }> = [];
  savedFiles: string[] = [];
  answer: () => Promise<SaveResult> = async () => ({ isSuccess: true });

  async saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<SaveResult> {
    this.saved.push({ bytes, ...options });
    return this.answer();
  }

  async saveFile(path: string): Promise<SaveResult> {
    this.savedFiles.push(path);
    return this.answer();
  }
}

/** The system picker: records each call and answers what the test set next (null: the user cancelled). */
export class FakePicker implements ImagePicker {
  calls: PickOptions[] = [];
  next: (() => Promise<PickedImage | null>) | null = null;

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    return this.next ? this.next() : null;
  }
}

/** The Android API level and the user's answer to the storage permission prompt; an Error is thrown instead. */
export class FakePermissions implements PermissionsPlatform {
  prompts = 0;
  /** Holds the API level query until released, to catch presses made meanwhile. */
  gate: Promise<void> = Promise.resolve();

  constructor(
    public level: number | null | Error = null,
    public answer: StoragePermissionStatus | Error = 'granted',
  ) {}

  async androidApiLevel(): Promise<number | null> {
    await this.gate;
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }

  async requestStoragePermission(): Promise<StoragePermissionStatus> {
    this.prompts += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The clipboard: keeps what was copied; refuses while `fails` is set, as a WebView without the permission does. */
export class FakeClipboard implements TextClipboard {
  copied: string[] = [];
  fails = false;

  async writeText(text: string): Promise<void> {
    if (this.fails) throw new DOMException('denied', 'NotAllowedError');
    this.copied.push(text);
  }
}

/** The system browser: keeps the addresses handed to it. */
export class FakeLauncher implements UrlLauncher {
  launched: string[] = [];

  async launch(url: string): Promise<void> {
    this.launched.push(url);
  }
}

/**
 * The phone as the app's component tests meet it, at the `platform/` boundary: device facts, the
 * key-value store, the file store (an in-memory origin-private file system behind the real
 * `platform/files`), the picker, the gallery, the permission prompt, the clipboard and the browser. `install` puts a fresh one
 * in place of the real platform.
 */
export class FakePlatform {
  readonly device = new FakeDevicePlatform();
  readonly store = new MemoryStore();
  readonly opfs: FakeOpfs = installFakeOpfs();
  readonly picker = new FakePicker();
  readonly gallery = new FakeGallery();
  readonly permissions = new FakePermissions();
  readonly clipboard = new FakeClipboard();
  readonly launcher = new FakeLauncher();

  static install(): FakePlatform {
    const platform = new FakePlatform();
    setDeviceInfoPlatform(platform.device);
    setKeyValueStore(platform.store);
    setImagePicker(platform.picker);
    setGallerySaver(platform.gallery);
    setPermissionsPlatform(platform.permissions);
    setClipboard(platform.clipboard);
    setUrlLauncher(platform.launcher);
    return platform;
  }
}
