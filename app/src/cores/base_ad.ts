import { createElement, type ReactNode } from 'react';
import { config } from '../config';
import { adMediation } from '../platform/ads/mediation';
import { SplashAdView } from '../platform/ads/splash_view';
import type { AdCallback, AdCode, AdRegistration } from '../platform/ads/types';
import { DeviceUtils } from '../utils/device_utils';
import { BaseRouter } from './base_router';
import { LoadingOverlay } from './loading_overlay';
import { useBackBlocker } from './navigator_view';

/** Every code of the app has the same share. */
const WEIGHT = 5;
/** Seconds the splash ad may take to start showing. */
const SPLASH_TIMEOUT_S = 3;

/** What the splash page knows of its screen, in logical pixels. */
export interface AdPageContext {
  width: number;
  height: number;
}

const code = (providerKey: string, slot: string): AdCode => ({ providerKey, code: slot, weight: WEIGHT });

function IgnoreBack({ children }: { children: ReactNode }) {
  useBackBlocker(() => true);
  return children;
}

/** The two ad networks: set up once per process; the splash ad and the rewarded video. */
export class BaseAd {
  private static setUp: Promise<void> | null = null;
  private static done = false;

  /** True once the networks have been set up. */
  static get isInitialized(): boolean {
    return BaseAd.done;
  }

  static init(): Promise<void> {
    BaseAd.setUp ??= (async () => {
      const registrations: AdRegistration[] = [
        { key: 'ylh', appId: config.ads.ylhAppId },
        { key: 'csj', appId: config.ads.csjAppId, appName: 'Velmora', mediationMode: true },
      ];
      adMediation.register(registrations);
      await adMediation.setUpAll();
      BaseAd.done = true;
    })();
    return BaseAd.setUp;
  }

  static getOpenAdCodes(): AdCode[] {
    const ads = config.ads;
    return [code('csj', ads.splashCsjCode1), code('csj', ads.splashCsjCode2), code('ylh', ads.splashYlhCode)];
  }

  static getReawardCodes(): AdCode[] {
    const ads = config.ads;
    return [code('csj', ads.rewardCsjCode1), code('csj', ads.rewardCsjCode2), code('ylh', ads.rewardYlhCode)];
  }

  /** The splash ad filling the page; every way out leads to the main page, and back does nothing. */
  static open(context: AdPageContext): ReactNode {
    const callback: AdCallback = {
      onFailure: () => {},
      onClose: () => void BaseRouter.toMainOffAll(),
      onEnd: () => void BaseRouter.toMainOffAll(),
    };
    const view = createElement(SplashAdView, {
      codes: BaseAd.getOpenAdCodes(),
      width: context.width,
      height: context.height,
      timeout: SPLASH_TIMEOUT_S,
      mode: 'random',
      callback,
      // No ad started in time: the view is gone, so the page goes on as if none was left.
      onTimeout: () => void BaseRouter.toMainOffAll(),
    });
    return createElement(IgnoreBack, null, view);
  }

  /**
   * Requests a rewarded video for this device; completes once a network has the request.
   * `onClosed` runs when the video is closed (watched to its end or not).
   */
  static async reward(onClosed?: () => void): Promise<void> {
    await BaseAd.init();
    let userId: string;
    try {
      userId = await DeviceUtils.getDeviceId();
    } catch {
      return;
    }
    let handed: boolean;
    try {
      handed = await adMediation.requestReward({ onFailure: () => {}, onClose: () => onClosed?.() }, BaseAd.getReawardCodes(), userId);
    } catch {
      handed = false;
    }
    if (!handed) void LoadingOverlay.showError('广告请求失败');
  }

  /** Forgets the set-up (tests). */
  static _resetForTest(): void {
    BaseAd.setUp = null;
    BaseAd.done = false;
  }
}
