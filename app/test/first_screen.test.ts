/*
 * Checks that navigation requested while only the first screen's routes exist is kept back and
 * replayed once the whole table is installed. Both tests use the shared navigator, so it is reset
 * together with the controller registry after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseRouter, navigator } from '../src/cores/base_router';
import { registry } from '../src/cores/controller_registry';
import { RouteName } from '../src/cores/route_names';
import { installFirstScreenRoutes } from '../src/first_screen';
import { installRoutes } from '../src/routes';

afterEach(() => {
  navigator.reset();
  registry.reset();
});

describe('the first screen before the rest of the app has loaded', () => {
  it('holds navigation away from it until the whole route table is installed, then carries it out in order', async () => {
    installFirstScreenRoutes();
    void navigator.push(RouteName.splash);
    const toMain = BaseRouter.toMainOffAll();
    void BaseRouter.toWebView('隐私政策', 'https://example.test/yszc');
    // Neither call has changed the stack yet. On installation the first replaces the splash page
    // by the main page, and the second then opens the web view above it.
    expect(navigator.routeNames()).toEqual([RouteName.splash]);

    installRoutes();
    expect(navigator.routeNames()).toEqual([RouteName.main, RouteName.webView]);
    // Resetting removes the main page, which settles the promise of the held call without a
    // result.
    navigator.reset();
    await expect(toMain).resolves.toBeUndefined();
  });

  it('navigates at once once the table is complete', () => {
    installRoutes();
    void BaseRouter.toMainOffAll();
    expect(navigator.routeNames()).toEqual([RouteName.main]);
  });
});
