import { kvStore } from '../platform/kv_store';
import { BaseRouter } from '../cores/base_router';
import { config } from '../config';

const KEY = 'privacy_agreed';

/** The stored consent to the user agreement and privacy policy, and the dialog that asks for it. */
export class PrivacyUtils {
  static hasAgreedPrivacy(): boolean {
    return kvStore.getBool(KEY) ?? false;
  }

  static async savePrivacyAgreement(): Promise<void> {
    await kvStore.setBool(KEY, true);
  }

  /** Completes with true (agreed) or false (refused, or closed with the back button). */
  static async showPrivacyDialog(): Promise<boolean> {
    const answer = await BaseRouter.showDialog<boolean>((close) => <PrivacyDialog close={close} />);
    return answer === true;
  }
}

export const policyPages = {
  agreement: { title: '用户协议', url: () => `${config.policySite}/yhxy` },
  privacy: { title: '隐私政策', url: () => `${config.policySite}/yszc` },
};

/** The consent dialog; `close` gets the answer. */
export function PrivacyDialog({ close }: { close: (agreed: boolean) => void }) {
  const link = (page: { title: string; url: () => string }, text: string) => (
    <a
      className="vm-link"
      href={page.url()}
      style={{ color: '#2196F3', textDecoration: 'none' }}
      onClick={(event) => {
        // Opens in the app's own web page; the app itself never navigates.
        event.preventDefault();
        void BaseRouter.toWebView(page.title, page.url());
      }}
    >
      {text}
    </a>
  );
  return (
    <div className="vm-dialog vm-privacy-dialog" role="dialog" aria-modal="true" aria-labelledby="privacy-title" style={{ background: '#FFFFFF' }}>
      <div className="vm-dialog-title" id="privacy-title">
        隐私协议和用户协议
      </div>
      <p style={{ fontSize: 14, margin: 0, color: '#333', lineHeight: 1.5 }}>
        感谢您使用Velmora，根据相关法律法规，你同意后即可继续使用Velmora服务。我们会严格保护你的信息安全；若你拒绝，将无法继续使用我们的服务。
      </p>
      <div style={{ height: 4 }} />
      <p style={{ fontSize: 14, margin: 0, color: '#000', lineHeight: 1.5 }}>
        你可以阅读{link(policyPages.agreement, '《用户协议》')}和{link(policyPages.privacy, '《隐私政策》')}了解详细信息。如你同意，请点击"同意"开始接受我们的服务。
      </p>
      <div style={{ height: 8 }} />
      <div className="vm-dialog-actions">
        <button type="button" onClick={() => close(false)}>
          不同意
        </button>
        <button type="button" style={{ color: '#2196F3' }} onClick={() => close(true)}>
          同意
        </button>
      </div>
    </div>
  );
}
