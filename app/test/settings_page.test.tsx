/*
 * Renders the settings page on fake platforms and checks its version chip and the filing number in
 * the footer. The version tests control when, and whether, the app information arrives. The footer
 * tests send pointer events and move a fake clock, then look at what was copied, launched or
 * announced. The outer set-up installs a new platform for each test, and the footer group adds its
 * own device platform, render and fake timers on top.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsPage } from '../src/pages/settings_page';
import { TopNotice } from '../src/cores/top_notice';
import { config } from '../src/config';
import { setDeviceInfoPlatform } from '../src/platform/device_info';
import { FakeDevicePlatform, FakePlatform } from './fake_platform';

let platform: FakePlatform;
/**
 * A function, not a constant, because `platform` is replaced before each test and the list must
 * come from the current one.
 */
const copied = () => platform.clipboard.copied;
const launched = () => platform.launcher.launched;

beforeEach(() => {
  platform = FakePlatform.install();
});

afterEach(() => {
  cleanup();
  // Fake timers are global, so they are switched off here for the tests that do not ask for them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('version chip', () => {
  it('shows 1.0.0 until the platform answers, then its version name', async () => {
    // Shadows the outer `platform` on purpose: this one supplies device information alone and must
    // be set before the page renders.
    const platform = new FakeDevicePlatform();
    let answer: (v: { versionName: string; buildNumber: string }) => void = () => {};
    // Keeps the promise's resolver, so the page can be seen waiting; the test answers when it is
    // ready.
    platform.appInfo = () => new Promise((r) => (answer = r));
    setDeviceInfoPlatform(platform);
    render(<SettingsPage />);
    const chip = document.querySelector('.vm-settings-version')!;
    expect(chip.textContent).toBe('1.0.0');
    await act(async () => answer({ versionName: '2.0.1', buildNumber: '201' }));
    expect(chip.textContent).toBe('2.0.1');
  });

  it('keeps 1.0.0 when the app information cannot be read', async () => {
    const platform = new FakeDevicePlatform();
    platform.app = new Error('unavailable');
    setDeviceInfoPlatform(platform);
    render(<SettingsPage />);
    // An empty async act gives the failed read time to settle, so the check does not merely see
    // the initial text.
    await act(async () => {});
    expect(document.querySelector('.vm-settings-version')!.textContent).toBe('1.0.0');
  });
});

describe('filing number', () => {
  beforeEach(() => {
    setDeviceInfoPlatform(new FakeDevicePlatform());
    render(<SettingsPage />);
    // Switched on after rendering, so the timers started by the touches below run on the fake
    // clock.
    vi.useFakeTimers();
  });

  const footer = () => screen.getByText(config.icpNumber);

  it('a tap opens the lookup site and copies nothing', () => {
    fireEvent.pointerDown(footer(), { pointerId: 1, clientX: 10, clientY: 10 });
    // 200 ms is short enough to remain a tap; the next test expects a long press at 500 ms.
    vi.advanceTimersByTime(200);
    fireEvent.pointerUp(footer(), { pointerId: 1, clientX: 10, clientY: 10 });
    expect(launched()).toEqual([config.icpLookupSite]);
    expect(copied()).toEqual([]);
  });

  it('a long press copies exactly the number, shows the notice and opens nothing', async () => {
    const show = vi.spyOn(TopNotice, 'show');
    fireEvent.pointerDown(footer(), { pointerId: 1, clientX: 10, clientY: 10 });
    // Async act, because the notice follows the clipboard's promise and not the timer directly.
    await act(async () => vi.advanceTimersByTime(500));
    // The finger is lifted after the copy has been made, and this release must not count as a tap
    // too.
    fireEvent.pointerUp(footer(), { pointerId: 1, clientX: 10, clientY: 10 });
    expect(copied()).toEqual([config.icpNumber]);
    expect(show).toHaveBeenCalledWith('提示', '已复制备案号');
    expect(launched()).toEqual([]);
  });

  it('announces nothing when the clipboard refuses', async () => {
    platform.clipboard.fails = true;
    const show = vi.spyOn(TopNotice, 'show');
    fireEvent.pointerDown(footer(), { pointerId: 1, clientX: 10, clientY: 10 });
    await act(async () => vi.advanceTimersByTime(600));
    expect(show).not.toHaveBeenCalled();
  });

  it('a finger that slides away neither copies nor opens', async () => {
    fireEvent.pointerDown(footer(), { pointerId: 1, clientX: 10, clientY: 10 });
    // A move of 30 pixels has to cancel both outcomes: the 600 ms that follow would otherwise be a
    // long press, and the release a tap.
    fireEvent.pointerMove(footer(), { pointerId: 1, clientX: 40, clientY: 10 });
    await act(async () => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(footer(), { pointerId: 1, clientX: 40, clientY: 10 });
    expect(copied()).toEqual([]);
    expect(launched()).toEqual([]);
  });
});
