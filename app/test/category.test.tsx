/*
 * Tests the category page together with its controller, and then the controller's tab handling
 * alone. The page tests push '/category', whose binding registers the controller and starts the
 * request, then render the page and wait for the tabs or a message. The tab tests create a
 * controller by hand and move its tab controller step by step. Navigator, registry, overlay and
 * fake service are shared, so they are put back to a known state before each test.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategoryPage } from '../src/pages/category_page';
import { CategoryController } from '../src/controllers/category_controller';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { find, registry } from '../src/cores/controller_registry';
import { navigator } from '../src/cores/base_router';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { FakePlatform } from './fake_platform';
import { FakePhotoService, ok, useUnreachableService } from './fake_service';
import { installRoutes } from '../src/routes';

installRoutes();

/**
 * Builds one size as the service sends it, pixels before millimetres. size('一寸照', 295, 413, 25,
 * 35) gets sort 1 and the texts '25x35mm' and '295x413px'.
 */
const size = (name: string, w: number, h: number, wMm: number, hMm: number, sort = 1) => ({
  name,
  widthPx: w,
  heightPx: h,
  widthMm: wMm,
  heightMm: hMm,
  sort,
  formattedSizeMM: `${wMm}x${hMm}mm`,
  formattedSizePx: `${w}x${h}px`,
  dpi: 300,
});

const catalogue = (...categories: unknown[]) => ok(categories);
const A = { name: '常用尺寸', sort: 1, sizes: [size('一寸照', 295, 413, 25, 35), size('二寸照', 413, 579, 35, 49, 2)] };
/**
 * Has no sizes key at all, which must load like a category with an empty list.
 */
const B = { name: '签证', sort: 2 };

const service = FakePhotoService.forTests();

beforeEach(() => {
  FakePlatform.install();
  // Points the client back at the fake service, since one test switches to an unreachable one.
  service.use();
  navigator.reset();
  registry.reset();
  // The registry has just been emptied, so this controller is registered again. The card test
  // looks it up to read the chosen size.
  registry.registerController(IdphotoController, () => new IdphotoController());
  // The overlay outlives a test, and a message left over from one would break the checks that
  // expect null. MobX wants such a change made inside an action.
  runInAction(() => (LoadingOverlay.message = null));
});
afterEach(() => {
  cleanup();
  navigator.reset();
  registry.reset();
});

/** Opens "/category" (its binding registers a fresh controller, which starts loading) and draws the page. */
function openCategory() {
  // The push is not awaited. The binding has already run when push returns, so find on the next
  // line gets the new controller.
  void navigator.push('/category');
  const controller = find(CategoryController);
  const view = render(<CategoryPage />);
  // A function rather than a value, so that each call reads the tabs as they are drawn at that
  // moment.
  const tabs = () => [...view.container.querySelectorAll('[role="tab"]')].map((t) => t.textContent);
  const tabBar = () => view.container.querySelector('[role="tablist"]');
  const spinner = () => view.container.querySelector('ion-spinner');
  return { ...view, controller, tabs, tabBar, spinner };
}

const cardsOf = (panel: Element) => [...panel.querySelectorAll('.vm-size-card-title')].map((t) => t.textContent);

