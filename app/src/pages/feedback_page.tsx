import { useRef, useState } from 'react';
import './tool_pages.css';
import { AppBar } from '../cores/base_page';
import { BaseRouter, navigator } from '../cores/base_router';
import { sendFeedback } from '../services/feedback_api';
import { LoadingOverlay } from '../cores/loading_overlay';
import { useRouteEntry } from '../cores/navigator_view';

/** Longest feedback text, in UTF-16 code units (what `maxLength` and `String.length` count). */
export const FEEDBACK_MAX_LENGTH = 500;

/** "/feedback": a message of up to 500 characters and an optional contact, sent to the service. */
export function FeedbackPage() {
  const entry = useRouteEntry();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  // The button's disabled look follows the next render; this closes the gap for a quick second press.
  const sending = useRef(false);

  const _feedback = async () => {
    if (sending.current) return;
    if (content.length === 0) {
      void LoadingOverlay.showError('请输入反馈内容');
      return;
    }
    sending.current = true;
    setIsSubmitting(true);
    try {
      await sendFeedback(content, contact);
      void LoadingOverlay.showSuccess('反馈成功');
      setContent('');
      setContact('');
      // Close this page only if it is still the one on top (the user may have left it meanwhile).
      if (!entry || navigator.top?.key === entry.key) BaseRouter.back();
    } catch {
      // The client has shown its error text; the texts stay for another try.
    } finally {
      sending.current = false;
      setIsSubmitting(false);
    }
  };

  return (
    <div className="ion-page vm-feedback-page">
      <AppBar title="意见反馈" back />
      <div className="vm-feedback-body">
        <div className="vm-feedback-label">反馈内容</div>
        <div className="vm-feedback-box">
          <textarea
            className="vm-feedback-content"
            aria-label="反馈内容"
            placeholder="请详细描述您遇到的问题或建议..."
            rows={5}
            maxLength={FEEDBACK_MAX_LENGTH}
            value={content}
            onChange={(e) => {
              const next = e.target.value;
              if (next.length <= FEEDBACK_MAX_LENGTH) setContent(next);
            }}
          />
          <span className="vm-feedback-counter">
            {content.length}/{FEEDBACK_MAX_LENGTH}
          </span>
        </div>
        <div className="vm-feedback-label contact">联系方式（选填）</div>
        <input
          className="vm-input vm-feedback-contact"
          aria-label="联系方式"
          type="text"
          placeholder="请留下您的邮箱或手机号，方便我们联系您"
          value={contact}
          onChange={(e) => setContact(e.target.value)}
        />
        <button type="button" className="vm-feedback-submit" disabled={isSubmitting} onClick={() => void _feedback()}>
          提交反馈
        </button>
      </div>
    </div>
  );
}
