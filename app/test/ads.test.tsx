/*
 * Checks the ad entry points of the app at three depths: the unlock check over HTTP, set-up and
 * rewarded requests through the shared mediation with scripted networks, and the offer dialog in a
 * rendered navigator. The toast, BaseAd, adMediation and the navigator live at module level and
 * outlast a single test, so each block resets what it reads before it acts. The networks have to
 * be put into adMediation before the first reward or init call, because the set-up runs once and
 * is then kept.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseAd } from '../src/cores/base_ad';
import { BaseRouter, navigator } from '../src/cores/base_router';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { NavigatorView } from '../src/cores/navigator_view';
import { adMediation } from '../src/platform/ads/mediation';
import type { AdRegistration } from '../src/platform/ads/types';
import { setDeviceInfoPlatform } from '../src/platform/device_info';
import { AdUtils } from '../src/utils/ad_utils';
import { ScriptedNetwork } from './ads_networks';
import { FakeDevicePlatform, FakePlatform } from './fake_platform';
import { FakePhotoService, raw, useUnreachableService } from './fake_service';
import { installRoutes } from '../src/routes';

// The offer tests push a web view page by route, so the routes have to be in place before a test
// runs.
installRoutes();

/** The toast on screen now, if any. */
const toast = () => (LoadingOverlay.message?.kind === 'loading' ? null : (LoadingOverlay.message?.text ?? null));

/**
 * Replaces whatever message an earlier case left and then dismisses it, so that toast() afterwards
 * reads only what the case itself has shown.
 */
async function clearToast() {
  await LoadingOverlay.show('');
  await LoadingOverlay.dismiss();
}

describe('unlock check against a real HTTP server', () => {
  const service = FakePhotoService.forTests();

  beforeAll(() => {
    FakePlatform.install();
  });

  // Only a JSON object whose code is the number 0 unlocks; the text "0", a missing code and an
  // array all count as locked. The toast is judged separately: under status 200 a non-zero code
  // stays silent even with a msg, while status 500 shows its msg, or 请求失败 when the body is not
  // JSON.
  it.each([
    { name: 'code 0', status: 200, body: '{"code":0,"msg":"已解锁","data":{"remaining":1}}', unlocked: true, shown: null },
    { name: 'a non-zero code with a msg', status: 200, body: '{"code":1,"msg":"x"}', unlocked: false, shown: null },
    { name: 'code 0 as text', status: 200, body: '{"code":"0"}', unlocked: false, shown: null },
    { name: 'no code', status: 200, body: '{"msg":"ok"}', unlocked: false, shown: null },
    { name: 'a JSON array', status: 200, body: '[0]', unlocked: false, shown: null },
    { name: 'a body that is not JSON', status: 200, body: '<html>ok</html>', type: 'text/html', unlocked: false, shown: null },
    { name: 'a JSON type with a broken body', status: 200, body: '{"code":0,', unlocked: false, shown: '请求失败' },
    { name: 'status 500 with a msg', status: 500, body: '{"code":500,"msg":"服务暂时不可用"}', unlocked: false, shown: '服务暂时不可用' },
    { name: 'status 500 without JSON', status: 500, body: 'Internal Server Error', type: 'text/plain', unlocked: false, shown: '请求失败' },
  ])('$name → unlocked $unlocked, the toast shows $shown', async ({ status, body, type, unlocked, shown }) => {
    await clearToast();
    service.answer('/ad', raw(body, status, type));
    expect(await AdUtils.checkAdStatus()).toBe(unlocked);
    expect(toast()).toBe(shown);
  });

  it('counts an unreachable service as locked, after the client has said so', async () => {
    await clearToast();
    await useUnreachableService();
    try {
      expect(await AdUtils.checkAdStatus()).toBe(false);
      expect(toast()).toBe('网络错误');
    } finally {
      // Runs even when an expectation fails, so the client does not stay pointed at the
      // unreachable address.
      service.use();
    }
  });
});