describe('loading the catalogue', () => {
  it('shows a tab per category and a page of cards per tab; a category without sizes has an empty page', async () => {
    // The delay keeps the reply away long enough for the loading state to be checked first.
    service.answer('/photo-sizes', { ...catalogue(A, B), delayMs: 100 });
    const page = openCategory();
    // The first frame already shows loading, with an empty tab bar.
    expect(page.spinner()).not.toBeNull();
    expect(page.tabBar()).not.toBeNull();
    expect(page.tabs()).toEqual([]);
    await waitFor(() => expect(page.tabs()).toEqual(['常用尺寸', '签证']));
    expect(page.getByRole('tab', { selected: true }).textContent).toBe('常用尺寸');
    const panels = page.container.querySelectorAll('[role="tabpanel"]');
    // The panels are read in tab order. The first has two cards, and the second is present but
    // empty because its category has no sizes.
    expect([...panels].map(cardsOf)).toEqual([['一寸照', '二寸照'], []]);
    expect(page.controller.tabController.length).toBe(2);
  });

  it.each([
    ['an empty list', catalogue()],
    ['a non-zero code', { status: 200, body: { code: 1, msg: '维护中', data: [A] } }],
  ])('%s shows 暂无数据 without tab bar or retry', async (_name, reply) => {
    // The reply with code 1 also carries a category in data, which must be ignored: the page ends
    // up as empty as with an empty list.
    service.answer('/photo-sizes', reply);
    const page = openCategory();
    await page.findByText('暂无数据');
    expect(page.tabBar()).toBeNull();
    expect(page.queryByText('重试')).toBeNull();
    // Neither case is a failed request, so no error message may appear on the overlay.
    expect(LoadingOverlay.message).toBeNull();
  });

  // These replies arrive with code 0 but have the wrong shape. They must end in the failed state
  // with a retry, unlike a non-zero code, which counts as no data.
  it.each([
    ['code 0 without data', { status: 200, body: { code: 0 } }],
    ['a size that is not an object', catalogue({ name: 'x', sizes: [1] })],
    ['a width sent as text', catalogue({ name: 'x', sizes: [{ ...size('一寸照', 295, 413, 25, 35), widthPx: '295' }] })],
  ])('%s shows the failed state', async (_name, reply) => {
    service.answer('/photo-sizes', reply);
    const page = openCategory();
    await page.findByText('加载失败，请检查网络连接');
    expect(page.getByText('重试')).toBeTruthy();
    expect(page.tabBar()).toBeNull();
  });

  it('with the service unreachable fails; 重试 loads again with a progress indicator and then shows the first tab', async () => {
    // Has to come before the page is opened, because opening it sends the request.
    await useUnreachableService();
    const page = openCategory();
    await page.findByText('加载失败，请检查网络连接');
    expect(LoadingOverlay.message?.text).toBe('网络错误');
    expect(page.controller.categories).toEqual([]);

    // The service is reachable again before the retry is tapped, and the delay leaves time to see
    // the spinner.
    service.use();
    service.answer('/photo-sizes', { ...catalogue(A, B), delayMs: 150 });
    fireEvent.click(page.getByText('重试'));
    expect(page.spinner()).not.toBeNull();
    expect(page.queryByText('加载失败，请检查网络连接')).toBeNull();
    await waitFor(() => expect(page.tabs()).toEqual(['常用尺寸', '签证']));
    expect(page.getByRole('tab', { selected: true }).textContent).toBe('常用尺寸');
    // After the failed load, the retry must start at the first tab.
    expect(page.controller.currentIndex).toBe(0);
  });

  it('a category without a name shows a tab with no label', async () => {
    service.answer('/photo-sizes', catalogue(A, { sizes: [] }));
    const page = openCategory();
    await waitFor(() => expect(page.tabs()).toEqual(['常用尺寸', '']));
  });

  it('a catalogue card passes the same five values as the popular size card', async () => {
    service.answer('/photo-sizes', catalogue(A));
    const page = openCategory();
    // The text is in the card's title, while the press is handled by the box around it, so the
    // test climbs to that ancestor.
    const box = (await page.findByText('一寸照')).closest('.vm-press-box')!;
    // A tap is made of pointer down and pointer up with the same pointer id.
    fireEvent.pointerDown(box, { pointerId: 1 });
    fireEvent.pointerUp(box, { pointerId: 1 });
    const id = find(IdphotoController);
    expect([id.sizeName, id.widthPx, id.heightPx, id.widthMm, id.heightMm]).toEqual(['一寸照', 295, 413, 25, 35]);
    expect(navigator.routeNames()).toEqual(['/category', '/choice']);
  });

  it('closing the page and opening it again makes a new controller and a new request', async () => {
    service.answer('/photo-sizes', catalogue(A));
    // The service counts hits across the tests in this file, so only the difference from this
    // starting value is compared.
    const before = service.hits('/photo-sizes');
    void navigator.push('/custom'); // a page to come back to
    const first = openCategory();
    await waitFor(() => expect(first.tabs()).toEqual(['常用尺寸']));
    const firstTabs = first.controller.tabController;
    // Unmounts the first page before the route is popped, so that only the second page is drawn
    // later.
    cleanup();
    navigator.pop();
    // Checked right after pop without waiting: closing the route must dispose the controller's
    // tabs at once.
    expect(firstTabs.isDisposed).toBe(true);
    const second = openCategory();
    expect(second.controller).not.toBe(first.controller);
    await waitFor(() => expect(second.tabs()).toEqual(['常用尺寸']));
    // One request for each opening. A count of 1 would mean that the second page reused the first
    // catalogue.
    expect(service.hits('/photo-sizes') - before).toBe(2);
  });
});

