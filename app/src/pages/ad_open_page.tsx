import { BaseAd } from '../cores/base_ad';
import { readScreen } from '../platform/device_info';
import { LaunchLook } from './launch_look';
import './ad_open_page.css';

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
