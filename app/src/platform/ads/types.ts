import type { ReactNode } from 'react';

/** One ad slot of one network, with its share in the random choice. */
export interface AdCode {
  /** Key of the network that serves the slot ("ylh", "csj"). */
  providerKey: string;
  /** The network's slot code, digits. */
  code: string;
  weight: number;
}

/** What the app hears about a request. */
export interface AdCallback {
  /** A network failed to load or show the ad of that code. */
  onFailure: (code: AdCode, message: string) => void;
  /** The ad was closed, skipped or played to its end. */
  onClose?: (code: AdCode) => void;
  /** No code is left to try, or no network serves the drawn one. */
  onEnd?: () => void;
}

/** A network as the app registers it. */
export interface AdRegistration {
  key: string;
  appId: string;
  iosAppId?: string;
  appName?: string;
  /** The network's own mediation mode. */
  mediationMode?: boolean;
}

export type ChoiceMode = 'random';

/** Events of one splash attempt, from the network to the client. */
export interface SplashEvents {
  /** The ad is on screen. */
  onShow(): void;
  onFail(message: string): void;
  /** Skipped, or shown to its end. */
  onClose(): void;
}

export interface SplashRequest {
  slot: string;
  width: number;
  height: number;
  events: SplashEvents;
}

/** Events of one rewarded attempt, from the network to the client. */
export interface RewardEvents {
  onShow(): void;
  onFail(message: string): void;
  /** The video played to its end and the network accepted it. */
  onReward(): void;
  onClose(): void;
}

/** A network behind the mediation client: a native SDK bridge or the sandbox network. */
export interface AdNetwork {
  readonly key: string;
  /** Starts the network; a rejection leaves it unavailable for the rest of the run. */
  setUp(): Promise<void>;
  /** The network's splash ad for one slot, drawn at the given size. */
  renderSplash(request: SplashRequest): ReactNode;
  /** Loads a rewarded video for the user and shows it once it is ready. */
  loadReward(slot: string, userId: string, events: RewardEvents): void;
}

export type AdNetworkFactory = (registration: AdRegistration) => AdNetwork;
