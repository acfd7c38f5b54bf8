import type { PageRoute } from './cores/navigator';
import { BaseRouter } from './cores/base_router';
import { RouteName } from './cores/route_names';
import { SplashPage } from './pages/splash_page';

/** The first start's first screen: the splash page alone, installed until the whole route table (`routes.tsx`) has loaded. */
function firstScreenPages(): PageRoute[] {
  return [{ name: RouteName.splash, build: () => <SplashPage /> }];
}

export function installFirstScreenRoutes(): void {
  BaseRouter.installPages(firstScreenPages, { firstScreen: true });
}
