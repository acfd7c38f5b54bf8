import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { takeBackButton } from '../app_lifecycle';
import type { RewardedAd } from './sandbox_api';
import type { RewardEvents } from './types';

type Phase = 'playing' | 'paying' | 'rewarded' | 'unpaid';

interface Props {
  ad: RewardedAd;
  /** Reports the end of the video to the network's server. */
  complete: () => Promise<void>;
  events: RewardEvents;
  dismiss: () => void;
}

/** Full-screen stand-in for a rewarded video: it plays for its seconds and earns the reward only at its end. */
export function RewardPlayer({ ad, complete, events, dismiss }: Props) {
  const [left, setLeft] = useState(ad.seconds);
  const [phase, setPhase] = useState<Phase>('playing');
  const done = useRef(false);

  useEffect(() => events.onShow(), [events]);

  useEffect(() => {
    if (phase !== 'playing') return;
    const timer = setTimeout(() => {
      setLeft(left - 1);
      if (left > 1) return;
      // The video has run to its end: the reward is asked for at once.
      setPhase('paying');
      complete().then(
        () => {
          setPhase('rewarded');
          events.onReward();
        },
        (error: Error) => {
          setPhase('unpaid');
          events.onFail(error.message);
        },
      );
    }, 1000);
    return () => clearTimeout(timer);
  }, [left, phase, complete, events]);

  const close = () => {
    if (done.current) return;
    done.current = true;
    dismiss();
    events.onClose();
  };

  // The system back button belongs to the ad while it is up: it does nothing while the video
  // plays and closes the ad afterwards.
  const onBack = useEffectEvent(() => {
    if (phase !== 'playing' && phase !== 'paying') close();
    return true;
  });
  useEffect(() => takeBackButton(() => onBack()), []);

  const status = phase === 'playing' ? `${left} 秒后可获得奖励` : phase === 'paying' ? '正在发放奖励…' : phase === 'rewarded' ? '已获得奖励' : '奖励发放失败';
  const progress = Math.min(1, (ad.seconds - left) / ad.seconds);
  return (
    <div className="vm-sandbox-reward" role="dialog" aria-modal="true" aria-label="激励视频广告" data-phase={phase}>
      <div className="vm-sandbox-reward-video">
        <img src={ad.image} alt="广告" draggable={false} style={{ animationDuration: `${ad.seconds + 2}s` }} />
        <span className="vm-sandbox-ad-badge">广告</span>
      </div>
      <div className="vm-sandbox-reward-bar">
        <span className="vm-sandbox-reward-status">{status}</span>
        <button type="button" className="vm-sandbox-reward-close" aria-label="关闭广告" onClick={close}>
          ✕
        </button>
      </div>
      <div className="vm-sandbox-reward-progress">
        <div style={{ transform: `scaleX(${progress})` }} />
      </div>
    </div>
  );
}
