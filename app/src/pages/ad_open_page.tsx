import { BaseAd } from '../cores/base_ad';
import { BaseTheme } from '../cores/base_theme';
import { readScreen } from '../platform/device_info';

/** The app's launch look: its mark and name on the theme colour. */
export function LaunchLook() {
  return (
    <div
      className="vm-launch-look"
      aria-label="Velmora"
      role="img"
      style={{
        position: 'absolute',
        inset: 0,
        background: BaseTheme.colors.accent,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: '#FFFFFF',
      }}
    >
      {/* An ID photo: a portrait in a frame. */}
      <svg width="88" height="88" viewBox="0 0 88 88" aria-hidden="true">
        <rect x="14" y="8" width="60" height="72" rx="10" fill="#FFFFFF" />
        <circle cx="44" cy="36" r="12" fill={BaseTheme.colors.accent} />
        <path d="M22 72c2-13 11-20 22-20s20 7 22 20z" fill={BaseTheme.colors.accent} />
      </svg>
      <div style={{ fontSize: 24, fontWeight: 600, letterSpacing: 1 }}>Velmora</div>
    </div>
  );
}

/** "/ad": the splash ad over the whole screen, over the launch look until an ad shows; it always leads on to the main page. */
export function AdOpenPage() {
  const { width, height } = readScreen();
  return (
    <div className="ion-page vm-ad-open-page" style={{ background: '#FFFFFF' }}>
      <LaunchLook />
      {BaseAd.open({ width, height })}
    </div>
  );
}