describe('set-up and rewarded request', () => {
  let registrations: AdRegistration[];
  let networks: Map<string, ScriptedNetwork>;
  let platform: FakeDevicePlatform;

  // Both collections start empty and fill only as the mediation calls the factory, which lets a
  // test see the order of registration. The script type is taken from the constructor because
  // ads_networks.tsx does not export it.
  function useNetworks(script: ConstructorParameters<typeof ScriptedNetwork>[1]) {
    registrations = [];
    networks = new Map();
    adMediation.reset((registration) => {
      registrations.push(registration);
      const network = new ScriptedNetwork(registration.key, script);
      networks.set(registration.key, network);
      return network;
    });
  }
  // Requests are grouped by network in registration order, not in the order in which they were
  // made.
  const rewardRequests = () => [...networks.values()].flatMap((n) => n.rewardRequests);

  beforeEach(async () => {
    // BaseAd keeps a finished set-up, so without this reset a later test would not set up its own
    // networks.
    BaseAd._resetForTest();
    platform = FakePlatform.install().device;
    await clearToast();
  });

  it('registers ylh then csj with their settings and sets them up once, however often init is called', async () => {
    useNetworks({ reward: 'show' });
    // Two overlapping calls cover a set-up still under way, and the third covers one already
    // finished.
    await Promise.all([BaseAd.init(), BaseAd.init()]);
    await BaseAd.init();
    await BaseAd.reward();
    await BaseAd.reward();
    expect(registrations.map((r) => r.key)).toEqual(['ylh', 'csj']);
    expect(registrations[0]).toMatchObject({ appId: expect.stringMatching(/^\d{10}$/) });
    expect(registrations[0].iosAppId).toBeUndefined();
    expect(registrations[1]).toMatchObject({ appId: expect.stringMatching(/^\d{7}$/), appName: 'Velmora', mediationMode: true });
    expect([...networks.values()].map((n) => n.setUps)).toEqual([1, 1]);
    // Two requests, each handed to a network with the device id as the user id.
    const requests = rewardRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0].userId).toMatch(/^[0-9a-f]{32}$/);
    expect(requests[1].userId).toBe(requests[0].userId);
    expect(toast()).toBeNull();
  });

  it('draws from csj, csj, ylh codes of the right lengths, five each', () => {
    for (const codes of [BaseAd.getOpenAdCodes(), BaseAd.getReawardCodes()]) {
      // With equal weights the two csj codes hold 10 of 15 parts together, so csj gets about two
      // thirds of the draws.
      expect(codes.map((c) => [c.providerKey, c.code.length, c.weight])).toEqual([
        ['csj', 9, 5],
        ['csj', 9, 5],
        ['ylh', 16, 5],
      ]);
    }
    // Each call has to give a new array, because the mediation removes failed codes from the list
    // it is handed; a shared list would shrink for later requests.
    expect(BaseAd.getOpenAdCodes()).not.toBe(BaseAd.getOpenAdCodes());
  });

  it('says "广告请求失败" when no network can take the request', async () => {
    // Both networks refuse their set-up, so neither is available although its reward script would
    // show a video.
    useNetworks({ setUp: () => Promise.reject(new Error('sdk refused')), reward: 'show' });
    await BaseAd.reward();
    expect(rewardRequests()).toHaveLength(0);
    expect(toast()).toBe('广告请求失败');
  });

  it('ends without a request or a message when the device id cannot be had', async () => {
    useNetworks({ reward: 'show' });
    platform.identifier = new Error('device facility broken');
    await BaseAd.reward();
    // One lookup proves that the request got as far as the device id, so the silence comes from
    // the failed id and not from an earlier stop.
    expect(platform.calls.identifier).toBe(1);
    expect(rewardRequests()).toHaveLength(0);
    expect(toast()).toBeNull();
  });
});

describe('rewarded ad offer', () => {
  let network: ScriptedNetwork;

  beforeEach(() => {
    BaseAd._resetForTest();
    FakePlatform.install();
    network = new ScriptedNetwork('csj', { reward: 'show' });
    // Only the csj network is kept for inspection. As the draw below is fixed to a csj code, the
    // rewarded requests land there.
    adMediation.reset((r) => (r.key === 'csj' ? network : new ScriptedNetwork(r.key, { reward: 'show' })));
    adMediation.random = () => 0; // always the first csj code
    render(<NavigatorView />);
    // A page under the dialog, as in the app.
    act(() => void BaseRouter.toWebView('页面', 'about:blank'));
  });

  afterEach(() => {
    // adMediation is shared, so the fixed draw would otherwise leak into later tests.
    adMediation.random = Math.random;
    act(() => navigator.reset());
    cleanup();
  });

  // The dialog's promise is handed back unawaited, since it settles only on closing. isClosed is a
  // function because a plain boolean would be copied at return time and stay false.
  const open = () => {
    let closed = false;
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = AdUtils.showRewardAdDialog().then(() => void (closed = true));
    });
    return { done, isClosed: () => closed };
  };

  it('shows the offer; tapping outside does nothing', async () => {
    const { isClosed } = open();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.vm-dialog-title')!.textContent).toBe('温馨提示');
    expect(dialog.textContent).toContain('观看一段广告即可解锁服务');
    expect(screen.getByText('解锁服务').style.color).toBe('rgb(33, 150, 243)');
    fireEvent.click(dialog.parentElement!);
    // Gives pending promise callbacks a turn, so that a dialog closed by the tap could set the
    // flag before it is read.
    await Promise.resolve();
    expect(isClosed()).toBe(false);
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it.each([
    { name: '"取消"', close: () => fireEvent.click(screen.getByText('取消')) },
    { name: 'the back button', close: () => navigator.handleBack() },
  ])('closes with $name and requests no ad', async ({ close }) => {
    const { done } = open();
    act(close);
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.routeNames()).toEqual(['/webView']);
    // A request would follow the closing asynchronously, so its absence means something only after
    // a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(network.rewardRequests).toHaveLength(0);
  });

  it('"解锁服务" closes the dialog and then requests the video, without the dialog waiting for it', async () => {
    // Hold the device id so the request is still under way when the dialog has closed.
    let release: (id: string) => void = () => {};
    // The executor runs synchronously, so release is already the real resolver when this line
    // ends; the empty function only gives the variable a first value.
    const held = new Promise<string>((r) => (release = r));
    const slow = new FakeDevicePlatform();
    slow.deviceIdentifier = () => held;
    setDeviceInfoPlatform(slow);
    const { done } = open();
    act(() => fireEvent.click(screen.getByText('解锁服务')));
    // This would never settle if the dialog waited for the request, because the device id is still
    // held here.
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(network.rewardRequests).toHaveLength(0);
    release('held-id');
    // After the release the request still has asynchronous steps ahead of it, hence the polling
    // instead of a direct check.
    await vi.waitFor(() => expect(network.rewardRequests).toHaveLength(1));
  });
});
