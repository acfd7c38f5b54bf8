import { BaseAd } from '../cores/base_ad';
import { readScreen } from '../platform/device_info';

/** "/ad": the splash ad over the whole screen; it always leads on to the main page. */
export function AdOpenPage() {
  const { width, height } = readScreen();
  return (
    <div className="ion-page vm-ad-open-page" style={{ background: '#FFFFFF' }}>
      {BaseAd.open({ width, height })}
    </div>
  );
}
