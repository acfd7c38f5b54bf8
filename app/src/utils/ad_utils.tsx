import { BaseRouter } from '../cores/base_router';
import { BaseAd } from '../cores/base_ad';
import { getAdStatus } from '../services/ads_api';
import { LoadingOverlay } from '../cores/loading_overlay';

/** Shown after a watched video has unlocked a use of the ID photo save. */
export const UNLOCKED_TEXT = '已解锁，请再次点击保存';

/** The service's unlock check and the rewarded ad offer. */
export class AdUtils {
  /** True when the service counts a use as unlocked for this device. Never fails. */
  static async checkAdStatus(): Promise<boolean> {
    try {
      return (await getAdStatus()).ok;
    } catch {
      // The client's error step has already shown its text (a reply that is no envelope shows nothing).
      return false;
    }
  }

  /**
   * Offers a rewarded video; completes when the dialog closes, not when the ad ends. Once the video
   * is closed and the service counts a use as unlocked, `unlockedText` says what to do next.
   */
  static async showRewardAdDialog(unlockedText = UNLOCKED_TEXT): Promise<void> {
    const unlock = await BaseRouter.showDialog<boolean>((close) => <RewardAdDialog close={close} />);
    if (unlock === true) void BaseAd.reward(() => void AdUtils.announceUnlock(unlockedText));
  }

  /** Tells the user a use is unlocked, when the service says so (a video closed early unlocks nothing). */
  static async announceUnlock(text: string): Promise<void> {
    if (await AdUtils.checkAdStatus()) void LoadingOverlay.showSuccess(text);
  }
}

function RewardAdDialog({ close }: { close: (unlock: boolean) => void }) {
  return (
    <div className="vm-dialog vm-reward-dialog" role="dialog" aria-modal="true" aria-labelledby="reward-title">
      <div className="vm-dialog-title" id="reward-title">
        温馨提示
      </div>
      <p style={{ fontSize: 15, margin: 0, color: '#333', lineHeight: 1.5 }}>观看一段广告即可解锁服务</p>
      <div className="vm-dialog-actions">
        <button type="button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" style={{ color: '#2196F3' }} onClick={() => close(true)}>
          解锁服务
        </button>
      </div>
    </div>
  );
}
