/*
 * Checks that the main page can open before the full route table is there, and that navigation
 * requests keep their order while they wait. Each test gets fresh router modules, installs the
 * routes in stages and reads the navigator's stack of route names after each stage. A request
 * whose route is missing leaves the stack unchanged until a later install supplies it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteName } from '../src/cores/route_names';

// Which routes are installed is start-up state of the router module: each test starts from none.
beforeEach(() => vi.resetModules());

/**
 * Imported here and not at the top, so that the modules load after the reset; the installers then
 * share the one new router instance that the test reads.
 */
async function startModules() {
  const { BaseRouter, navigator } = await import('../src/cores/base_router');
  const { installAdStartRoutes } = await import('../src/ad_start');
  const { installFirstScreenRoutes } = await import('../src/first_screen');
  const { installMainRoute } = await import('../src/main_route');
  const { installRoutes } = await import('../src/routes');
  return { BaseRouter, navigator, installAdStartRoutes, installFirstScreenRoutes, installMainRoute, installRoutes };
}

describe('the main page loaded before the rest of the app', () => {
  it('opens as soon as its route is installed, while navigation elsewhere waits for the whole table', async () => {
    const { BaseRouter, navigator, installAdStartRoutes, installMainRoute, installRoutes } = await startModules();
    installAdStartRoutes();
    void navigator.push(RouteName.ad);
    void BaseRouter.toMainOffAll();
    expect(navigator.routeNames()).toEqual([RouteName.ad]);

    installMainRoute();
    expect(navigator.routeNames()).toEqual([RouteName.main]);
    // Only the main route has been added, so this request waits and the stack stays as it was.
    void BaseRouter.toSettings();
    expect(navigator.routeNames()).toEqual([RouteName.main]);

    installRoutes();
    expect(navigator.routeNames()).toEqual([RouteName.main, RouteName.settings]);
    // The whole table stays once it is there.
    installMainRoute();
    expect(BaseRouter.pages.map((r) => r.name)).toContain(RouteName.webView);
    navigator.reset();
  });

  it('does not overtake navigation asked for before it', async () => {
    const { BaseRouter, navigator, installFirstScreenRoutes, installMainRoute, installRoutes } = await startModules();
    installFirstScreenRoutes();
    void navigator.push(RouteName.splash);
    void BaseRouter.toWebView('隐私政策', 'https://example.test/yszc');
    void BaseRouter.toMainOffAll();

    // The main route is known now, but the web view asked for earlier is not, so the later request
    // waits behind it.
    installMainRoute();
    expect(navigator.routeNames()).toEqual([RouteName.splash]);
    installRoutes();
    // Both waiting requests have run in order: the main page came last and cleared the splash and
    // web view pages beneath it.
    expect(navigator.routeNames()).toEqual([RouteName.main]);
    navigator.reset();
  });
});
