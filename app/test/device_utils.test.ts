/*
 * Checks how `DeviceUtils` obtains and keeps the device id, and how it gathers app, phone, screen
 * and id facts into request headers. Before every test a fresh `FakeDevicePlatform` and
 * `MemoryStore` replace the real ones; a test then sets values or errors on the fake and looks at
 * the headers, the stored `device_id` and the call counts. The counts show whether an answer was
 * remembered or asked for again, so the tests need remembered app and phone answers to start over
 * with each new platform.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../src/config';
import { decimalText } from '../src/models/device_info_model';
import { deviceInfoPlatform, PlatformError, setDeviceInfoPlatform } from '../src/platform/device_info';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import { DeviceUtils } from '../src/utils/device_utils';
import { FakeDevicePlatform, setScreen } from './fake_platform';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * The fixed 4 is the UUID version digit, and [89ab] is the variant digit of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The facility the app runs with, captured before any test replaces it. */
const webPlatform = deviceInfoPlatform;
let platform: FakeDevicePlatform;
let store: MemoryStore;

beforeEach(() => {
  platform = new FakeDevicePlatform();
  store = new MemoryStore();
  setDeviceInfoPlatform(platform);
  setKeyValueStore(store);
  // The window gets 1080 / 2.75, about 392.7, as its width; the headers are expected to show the
  // physical 1080.0 again.
  setScreen(1080, 2400, 2.75);
});

/**
 * Turns the header pairs into an object, so comparisons ignore their order, and the last of two
 * equal names would win.
 */
function headers(info: { toHeaders(): Array<[string, string]> }): Record<string, string> {
  return Object.fromEntries(info.toHeaders());
}

describe('getDeviceId', () => {
  it('returns a stored id without asking the platform', async () => {
    store.values.set('device_id', 'kept-from-an-earlier-run');
    expect(await DeviceUtils.getDeviceId()).toBe('kept-from-an-earlier-run');
    expect(platform.calls.identifier).toBe(0);
  });

  it('derives the id from the platform identifier once, then keeps it', async () => {
    platform.identifier = 'abc';
    // This is the MD5 of "abc": the store holds the hash, not the raw identifier.
    expect(await DeviceUtils.getDeviceId()).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(store.values.get('device_id')).toBe('900150983cd24fb0d6963f7d28e17f72');
    platform.identifier = 'changed later';
    expect(await DeviceUtils.getDeviceId()).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(platform.calls.identifier).toBe(1);
  });

  it.each([
    ['answers an empty text', ''],
    ['answers nothing', null as unknown as string],
    ['refuses with a platform error', new PlatformError('identifier unavailable')],
  ])('falls back to a random UUID when the platform %s, and keeps that id', async (_name, answer) => {
    platform.identifier = answer;
    // A spy without a replacement still runs the real `randomUUID` and records its result, which
    // lets the test link the stored id to the UUID it was hashed from.
    const uuid = vi.spyOn(crypto, 'randomUUID');
    const id = await DeviceUtils.getDeviceId();
    expect(uuid).toHaveBeenCalledTimes(1);
    const source = uuid.mock.results[0].value as string;
    uuid.mockRestore();
    expect(source).toMatch(UUID_V4);
    expect(id).toBe(md5(source));
    expect(store.values.get('device_id')).toBe(id);
    expect(await DeviceUtils.getDeviceId()).toBe(id);
    // Still 1 after two lookups, because the second is answered from the store.
    expect(platform.calls.identifier).toBe(1);
  });

  // A `PlatformError` leads to the random fallback, but a different error must not: storing a
  // random id after a passing failure would fix the wrong id for good.
  it('passes any other failure on, stores nothing and tries again next time', async () => {
    platform.identifier = new TypeError('bridge broke');
    await expect(DeviceUtils.getDeviceId()).rejects.toThrow('bridge broke');
    expect(store.values.has('device_id')).toBe(false);
    // `getDeviceInfo` turns the same failure into an empty header instead of rejecting.
    expect(headers(await DeviceUtils.getDeviceInfo()).device_id).toBe('');

    platform.identifier = 'abc';
    expect(await DeviceUtils.getDeviceId()).toBe(md5('abc'));
    // Three calls: the rejected one, the one inside `getDeviceInfo`, and the one that succeeded.
    expect(platform.calls.identifier).toBe(3);
  });

  // The accented, Chinese and emoji texts take several bytes per character in UTF-8, so hashing
  // UTF-16 code units would give other digests.
  it.each(['abc', '', '中文 device', 'émoji 📷', '9774d56d682e549c'])('_beautifyDeviceId(%j) is the lower-case MD5 of its UTF-8 bytes', (text) => {
    expect(DeviceUtils._beautifyDeviceId(text)).toBe(md5(text));
  });
});

