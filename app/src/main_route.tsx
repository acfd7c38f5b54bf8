// The main page with its binding, loaded before the rest of the app: a start goes on to it as soon
// as its first page lets it, and the other routes (with the UI toolkit) load once it is shown.
import type { PageRoute } from './cores/navigator';
import { BaseRouter } from './cores/base_router';
import { RouteName } from './cores/route_names';
import { BaseBinding } from './cores/base_binding';
import { BasePage } from './cores/base_page';

/** The route record of "/main", in the whole route table too. */
export const mainRoute: PageRoute = { name: RouteName.main, build: () => <BasePage />, binding: () => BaseBinding.dependencies() };

/** The main route alone, installed until the whole route table (`routes.tsx`) has loaded. */
function mainRoutePages(): PageRoute[] {
  return [mainRoute];
}

export function installMainRoute(): void {
  BaseRouter.installPages(mainRoutePages, { partial: true });
}
