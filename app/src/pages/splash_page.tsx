import { useEffect, useLayoutEffect, useState } from 'react';
import { PrivacyUtils } from '../utils/privacy_utils';
import { BaseRouter } from '../cores/base_router';
import { exitApp } from '../platform/app_lifecycle';
import './splash_page.css';

/**
 * "/splash": an empty white page that asks for consent once, after its first frame. `drawn`: that
 * frame is on screen already (painted from index.html before the app's code ran), so the dialog
 * comes with the page's own first frame.
 */
export function SplashPage({ drawn: drawnProp = false }: { drawn?: boolean }) {
  // As it was when the page appeared: the check runs once.
  const [drawn] = useState(drawnProp);
  useLayoutEffect(() => {
    if (drawn) void runConsentCheck();
  }, [drawn]);
  useEffect(() => {
    if (drawn) return;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (!cancelled) void runConsentCheck();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [drawn]);
  return <div className="vm-splash-page" />;
}

async function runConsentCheck(): Promise<void> {
  if (PrivacyUtils.hasAgreedPrivacy()) {
    void BaseRouter.toMainOffAll();
    return;
  }
  const agreed = await PrivacyUtils.showPrivacyDialog();
  if (agreed) {
    try {
      await PrivacyUtils.savePrivacyAgreement();
    } catch {
      // Consent holds for this run even when the store refused it; the next start asks again.
    }
    void BaseRouter.toMainOffAll();
  } else {
    await exitApp();
  }
}
