/*
 * Tests the route stack and the controller registry without drawing anything. A route's binding
 * registers a controller under the key of its stack entry, and removing that entry closes the
 * controller. The remaining tests cover the stack itself: what push, pop, replace-all and back
 * leave on it, and how the promise of a removed entry settles. Each test makes its own navigator,
 * while the registry is shared and therefore reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type PageRoute } from '../src/cores/navigator';
import { registry, type Controller } from '../src/cores/controller_registry';

/**
 * Records the lifecycle calls as flags, so a test can see whether the registry started or closed
 * this instance.
 */
class Counter implements Controller {
  static built = 0;
  closed = false;
  started = false;
  constructor() {
    Counter.built += 1;
  }
  onInit() {
    this.started = true;
  }
  onClose() {
    this.closed = true;
  }
}

/**
 * Leaves out onInit, which a controller does not have to provide.
 */
class Scoped implements Controller {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

const routes: PageRoute[] = ['/a', '/b', '/main', '/category'].map((name) => ({
  name,
  build: () => null,
  binding: name === '/category' ? (key: number) => void registry.registerScoped(Scoped, () => new Scoped(), key) : undefined,
}));

function makeNavigator() {
  const nav = new Navigator(() => routes);
  const exit = vi.fn();
  // The spy stands in for leaving the app, so a test can tell this from an ordinary step back.
  nav.onExit(exit);
  return { nav, exit };
}

afterEach(() => registry.reset());

describe('controller registry', () => {
  it('calls the builder once and starts the controller at registration', () => {
    Counter.built = 0;
    const builder = vi.fn(() => new Counter());
    registry.registerController(Counter, builder);
    // A second registration of the same class keeps the existing instance and does not run the
    // builder again.
    registry.registerController(Counter, builder);
    expect(builder).toHaveBeenCalledTimes(1);
    expect(registry.find(Counter).started).toBe(true);
  });

  it('closes a route-scoped controller when its route leaves the stack and builds a new one next time', () => {
    const { nav } = makeNavigator();
    void nav.push('/main');
    void nav.push('/category');
    const first = registry.find(Scoped);
    nav.pop();
    expect(first.closed).toBe(true);
    expect(registry.isRegistered(Scoped)).toBe(false);
    void nav.push('/category');
    const second = registry.find(Scoped);
    // A different object that is still open: the entry that was popped must not hand its closed
    // controller to the next one.
    expect(second).not.toBe(first);
    expect(second.closed).toBe(false);
  });

  it('closes route-scoped controllers when replace-all removes their route', () => {
    const { nav } = makeNavigator();
    void nav.push('/main');
    void nav.push('/category');
    const scoped = registry.find(Scoped);
    void nav.replaceAll('/main');
    // The controller must be closed on this way out too, not just when its page is popped.
    expect(scoped.closed).toBe(true);
  });
});

describe('navigation', () => {
  it('ignores a push of the route already on top', () => {
    const { nav } = makeNavigator();
    void nav.push('/main');
    void nav.push('/category');
    void nav.push('/category');
    expect(nav.routeNames()).toEqual(['/main', '/category']);
    void nav.push('/a');
    // Only the top entry is compared. With "/a" in between, the same route may be on the stack
    // twice.
    void nav.push('/category');
    expect(nav.routeNames()).toEqual(['/main', '/category', '/a', '/category']);
  });

  it('replace-all leaves the one route, also when it is already on top', async () => {
    const { nav } = makeNavigator();
    void nav.push('/a');
    const aClosed = nav.push('/b');
    void nav.replaceAll('/main');
    expect(nav.routeNames()).toEqual(['/main']);
    // Replaced pages settle their promises with undefined, so a caller waiting for a result is not
    // left hanging.
    await expect(aClosed).resolves.toBeUndefined();
    const oldMain = nav.top!.key;
    void nav.replaceAll('/main');
    expect(nav.routeNames()).toEqual(['/main']);
    // The name is the same but the key is new: the page was replaced by another entry, not left in
    // place.
    expect(nav.top!.key).not.toBe(oldMain);
  });

  it('back closes the top entry with its result; back on the last page leaves the app', async () => {
    const { nav, exit } = makeNavigator();
    void nav.push('/main');
    const done = nav.push('/a');
    nav.pop('result');
    await expect(done).resolves.toBe('result');
    nav.handleBack();
    expect(exit).toHaveBeenCalledTimes(1);
    // Leaving the app does not pop the last page, so the stack never becomes empty through the
    // back button.
    expect(nav.routeNames()).toEqual(['/main']);
  });

  it('back closes a dialog without a result, and a page pushed over a dialog returns to it', async () => {
    const { nav } = makeNavigator();
    void nav.push('/main');
    // With barrierDismissible false the back button still closes the dialog, as the second
    // handleBack shows.
    const answer = nav.showPopup<boolean>('dialog', () => null, { barrierDismissible: false });
    void nav.push('/a');
    // Takes away only "/a", which lies over the dialog; the dialog is on top again and its answer
    // is still open.
    nav.handleBack();
    expect(nav.top!.kind).toBe('popup');
    nav.handleBack();
    await expect(answer).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/main']);
  });

  it('a blocked page ignores the back button', () => {
    const { nav, exit } = makeNavigator();
    void nav.push('/main');
    void nav.push('/a');
    // The blocker is set for the key of one entry, and returning true makes back do nothing: the
    // page stays and the app is not left.
    nav.setBackBlocker(nav.top!.key, () => true);
    nav.handleBack();
    expect(nav.routeNames()).toEqual(['/main', '/a']);
    expect(exit).not.toHaveBeenCalled();
  });
});
