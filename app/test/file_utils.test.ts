/*
 * Pins down two helpers of FileUtils: the text for a file size and the decision whether storage
 * may be used. Both are table driven; the second swaps in a fake permission platform before each
 * call and counts the prompts it receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { setPermissionsPlatform } from '../src/platform/permissions';
import { FileUtils } from '../src/utils/file_utils';
import { FakePermissions } from './fake_platform';

describe('FileUtils.formatFileSize', () => {
  // Anything below one byte reads "0 B". The unit is chosen before rounding: 1048575 is still
  // under 1024 × 1024, so it is divided by 1024 only once and 1023.999 rounds to "1024.00 KB". TB
  // is the last unit, so 1024 ** 5 stays "1024.00 TB".
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [-1048576, '0 B'],
    [0.5, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024.00 TB'],
    [Number.MAX_SAFE_INTEGER, '8192.00 TB'],
  ])('%s bytes read %j', (bytes, text) => {
    expect(FileUtils.formatFileSize(bytes)).toBe(text);
  });
});

describe('FileUtils.checkStoragePermission', () => {
  let showError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    showError = vi.spyOn(LoadingOverlay, 'showError');
  });
  afterEach(() => showError.mockRestore());

  // The last two columns are the answer and the number of prompts. From API 29 on, or with no
  // readable level, the answer is true without asking, even where the fake would deny; at 28 and
  // 23 one prompt decides, and a failing prompt counts as a refusal.
  it.each([
    ['API 29', new FakePermissions(29, 'denied'), true, 0],
    ['API 34', new FakePermissions(34, 'denied'), true, 0],
    ['a browser (no API level)', new FakePermissions(null, 'denied'), true, 0],
    ['an unreadable API level', new FakePermissions(new Error('bridge')), true, 0],
    ['API 28, granted', new FakePermissions(28, 'granted'), true, 1],
    ['API 28, denied', new FakePermissions(28, 'denied'), false, 1],
    ['API 23, permanently denied', new FakePermissions(23, 'permanentlyDenied'), false, 1],
    ['API 28, restricted', new FakePermissions(28, 'restricted'), false, 1],
    ['API 28, prompt failing', new FakePermissions(28, new Error('no activity')), false, 1],
  ])('on %s answers %s after %i prompt(s)', async (_name, platform, allowed, prompts) => {
    setPermissionsPlatform(platform);
    await expect(FileUtils.checkStoragePermission()).resolves.toBe(allowed);
    expect(platform.prompts).toBe(prompts);
    if (allowed) expect(showError).not.toHaveBeenCalled();
    else expect(showError.mock.calls).toEqual([['请先授予存储权限']]);
  });
});
