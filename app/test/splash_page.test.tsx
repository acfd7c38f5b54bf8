/*
 * Renders the splash page with the consent dialog, the router and the app's exit replaced by
 * spies, and checks what an agreement leads to and when the dialog is asked for. Each test
 * installs its own key-value store before rendering, because the stored consent is looked up in
 * that one shared store. The hook after each test unmounts the page, restores the spies and
 * installs an empty store, so a consent kept by one test is not seen by the next.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplashPage } from '../src/pages/splash_page';
import { BaseRouter } from '../src/cores/base_router';
import { PrivacyUtils } from '../src/utils/privacy_utils';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import * as lifecycle from '../src/platform/app_lifecycle';

/** A store whose writes fail, as a full or locked storage does. */
class RefusingStore extends MemoryStore {
  /**
   * Being async, it rejects its promise instead of throwing at the caller, and nothing reaches the
   * memory store.
   */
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
    // The page moves on some promise steps after the render, so the exit check below means
    // something only once this call has been seen.
    await waitFor(() => expect(toMain).toHaveBeenCalledTimes(1));
    expect(exit).not.toHaveBeenCalled();
    expect(PrivacyUtils.hasAgreedPrivacy()).toBe(stored);
  });
});

describe('the first frame', () => {
  it.each([
    ['drawn by the page itself', false, 0],
    ['already on screen from index.html', true, 1],
  ])('with the first frame %s, the consent dialog is asked for after it (before the next frame when it is on screen already)', async (_case, drawn, before) => {
    setKeyValueStore(new MemoryStore());
    // A promise that never settles holds the page at the dialog, so only the asking is observed.
    const ask = vi.spyOn(PrivacyUtils, 'showPrivacyDialog').mockReturnValue(new Promise(() => {}));
    const frames: FrameRequestCallback[] = [];
    // Frames are collected here and run by hand; push returns the new length, which serves as the
    // frame's non-zero handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    render(<SplashPage drawn={drawn} />);
    expect(ask).toHaveBeenCalledTimes(before);
    // splice(0) takes the queued callbacks out first, so a frame requested by one of them would
    // not run in this loop.
    for (const frame of frames.splice(0)) frame(0);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
