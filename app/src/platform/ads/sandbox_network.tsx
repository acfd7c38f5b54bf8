import { createRoot } from 'react-dom/client';
import { config } from '../../config';
import { SandboxAdError, SandboxApi, preloadImage, type AdSlot } from './sandbox_api';
import { SandboxSplash } from './sandbox_splash';
import { RewardPlayer } from './sandbox_reward';
import type { AdNetwork, AdNetworkFactory, AdRegistration, RewardEvents, SplashRequest } from './types';
import './sandbox_ads.css';

export interface SandboxTimeouts {
  /** The network's own splash load time-out, reported as a failure; 0 leaves it to the splash view. */
  splashLoadMs: number;
  /** Start-up waits this long for the server; an unreachable server does not stop the network. */
  initMs: number;
  rewardLoadMs: number;
  completeMs: number;
}

/** The "csj" network reports its own splash load time-out; "ylh" waits as long as the view does. */
export function sandboxTimeouts(key: string): SandboxTimeouts {
  return { splashLoadMs: key === 'csj' ? 2500 : 0, initMs: 800, rewardLoadMs: 10_000, completeMs: 15_000 };
}

/** A network served by the sandbox ad server: full-screen pictures for splash and a timed stand-in for video. */
export class SandboxNetwork implements AdNetwork {
  readonly key: string;
  private ready = false;

  constructor(
    private readonly registration: AdRegistration,
    private readonly api: SandboxApi,
    private readonly timeouts: SandboxTimeouts = sandboxTimeouts(registration.key),
  ) {
    this.key = registration.key;
  }

  async setUp(): Promise<void> {
    if (!/^[0-9]+$/.test(this.registration.appId)) throw new Error(`${this.key}: application id must be digits`);
    try {
      await this.api.init(this.key, this.registration.appId, this.timeouts.initMs);
    } catch (error) {
      // Offline at start: ads are asked for later anyway. A server that refuses the app ends it here.
      if (!(error instanceof SandboxAdError) || error.refused) throw error;
    }
    this.ready = true;
  }

  private slot(code: string): AdSlot {
    return { network: this.key, app: this.registration.appId, slot: code };
  }

  renderSplash({ slot, width, height, events }: SplashRequest) {
    return <SandboxSplash api={this.api} slot={this.slot(slot)} width={width} height={height} loadTimeoutMs={this.timeouts.splashLoadMs} events={events} />;
  }

  loadReward(slot: string, userId: string, events: RewardEvents): void {
    if (!this.ready) {
      queueMicrotask(() => events.onFail('广告网络未初始化'));
      return;
    }
    void (async () => {
      let ad;
      try {
        ad = await this.api.rewarded(this.slot(slot), userId, this.timeouts.rewardLoadMs);
        await preloadImage(ad.image);
      } catch (error) {
        events.onFail((error as Error).message);
        return;
      }
      const host = document.createElement('div');
      host.className = 'vm-reward-ad-host';
      document.body.appendChild(host);
      const root = createRoot(host);
      const dismiss = () => {
        root.unmount();
        host.remove();
      };
      root.render(<RewardPlayer ad={ad} complete={() => this.api.complete(ad.sessionId, userId, this.timeouts.completeMs)} events={events} dismiss={dismiss} />);
    })();
  }
}

export const sandboxNetworkFactory: AdNetworkFactory = (registration) => new SandboxNetwork(registration, new SandboxApi(config.ads.sandboxBase));
