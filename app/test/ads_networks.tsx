/*
 * Plays an ad network for the tests without loading any SDK. A splash reports from an effect once
 * it is mounted, a rewarded video from loadReward itself, and both speak through the events object
 * passed in with the request. Calls are recorded on the instance, so a test can count them or fire
 * further events later.
 */
import { useEffect } from 'react';
import type { AdNetwork, RewardEvents, SplashRequest } from '../src/platform/ads/types';

type SplashScript = 'show' | 'fail' | 'hang';
type RewardScript = 'show' | 'fail-later';

interface Script {
  setUp?: () => Promise<void>;
  splash?: SplashScript;
  reward?: RewardScript;
}

function Splash({ script, request }: { script: SplashScript; request: SplashRequest }) {
  useEffect(() => {
    if (script === 'show') request.events.onShow();
    if (script === 'fail') {
      const t = setTimeout(() => request.events.onFail('no fill'), 10);
      // A splash unmounted within the 10 ms must not report a failure afterwards.
      return () => clearTimeout(t);
    }
  }, [script, request]);
  return <div data-test-splash={request.slot} />;
}

/**
 * A network that answers the way a network SDK does, from a script: set-up result, splash
 * shown / failing after a moment / never loading, rewarded video shown or failing later.
 */
export class ScriptedNetwork implements AdNetwork {
  setUps = 0;
  splashSlots: string[] = [];
  lastSplash: SplashRequest | null = null;
  rewardRequests: Array<{ slot: string; userId: string; events: RewardEvents }> = [];

  constructor(
    readonly key: string,
    private readonly script: Script = {},
  ) {}

  async setUp(): Promise<void> {
    // Counted before the script runs, so a set-up that fails is counted too.
    this.setUps += 1;
    await this.script.setUp?.();
  }

  renderSplash(request: SplashRequest) {
    this.splashSlots.push(request.slot);
    this.lastSplash = request;
    return <Splash script={this.script.splash ?? 'hang'} request={request} />;
  }

  loadReward(slot: string, userId: string, events: RewardEvents): void {
    this.rewardRequests.push({ slot, userId, events });
    // A shown video reports before loadReward returns, a failing one 5 ms after; without a reward
    // script no event comes.
    if (this.script.reward === 'fail-later') setTimeout(() => events.onFail('no fill'), 5);
    else if (this.script.reward === 'show') events.onShow();
  }
}
