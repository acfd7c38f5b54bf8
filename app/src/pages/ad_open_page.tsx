import { BaseAd } from '../cores/base_ad';
import { readScreen } from '../platform/device_info';
import './ad_open_page.css';

/** The app's launch look: its mark and name on the theme colour. */
export function LaunchLook() {
  return (
    <div className="vm-launch-look" aria-label="Velmora" role="img">
      {/* An ID photo: a portrait in a frame. */}
      <svg width="88" height="88" viewBox="0 0 88 88" aria-hidden="true">
        <rect className="vm-launch-frame" x="14" y="8" width="60" height="72" rx="10" />
        <circle className="vm-launch-portrait" cx="44" cy="36" r="12" />
        <path className="vm-launch-portrait" d="M22 72c2-13 11-20 22-20s20 7 22 20z" />
      </svg>
      <div className="vm-launch-name">Velmora</div>
    </div>
  );
}

/** "/ad": the splash ad over the whole screen, over the launch look until an ad shows; it always leads on to the main page. */
export function AdOpenPage() {
  const { width, height } = readScreen();
  return (
    <div className="ion-page vm-ad-open-page">
      <LaunchLook />
      {BaseAd.open({ width, height })}
    </div>
  );
}
