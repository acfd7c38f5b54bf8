import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplashPage } from '../src/pages/splash_page';
import { BaseRouter } from '../src/cores/base_router';
import { PrivacyUtils } from '../src/utils/privacy_utils';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import * as lifecycle from '../src/platform/app_lifecycle';

/** A store whose writes fail, as a full or locked storage does. */
class RefusingStore extends MemoryStore {
  override async setBool(): Promise<void> {
    throw new Error('storage refused the write');
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setKeyValueStore(new MemoryStore());
});

describe('consent check', () => {
  it.each([
    ['the store keeps the consent', () => new MemoryStore(), true],
    ['the store refuses the write', () => new RefusingStore(), false],
  ])('agreeing opens the main page when %s', async (_case, makeStore, stored) => {
    const store = makeStore();
    setKeyValueStore(store);
    vi.spyOn(PrivacyUtils, 'showPrivacyDialog').mockResolvedValue(true);
    const toMain = vi.spyOn(BaseRouter, 'toMainOffAll').mockResolvedValue(undefined);
    const exit = vi.spyOn(lifecycle, 'exitApp').mockResolvedValue();
    render(<SplashPage />);
    await waitFor(() => expect(toMain).toHaveBeenCalledTimes(1));
    expect(exit).not.toHaveBeenCalled();
    expect(PrivacyUtils.hasAgreedPrivacy()).toBe(stored);
  });
});