describe('tab selection', () => {
  // Creates the controller without registry or page, so onInit has to be called by hand. The tab
  // controller is picked up before the reply can arrive, so empty is the one used while loading.
  async function loaded(...categories: unknown[]) {
    service.answer('/photo-sizes', catalogue(...categories));
    const c = new CategoryController();
    c.onInit();
    const empty = c.tabController;
    await waitFor(() => expect(c.isLoading).toBe(false));
    return { c, empty };
  }

  it('the categories replace the empty tab controller; a reload with the same count keeps the new one', async () => {
    const { c, empty } = await loaded(A, B, A);
    // The empty controller has to be disposed when its successor with three tabs takes over.
    expect(empty.isDisposed).toBe(true);
    expect([c.tabController.length, c.tabController.index]).toEqual([3, 0]);
    const tabs = c.tabController;
    await act(() => c.loadCategories());
    // Compares identity: three categories before and after the reload mean that the same object
    // stays in use. A new one would lose the selected tab.
    expect(c.tabController).toBe(tabs);
    c.onClose();
    expect(tabs.isDisposed).toBe(true);
  });

  it('a tab tap counts only once its animation has ended; a swipe counts when it settles', async () => {
    const { c } = await loaded(A, B, A);
    const tabs = c.tabController;
    // The tab controller's index jumps to 2 at once, but currentIndex stays 0 while
    // indexIsChanging is true.
    tabs.animateTo(2);
    expect([tabs.index, tabs.indexIsChanging, c.currentIndex]).toEqual([2, true, 0]);
    // Listeners may be called during the animation as well, so a notification alone must not be
    // taken as the end of it.
    tabs.notifyListeners(); // a notification mid-animation
    expect(c.currentIndex).toBe(0);
    tabs.settle(2); // the pages arrived
    expect([tabs.indexIsChanging, c.currentIndex]).toEqual([false, 2]);

    // Position 1.4 lies between the second and the third page. The selection stays at 2 until
    // settle(1) reports where the swipe ended.
    tabs.setPosition(1.4); // a swipe under way changes nothing
    expect(c.currentIndex).toBe(2);
    tabs.settle(1);
    expect(c.currentIndex).toBe(1);
  });

  it('tapping the third tab of the page selects it and its page', async () => {
    service.answer('/photo-sizes', catalogue(A, B, { name: '考试', sizes: [size('四六级', 240, 320, 20, 27)] }));
    const page = openCategory();
    await waitFor(() => expect(page.tabs()).toHaveLength(3));
    // Index 2 is the third tab. The click goes through the page, so this also covers the link
    // between tab bar, pages and controller.
    fireEvent.click(page.getAllByRole('tab')[2]);
    // jsdom lays nothing out, so the pages arrive at once.
    await waitFor(() => expect(page.controller.currentIndex).toBe(2));
    expect(page.getByRole('tab', { selected: true }).textContent).toBe('考试');
  });
});
