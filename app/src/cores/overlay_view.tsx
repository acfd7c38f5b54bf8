/*
 * Renders two independent MobX stores side by side, so a toast and a notice can be on screen
 * together. Reading both during render subscribes the component to them. Each box is keyed by its
 * serial, so React mounts a fresh element for every message, even when the text repeats. Once a
 * spinner is committed, the overlay store is told, which resolves the promises from show().
 */
import { useLayoutEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import { LoadingOverlay } from './loading_overlay';
import { TopNotice } from './top_notice';

/** Draws the loading overlay's message and the top notice above all pages and dialogs. */
export const OverlayView = observer(function OverlayView() {
  const message = LoadingOverlay.message;
  const notice = TopNotice.notice;
  useLayoutEffect(() => {
    // Only show() queues waiters; showSuccess and showError resolve at once, so their messages
    // need no report.
    if (message?.kind === 'loading') requestAnimationFrame(() => LoadingOverlay.reportShown());
  }, [message]);
  return (
    <>
      {message && (
        <div className={`vm-overlay${message.kind === 'loading' ? '' : ' toast'}`} data-testid="overlay">
          <div className={`vm-overlay-box ${message.kind}`} key={message.serial} role="status" aria-live="polite">
            {message.kind === 'loading' && <IonSpinner name="crescent" />}
            {message.kind === 'success' && <Icon icon={checkmarkCircleOutline} />}
            {message.kind === 'error' && <Icon icon={closeCircleOutline} />}
            <span className="vm-overlay-text">{message.text}</span>
          </div>
        </div>
      )}
      {notice && (
        <div className="vm-notice" key={notice.serial} role="alert">
          <div className="vm-notice-title">{notice.title}</div>
          <div className="vm-notice-text">{notice.text}</div>
        </div>
      )}
    </>
  );
});
