import { Fragment, useEffectEvent, useLayoutEffect, useState, type ReactNode } from 'react';
import { dropCode } from './choice';
import { adMediation, type AdMediation } from './mediation';
import type { AdCallback, AdCode, AdNetwork, ChoiceMode, SplashEvents } from './types';
import './splash_view.css';

export interface SplashAdViewProps {
  /** Codes to draw from; a code whose network fails is removed from this list. */
  codes: AdCode[];
  width: number;
  height: number;
  /** Seconds an ad may take to start showing. */
  timeout: number;
  mode: ChoiceMode;
  callback: AdCallback;
  /** The time-out passed before any ad showed: the view has removed itself and runs no callback entry. */
  onTimeout?: () => void;
  mediation?: AdMediation;
}

interface Attempt {
  serial: number;
  code: AdCode;
  network: AdNetwork;
  events: SplashEvents;
}

/** Shows one network's splash ad, drawing another code when a network fails. */
export function SplashAdView({ codes, width, height, timeout, mode, callback, onTimeout, mediation = adMediation }: SplashAdViewProps) {
  const [attempt, setAttempt] = useState<Attempt | null>(null);
  const [removed, setRemoved] = useState(false);
  const latest = useEffectEvent(() => ({ callback, onTimeout }));
  // One run per mounted view: the codes and the time-out are read when it appears.
  const appeared = useEffectEvent(() => ({ codes, mode, timeout, mediation }));

  // Started as the view is committed, not after its first frame: the first ad is asked for without
  // waiting a frame, and so is each one after a network failed.
  useLayoutEffect(() => {
    const { codes, mode, timeout, mediation } = appeared();
    let serial = 0;
    let shown = false;
    let over = false;
    const timer = setTimeout(() => {
      if (shown || over) return;
      over = true;
      setRemoved(true);
      latest().onTimeout?.();
    }, timeout * 1000);
    const finish = () => {
      over = true;
      clearTimeout(timer);
    };

    const draw = () => {
      const code = mediation.pick(codes, mode);
      const network = code && mediation.network(code.providerKey);
      if (!code || !network) {
        finish();
        setAttempt(null);
        setRemoved(true);
        latest().callback.onEnd?.();
        return;
      }
      const mine = ++serial;
      const current = () => mine === serial && !over;
      setAttempt({
        serial: mine,
        code,
        network,
        events: {
          onShow: () => {
            if (!current() || shown) return;
            shown = true;
            clearTimeout(timer);
          },
          onFail: (message) => {
            if (!current()) return;
            serial += 1;
            latest().callback.onFailure(code, message);
            dropCode(codes, code);
            shown = false;
            draw();
          },
          onClose: () => {
            if (!current()) return;
            finish();
            latest().callback.onClose?.(code);
          },
        },
      });
    };
    draw();
    return finish;
  }, []);

  let content: ReactNode = null;
  if (!removed && attempt) {
    content = <Fragment key={attempt.serial}>{attempt.network.renderSplash({ slot: attempt.code.code, width, height, events: attempt.events })}</Fragment>;
  }
  return (
    <div className="vm-splash-ad" style={{ width, height }}>
      {content}
    </div>
  );
}