describe('getDeviceInfo', () => {
  const all = {
    device_name: 'Pixel 7',
    os_version: '14',
    os_name: 'Android',
    manufacturer: 'Google',
    app_version: '2.3.0',
    build_number: '23',
    screen_width: '1080.0',
    screen_height: '2400.0',
    screen_density: '2.75',
    device_id: md5('abc'),
  };

  // Each row breaks one source and names the headers that go blank; the others must keep their
  // values from `all`. The id row uses a `TypeError` because a `PlatformError` would produce a
  // random id, not an empty one.
  it.each([
    ['every source answers', () => {}, {}],
    ['the app information fails', () => (platform.app = new Error('no package info')), { app_version: '', build_number: '' }],
    ['the device information fails', () => (platform.phone = new Error('no device info')), { device_name: '', os_version: '', os_name: '', manufacturer: '' }],
    ['the device id fails', () => (platform.identifier = new TypeError('bridge broke')), { device_id: '' }],
  ])('when %s, only that source’s headers are empty', async (_name, breakSource, emptied) => {
    breakSource();
    expect(headers(await DeviceUtils.getDeviceInfo())).toEqual({ ...all, ...emptied });
  });

  it('asks for app and device information once, but reads the screen and the stored id every time', async () => {
    // Both calls start before either has finished, so a count of 1 requires sharing the pending
    // answer, not just a completed one.
    await Promise.all([DeviceUtils.getDeviceInfo(), DeviceUtils.getDeviceInfo()]);
    store.values.set('device_id', 'replaced');
    setScreen(720, 1600, 2);
    const later = headers(await DeviceUtils.getDeviceInfo());
    expect(platform.calls).toMatchObject({ app: 1, phone: 1 });
    expect(later).toMatchObject({ device_id: 'replaced', screen_width: '720.0', screen_height: '1600.0', screen_density: '2.0' });
  });

  it('keeps a failed answer for the run instead of asking again', async () => {
    platform.app = new Error('no package info');
    await DeviceUtils.getDeviceInfo();
    // The source would now succeed, so an empty version afterwards shows that the earlier failure
    // was remembered.
    platform.app = { versionName: '9.9.9', buildNumber: '99' };
    expect(headers(await DeviceUtils.getDeviceInfo()).app_version).toBe('');
    expect(platform.calls.app).toBe(1);
  });

  it('fills every header on the web with the real platform facility', async () => {
    setDeviceInfoPlatform(webPlatform);
    const info = headers(await DeviceUtils.getDeviceInfo());
    expect(info).toMatchObject({
      os_name: 'Android',
      app_version: config.appVersion,
      build_number: config.buildNumber,
      screen_width: '1080.0',
    });
    // The web facility's raw identifier is read back from `localStorage`; the header must carry
    // its MD5.
    expect(info.device_id).toBe(md5(localStorage.getItem('_capuid')!));
  });

  // Whole numbers gain ".0"; fractions are written unrounded, and exponent notation gets no
  // suffix.
  it.each([
    [1080, '1080.0'],
    [2.75, '2.75'],
    [0, '0.0'],
    [1079.9999999999998, '1079.9999999999998'],
    [1e21, '1e+21'],
  ])('writes the screen value %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
