// What a later start draws first, loaded before the rest of the app: the ad networks and the splash
// ad page. The rest (every other route, the UI toolkit) loads while the splash ad page is shown.
import type { PageRoute } from './cores/navigator';
import { BaseRouter } from './cores/base_router';
import { RouteName } from './cores/route_names';
import { AdOpenPage } from './pages/ad_open_page';

export { BaseAd } from './cores/base_ad';

/** The splash ad page alone, installed until the whole route table (`routes.tsx`) has loaded. */
function adStartPages(): PageRoute[] {
  return [{ name: RouteName.ad, build: () => <AdOpenPage /> }];
}

export function installAdStartRoutes(): void {
  BaseRouter.installPages(adStartPages, { partial: true });
}
