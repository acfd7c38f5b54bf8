/*
 * Drives two user flows through NavigatorView, with ad networks, photo service or save call
 * replaced where the flow would leave the app. The first suite opens the reward dialog, fires the
 * ad network's callbacks by hand and looks at what LoadingOverlay reports. The second opens the
 * beautify page on a preset result address and fires the image's error and load events, which
 * decide whether saving is possible. Both use the shared navigator and reset it after each test.
 */
import { Code, Msg } from '@velmora/contract';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseAd } from '../src/cores/base_ad';
import { BaseRouter, navigator } from '../src/cores/base_router';
import { registry } from '../src/cores/controller_registry';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { NavigatorView } from '../src/cores/navigator_view';
import { BeautifyController } from '../src/controllers/beautify_controller';
import { adMediation } from '../src/platform/ads/mediation';
import { AdUtils } from '../src/utils/ad_utils';
import { ScriptedNetwork } from './ads_networks';
import { FakePlatform } from './fake_platform';
import { FakePhotoService, ok, refused } from './fake_service';
import { installRoutes } from '../src/routes';

installRoutes();

// States a user was left without: what the app says once a video has unlocked a use, and a
// beautified picture that cannot be shown.

describe('after the rewarded video', () => {
  const service = FakePhotoService.forTests();
  let network: ScriptedNetwork;

  beforeEach(async () => {
    BaseAd._resetForTest();
    service.reset();
    FakePlatform.install();
    network = new ScriptedNetwork('csj', { reward: 'show' });
    adMediation.reset((r) => (r.key === 'csj' ? network : new ScriptedNetwork(r.key, { reward: 'show' })));
    // Pinned so that each run makes the same choice. watch() reads only the csj network, and a
    // video requested from another one would leave its list empty.
    adMediation.random = () => 0;
    await LoadingOverlay.show('');
    await LoadingOverlay.dismiss();
    render(<NavigatorView />);
    act(() => void BaseRouter.toWebView('页面', 'about:blank'));
  });

  afterEach(() => {
    adMediation.random = Math.random;
    act(() => navigator.reset());
    cleanup();
  });

  /** Offers the video, takes it, and lets it end: watched to the end or closed early. */
  async function watch(text: string | undefined, watched: boolean) {
    // The unlock check after the video: a use once the reward has reached the service.
    service.answer('/ad', watched ? ok({ remaining: 1 }, '已解锁') : refused(Code.locked, Msg.locked, 200, { remaining: 0 }));
    let done: Promise<void> = Promise.resolve();
    // The void hides the dialog's promise from act, so act returns at once and the button can be
    // clicked before done is awaited.
    act(() => void (done = text === undefined ? AdUtils.showRewardAdDialog() : AdUtils.showRewardAdDialog(text)));
    act(() => fireEvent.click(screen.getByText('解锁服务')));
    await done;
    await vi.waitFor(() => expect(network.rewardRequests).toHaveLength(1));
    const { events } = network.rewardRequests[0];
    // A video watched to the end reports the reward first and then the close; one closed early
    // reports only the close.
    if (watched) events.onReward();
    events.onClose();
  }

  it.each([
    ['the ID photo save', undefined, '已解锁，请再次点击保存'],
    ['the beautifier', '已解锁，请再次点击照片美颜', '已解锁，请再次点击照片美颜'],
  ])('a watched video says the use of %s is unlocked and what to do', async (_name, text, shown) => {
    await watch(text, true);
    await vi.waitFor(() => expect(LoadingOverlay.message).toMatchObject({ kind: 'success', text: shown }));
  });

  it('a video closed early says nothing: the service unlocked nothing', async () => {
    const success = vi.spyOn(LoadingOverlay, 'showSuccess');
    await watch(undefined, false);
    // Nothing signals that no message will come, so a late one gets 100 ms of real time to appear
    // before the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(success).not.toHaveBeenCalled();
    success.mockRestore();
  });
});

describe('the beautify result page', () => {
  beforeEach(() => {
    registry.registerController(BeautifyController, () => new BeautifyController());
    // Set before the page is pushed, so its first render already has a picture to load.
    registry.find(BeautifyController).resultUrl = 'http://127.0.0.1:9/files/result.png';
    render(<NavigatorView />);
    act(() => void navigator.push('/beautify'));
  });

  afterEach(() => {
    cleanup();
    navigator.reset();
    registry.reset();
    vi.restoreAllMocks();
  });

  // Looked up anew on each call, so the checks read the button as drawn after the latest event.
  const save = () => screen.getByText('保存到相册', { exact: true }) as HTMLButtonElement;

  it('a picture that fails to load says so with a retry, and what is not shown cannot be saved', () => {
    // Stubbed so that a click that gets through is counted without running the real save.
    const saves = vi.spyOn(registry.find(BeautifyController), 'saveToGallery').mockResolvedValue();
    expect(save().disabled).toBe(true);
    act(() => void fireEvent.error(screen.getByAltText('美颜结果')));
    expect(screen.getByRole('alert').textContent).toContain('图片加载失败，请检查网络后重试');
    act(() => void fireEvent.click(save()));
    expect(saves).not.toHaveBeenCalled();

    act(() => void fireEvent.click(screen.getByText('重试', { exact: true })));
    expect(screen.queryByRole('alert')).toBeNull();
    // Retry has only cleared the alert so far; the load event, fired by hand, stands for the
    // picture arriving and must enable the save button.
    act(() => void fireEvent.load(screen.getByAltText('美颜结果')));
    expect(save().disabled).toBe(false);
    act(() => void fireEvent.click(save()));
    expect(saves).toHaveBeenCalledTimes(1);
  });
});
