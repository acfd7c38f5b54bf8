/*
 * Loads one splash ad and its picture, shows it with a countdown and reports the outcome through
 * events. Nothing is rendered until ad is set, which also triggers onShow and starts the
 * countdown. Closing only calls onClose; taking the view off the screen is left to the owner.
 */
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { preloadImage, type AdSlot, type SandboxApi, type SplashAd } from './sandbox_api';
import type { SplashEvents } from './types';

interface Props {
  api: SandboxApi;
  slot: AdSlot;
  width: number;
  height: number;
  loadTimeoutMs: number;
  events: SplashEvents;
}

/** The sandbox network's splash: one picture with a skip control and a countdown, closing by itself. */
export function SandboxSplash({ api, slot, width, height, loadTimeoutMs, events }: Props) {
  const [ad, setAd] = useState<SplashAd | null>(null);
  const [left, setLeft] = useState(0);
  const closed = useRef(false);

  // One load per mounted attempt, with what it was mounted with, asked for as the attempt is committed.
  const mounted = useEffectEvent(() => ({ api, slot, loadTimeoutMs, events }));
  // The time-out limits the request, not the picture's loading; unmounting aborts both, and the
  // resulting error is not reported.
  useLayoutEffect(() => {
    const { api, slot, loadTimeoutMs, events } = mounted();
    const stop = new AbortController();
    void (async () => {
      try {
        const loaded = await api.splash(slot, loadTimeoutMs, stop.signal);
        await preloadImage(loaded.image, stop.signal);
        if (stop.signal.aborted) return;
        // Both updates land in one render: with ad set and left still 0, the countdown effect
        // would close the splash at once.
        setAd(loaded);
        setLeft(loaded.seconds);
      } catch (error) {
        if (!stop.signal.aborted) events.onFail((error as Error).message);
      }
    })();
    return () => stop.abort();
  }, []);

  const shown = useEffectEvent(() => events.onShow());
  useEffect(() => {
    if (ad) shown();
  }, [ad]);

  const close = () => {
    // The skip button and the countdown can both get here; the owner hears onClose once.
    if (closed.current) return;
    closed.current = true;
    events.onClose();
  };

  const closeAtEnd = useEffectEvent(() => close());
  useEffect(() => {
    if (!ad) return;
    if (left <= 0) {
      closeAtEnd();
      return;
    }
    // A change of left runs the effect again and sets the next timer: 3 seconds count 3, 2, 1, 0
    // and close at 0.
    const timer = setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [ad, left]);

  if (!ad) return null;
  return (
    <div className="vm-sandbox-splash" style={{ width, height }} data-network={slot.network}>
      <img className="vm-sandbox-splash-picture" src={ad.image} alt="广告" draggable={false} />
      <span className="vm-sandbox-ad-badge">广告</span>
      <button type="button" className="vm-sandbox-skip" onClick={close}>
        跳过 <span className="vm-sandbox-count">{Math.max(left, 0)}</span>
      </button>
    </div>
  );
}
