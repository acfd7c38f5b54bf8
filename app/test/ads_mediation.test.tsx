/*
 * Tests the mediation from the draw upwards: the weighted choice, set-up in sequence, the splash
 * view, and rewarded requests that fall back to another code after a failure. Scripted networks
 * feed events in and a recording callback collects what comes out in one log. The array of codes
 * belongs to the caller but is changed in place, shrinking as codes fail, and several cases check
 * it afterwards. The splash and reward cases finish setUpAll before they ask for an ad.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickCode, type RandomSource } from '../src/platform/ads/choice';
import { AdMediation } from '../src/platform/ads/mediation';
import { SplashAdView } from '../src/platform/ads/splash_view';
import type { AdCallback, AdCode, AdNetwork, AdRegistration, RewardEvents } from '../src/platform/ads/types';
import { ScriptedNetwork } from './ads_networks';

/** A seeded source of numbers in [0, 1) (mulberry32), so draws repeat from run to run. */
function seeded(seed: number): RandomSource {
  // The state is kept as an unsigned 32-bit number; the same shift below wraps the sum when it
  // passes 2^32.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. Plain multiplication could go beyond the 53
    // bits a number holds exactly and lose those low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR gives a signed result, so it is made unsigned before the division by 2^32. The largest
    // value is 4294967295 / 4294967296, which stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const code = (providerKey: string, slot: string, weight = 5): AdCode => ({ providerKey, code: slot, weight });

describe('weighted random choice', () => {
  it.each([
    { name: 'equal weights', weights: [5, 5, 5] },
    { name: 'unequal weights', weights: [1, 3, 6] },
  ])('draws each code in proportion to its weight ($name)', ({ weights }) => {
    const codes = weights.map((w, i) => code('csj', `slot${i}`, w));
    const counts = new Map<string, number>();
    const random = seeded(20260101);
    const draws = 60_000;
    for (let i = 0; i < draws; i += 1) {
      const picked = pickCode(codes, random)!;
      counts.set(picked.code, (counts.get(picked.code) ?? 0) + 1);
    }
    const total = weights.reduce((a, b) => a + b, 0);
    codes.forEach((c, i) => {
      const share = (counts.get(c.code) ?? 0) / draws;
      // Weights 1, 3 and 6 should give shares of 0.1, 0.3 and 0.6. Over 60,000 draws the standard
      // deviation of a share is about 0.002, so 0.01 leaves some five of them as room, and the
      // fixed seed keeps the outcome the same on each run.
      expect(Math.abs(share - weights[i] / total)).toBeLessThan(0.01);
    });
  });

  it('maps the ends of the random range onto the first and last code, and never draws a code without weight', () => {
    // The weights 5, 0 and 5 add up to 10: a draw of 0 falls at the start of the first code and
    // 0.999999 just short of the end of the last, while the middle code has no width to hit. When
    // the total is zero there is nothing to draw, and the answer is null.
    const codes = [code('csj', 'a'), code('csj', 'zero', 0), code('ylh', 'b')];
    expect(pickCode(codes, () => 0)!.code).toBe('a');
    expect(pickCode(codes, () => 0.999999)!.code).toBe('b');
    expect(pickCode([code('csj', 'zero', 0)], Math.random)).toBeNull();
    expect(pickCode([], Math.random)).toBeNull();
  });
});

/**
 * The factory hands back the very instances the test made, so their records can be inspected.
 * Networks are registered in the order of the object's keys, which the set-up test relies on.
 */
function mediationWith(networks: Record<string, AdNetwork>): AdMediation {
  const mediation = new AdMediation((r: AdRegistration) => networks[r.key]);
  mediation.register(Object.keys(networks).map((key) => ({ key, appId: '1' })));
  return mediation;
}

/**
 * All callbacks write to one list, so a test sees their order relative to each other as well as
 * their number.
 */
function recordingCallback() {
  const log: string[] = [];
  const callback: AdCallback = {
    onFailure: (c, message) => log.push(`failure ${c.code} ${message}`),
    onClose: (c) => log.push(`close ${c.code}`),
    onEnd: () => log.push('end'),
  };
  return { log, callback };
}

describe('set-up', () => {
  it('sets networks up one after another and leaves a failing one unavailable', async () => {
    const order: string[] = [];
    // Writes its entry only at the end of its 20 ms, while the other network writes at once. Set
    // up side by side, csj would come first in the list.
    const slow = new ScriptedNetwork('ylh', { setUp: () => new Promise<void>((r) => setTimeout(() => (order.push('ylh'), r()), 20)) });
    const broken = new ScriptedNetwork('csj', { setUp: async () => (order.push('csj'), Promise.reject(new Error('no'))) });
    const mediation = mediationWith({ ylh: slow, csj: broken });
    // Resolves although csj rejects: the failure costs only that network its availability.
    await mediation.setUpAll();
    expect(order).toEqual(['ylh', 'csj']);
    expect(mediation.network('ylh')).toBe(slow);
    expect(mediation.network('csj')).toBeNull();
  });
});

describe('splash view', () => {
  beforeEach(() => vi.useFakeTimers());
  // The view is unmounted while the fake clock is still in place, so its timers are cleared by the
  // same clock that made them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The networks have to be ready before the first render, since the view draws a code straight
  // away. The set-up here needs no timers, so the fake clock does not hold it up.
  async function show(mediation: AdMediation, codes: AdCode[], callback: AdCallback, onTimeout = vi.fn()) {
    await mediation.setUpAll();
    render(<SplashAdView codes={codes} width={390} height={844} timeout={3} mode="random" callback={callback} onTimeout={onTimeout} mediation={mediation} />);
    return onTimeout;
  }

  it('drops each failed code, tries the others, and ends once none is left', async () => {
    const csj = new ScriptedNetwork('csj', { splash: 'fail' });
    const ylh = new ScriptedNetwork('ylh', { splash: 'fail' });
    const mediation = mediationWith({ csj, ylh });
    const codes = [code('csj', '111'), code('csj', '222'), code('ylh', '333')];
    const { log, callback } = recordingCallback();
    const onTimeout = await show(mediation, codes, callback);
    // Each failure re-renders the view, which then starts the next attempt.
    for (let i = 0; i < 4; i += 1) {
      // One turn of 20 ms covers one failure after 10 ms, and leaving act commits the render that
      // starts the next attempt. Four turns for three codes leave one to spare, 80 ms in all and
      // far from the 3-second time-out.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
    }
    expect(log.filter((l) => l.startsWith('failure')).sort()).toEqual(['failure 111 no fill', 'failure 222 no fill', 'failure 333 no fill']);
    expect(log.at(-1)).toBe('end');
    // The view empties the caller's own array rather than a copy.
    expect(codes).toEqual([]);
    // Each code was tried exactly once: a dropped code is never drawn again.
    expect([...csj.splashSlots, ...ylh.splashSlots].sort()).toEqual(['111', '222', '333']);
    // Goes well past the 3 seconds, to prove that ending also called off the time-out.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it.each<{ name: string; networks: Record<string, AdNetwork>; codes: AdCode[] }>([
    { name: 'no network is registered', networks: {}, codes: [code('csj', '111')] },
    { name: 'the drawn code has no network', networks: { ylh: new ScriptedNetwork('ylh', { splash: 'show' }) }, codes: [code('csj', '111')] },
    { name: 'the list is empty', networks: { csj: new ScriptedNetwork('csj', { splash: 'show' }) }, codes: [] },
  ])('ends at once when $name', async ({ networks, codes }) => {
    const { log, callback } = recordingCallback();
    await show(mediationWith(networks), codes, callback);
    // No time has been advanced, so the end has to come from the first render and its effects
    // alone.
    expect(log).toEqual(['end']);
  });

  it('removes itself after the time-out when no ad started, without running a callback entry', async () => {
    const mediation = mediationWith({ csj: new ScriptedNetwork('csj', { splash: 'hang' }) });
    const { log, callback } = recordingCallback();
    const onTimeout = await show(mediation, [code('csj', '111')], callback);
    await act(async () => {
      // 2900 ms is just short of the 3-second limit, and the 200 ms that follow carry the clock to
      // 3100 ms, just past it.
      await vi.advanceTimersByTimeAsync(2900);
    });
    expect(document.querySelector('[data-test-splash]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // A time-out is reported through onTimeout alone; neither a failure nor an end is logged.
    expect(log).toEqual([]);
    expect(document.querySelector('[data-test-splash]')).toBeNull();
  });

  it('keeps an ad that started in time past the time-out and reports its close', async () => {
    const csj = new ScriptedNetwork('csj', { splash: 'show' });
    const mediation = mediationWith({ csj });
    const { log, callback } = recordingCallback();
    const onTimeout = await show(mediation, [code('csj', '111')], callback);
    await act(async () => {
      // The scripted ad reports onShow as soon as it is mounted, so the 3-second limit no longer
      // applies by the time the clock reaches it.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(onTimeout).not.toHaveBeenCalled();
    expect(document.querySelector('[data-test-splash="111"]')).not.toBeNull();
    act(() => csj.lastSplash!.events.onClose());
    expect(log).toEqual(['close 111']);
  });
});

describe('rewarded request', () => {
  it.each([
    { name: 'no code', codes: [] as AdCode[] },
    { name: 'no network for the drawn code', codes: [code('ylh', '333')] },
  ])('answers false for $name', async ({ codes }) => {
    const mediation = mediationWith({ csj: new ScriptedNetwork('csj', { reward: 'show' }) });
    await mediation.setUpAll();
    // False means that no network took the request, which lets the caller tell the user.
    expect(await mediation.requestReward({ onFailure: () => {} }, codes, 'user')).toBe(false);
  });

  it('answers true once a network has the request; later failures try the other codes, then stop quietly', async () => {
    const csj = new ScriptedNetwork('csj', { reward: 'fail-later' });
    const ylh = new ScriptedNetwork('ylh', { reward: 'fail-later' });
    const mediation = mediationWith({ csj, ylh });
    await mediation.setUpAll();
    const { log, callback } = recordingCallback();
    const codes = [code('csj', '111'), code('ylh', '333')];
    expect(await mediation.requestReward(callback, codes, 'user-1')).toBe(true);
    // True means handed over, not shown: the scripted failure comes 5 ms later, so only the first
    // request exists yet. The draw is random, so either network may hold it, hence the sum.
    expect(csj.rewardRequests.length + ylh.rewardRequests.length).toBe(1);
    await vi.waitFor(() => expect(log).toHaveLength(2));
    // Sorted because the order of the draws is open. The list also shows that running out of codes
    // adds no end entry here, unlike in the splash view.
    expect(log.sort()).toEqual(['failure 111 no fill', 'failure 333 no fill']);
    expect(codes).toEqual([]);
    expect([...csj.rewardRequests, ...ylh.rewardRequests].map((r) => r.userId)).toEqual(['user-1', 'user-1']);
  });

  it('starts no second video after one was on screen', async () => {
    const csj = new ScriptedNetwork('csj', { reward: 'show' });
    const mediation = mediationWith({ csj });
    await mediation.setUpAll();
    const { log, callback } = recordingCallback();
    await mediation.requestReward(callback, [code('csj', '111'), code('csj', '222')], 'user');
    const first: RewardEvents = csj.rewardRequests[0].events;
    first.onShow();
    // The failure is still reported once, but the second code stays unused because the user has
    // already had a video on screen.
    first.onFail('playback error');
    expect(csj.rewardRequests).toHaveLength(1);
    expect(log).toHaveLength(1);
  });
});
