import { dropCode, pickCode, type RandomSource } from './choice';
import { sandboxNetworkFactory } from './sandbox_network';
import type { AdCallback, AdCode, AdNetwork, AdNetworkFactory, AdRegistration, ChoiceMode } from './types';

/** How long a started rewarded request keeps trying further codes after failures. */
const REWARD_FOLLOW_MS = 60_000;

interface Entry {
  network: AdNetwork;
  ready: boolean;
}

/**
 * The ad mediation client: networks registered by key and set up one after another, codes drawn
 * by weight, a failed code dropped and another drawn.
 */
export class AdMediation {
  private entries = new Map<string, Entry>();

  constructor(
    private factory: AdNetworkFactory,
    public random: RandomSource = Math.random,
  ) {}

  /** Adds the networks in order; a key already registered keeps its network. */
  register(registrations: readonly AdRegistration[]): void {
    for (const registration of registrations) {
      if (this.entries.has(registration.key)) continue;
      this.entries.set(registration.key, { network: this.factory(registration), ready: false });
    }
  }

  /** Sets up every registered network, one after another; a network that fails stays unavailable. */
  async setUpAll(): Promise<void> {
    for (const entry of this.entries.values()) {
      if (entry.ready) continue;
      try {
        await entry.network.setUp();
        entry.ready = true;
      } catch {
        entry.ready = false;
      }
    }
  }

  /** The set-up network of that key, or null. */
  network(key: string): AdNetwork | null {
    const entry = this.entries.get(key);
    return entry?.ready ? entry.network : null;
  }

  pick(codes: readonly AdCode[], _mode: ChoiceMode = 'random'): AdCode | null {
    return pickCode(codes, this.random);
  }

  /**
   * Asks a network for a rewarded video for the user. True once a network has the request; false
   * when no code can be drawn or no network serves the drawn one. A network failing later drops its
   * code and the next one is tried; when none is left the request ends without a word.
   */
  async requestReward(callback: AdCallback, codes: AdCode[], userId: string, followMs = REWARD_FOLLOW_MS): Promise<boolean> {
    const until = Date.now() + followMs;
    const attempt = (): boolean => {
      const code = this.pick(codes);
      const network = code && this.network(code.providerKey);
      if (!code || !network) return false;
      let settled = false;
      let shown = false;
      network.loadReward(code.code, userId, {
        onShow: () => {
          shown = true;
        },
        onFail: (message) => {
          if (settled) return;
          settled = true;
          callback.onFailure(code, message);
          dropCode(codes, code);
          // Once a video has been on screen no other one is started in its place.
          if (!shown && Date.now() < until) attempt();
        },
        onReward: () => {},
        onClose: () => {
          if (settled) return;
          settled = true;
          callback.onClose?.(code);
        },
      });
      return true;
    };
    return attempt();
  }

  /** Forgets every network (tests). */
  reset(factory?: AdNetworkFactory): void {
    this.entries.clear();
    if (factory) this.factory = factory;
  }
}

/** The process-wide client. In this build both keys are served by the sandbox network. */
export const adMediation = new AdMediation(sandboxNetworkFactory);
