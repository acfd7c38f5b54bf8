/*
 * Draws the home page against a fake service and checks the popular sizes, the taps on them and
 * the tool buttons. Opening "/main" registers the controllers and sends the request, while the
 * page shows a built-in list until a valid reply replaces it. Taps are followed through to the ID
 * photo controller and the route stack. The registry, the navigator and the overlay message are
 * shared, so they are cleared before every test.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomePage } from '../src/pages/home_page';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { find, registry } from '../src/cores/controller_registry';
import { navigator } from '../src/cores/base_router';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { sizeCellAspectRatio } from '../src/widgets/size_card';
import { FakePlatform } from './fake_platform';
import { FakePhotoService, useUnreachableService } from './fake_service';
import { installRoutes } from '../src/routes';

installRoutes();

/**
 * Title and subtitle of each card in display order, in the same shape that cards() reads from the
 * page.
 */
const BUILT_IN = [
  ['一寸照', '25x35mm'],
  ['二寸照', '35x49mm'],
  ['小一寸', '21x31mm'],
  ['小二寸', '35x45mm'],
  ['三寸', '55x83mm'],
  ['四寸', '76x102mm'],
  ['五寸', '88x127mm'],
];

/**
 * Builds one complete entry of a reply. The formatted texts follow from the numbers, so 33 and 48
 * give "33x48mm", the subtitle the tests expect.
 */
const size = (id: string, name: string, w: number, h: number, wMm: number, hMm: number) => ({
  id,
  name,
  widthPx: w,
  heightPx: h,
  widthMm: wMm,
  heightMm: hMm,
  formattedSizeMM: `${wMm}x${hMm}mm`,
  formattedSizePx: `${w}x${h}px`,
  dpi: 300,
});

const service = FakePhotoService.forTests();

beforeEach(() => {
  FakePlatform.install();
  service.use();
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
  // Assigning the window's size fires no event by itself, so one is sent for code that listens for
  // size changes.
  window.dispatchEvent(new Event('resize'));
  navigator.reset();
  registry.reset();
  // The overlay message outlives a test. An error left from the unreachable service would break
  // the later check that nothing is shown.
  runInAction(() => (LoadingOverlay.message = null));
});
afterEach(() => {
  cleanup();
  registry.reset();
  navigator.reset();
});

/** Opens "/main", whose binding registers the controllers (the popular sizes are requested at once), and draws the page. */
async function openHome() {
  // Taken before the push, because the binding sends the request during it. Comparing with this
  // count, not with zero, keeps requests of earlier tests from being taken for this one.
  const before = service.hits('/photo-sizes/hot');
  void navigator.push('/main');
  // The page is drawn alone, not through the navigator's view. Routes pushed by a tap change only
  // the stack, and the home page stays available for further taps.
  const view = render(<HomePage />);
  return { ...view, requested: () => service.hits('/photo-sizes/hot') > before };
}

const cards = (root: HTMLElement) =>
  [...root.querySelectorAll('.vm-size-card')].map((card) => [
    card.querySelector('.vm-size-card-title')!.textContent,
    card.querySelector('.vm-size-card-subtitle')!.textContent,
  ]);

/** Lets a request that is under way finish. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('popular sizes', () => {
  it('with the service unreachable shows the seven built-in sizes in order; only the client shows its error', async () => {
    await useUnreachableService();
    const { container } = await openHome();
    expect(cards(container)).toEqual(BUILT_IN);
    await waitFor(() => expect(LoadingOverlay.message?.text).toBe('网络错误'));
    // Checked again after the error has appeared, since the first check may run before the request
    // has failed.
    expect(cards(container)).toEqual(BUILT_IN);
  });

  it('a successful reply replaces all seven cards by its sizes, in reply order', async () => {
    service.answer('/photo-sizes/hot', {
      status: 200,
      body: { code: 0, msg: 'ok', data: [size('9', '护照', 390, 567, 33, 48), size('8', '驾驶证', 260, 378, 22, 32), size('7', '一寸照', 295, 413, 25, 35)] },
    });
    const { container } = await openHome();
    await waitFor(() =>
      expect(cards(container)).toEqual([
        ['护照', '33x48mm'],
        ['驾驶证', '22x32mm'],
        ['一寸照', '25x35mm'],
      ]),
    );
  });

  it('a successful empty list empties the grid under its title', async () => {
    service.answer('/photo-sizes/hot', { status: 200, body: { code: 0, data: [] } });
    const { container, getByText } = await openHome();
    await waitFor(() => expect(cards(container)).toEqual([]));
    expect(getByText('热门尺寸')).toBeTruthy();
  });

  // Every one of these replies arrives with status 200 and is rejected as a whole. One bad entry
  // is enough: the valid size "甲" next to null is not shown either.
  it.each([
    ['a non-zero code', { code: 1, msg: '维护中', data: [size('1', '甲', 1, 1, 1, 1)] }],
    ['code 0 without data', { code: 0, msg: 'ok' }],
    ['code 0 with data null', { code: 0, data: null }],
    ['a code sent as text', { code: '0', data: [] }],
    ['an id sent as a number', { code: 0, data: [{ ...size('1', '甲', 1, 1, 1, 1), id: 1 }] }],
    ['a size that is not an object', { code: 0, data: [size('1', '甲', 1, 1, 1, 1), null] }],
    ['a body that is not an object', [1, 2, 3]],
  ])('%s keeps the built-in list and shows nothing', async (_name, body) => {
    service.answer('/photo-sizes/hot', { status: 200, body });
    const { container, requested } = await openHome();
    await waitFor(() => expect(requested()).toBe(true));
    // The built-in list is also what the page shows before any reply. Without waiting for the
    // request and then for its handling, this test would pass too early.
    await settle();
    expect(cards(container)).toEqual(BUILT_IN);
    expect(LoadingOverlay.message).toBeNull();
  });

  it('tapping 一寸照 starts an ID photo of that size and opens the photo source page', async () => {
    service.answer('/photo-sizes/hot', 'hang');
    const { getByText } = await openHome();
    const box = getByText('一寸照').closest('.vm-press-box')!;
    // The box reacts to a pointer going down and up again, so both events are sent with the same
    // pointer id.
    fireEvent.pointerDown(box, { pointerId: 1 });
    fireEvent.pointerUp(box, { pointerId: 1 });
    const id = find(IdphotoController);
    // The reply brings no sizes here, so these numbers come from the built-in entry. They show
    // that it carries pixel sizes as well as the millimetres printed on the card.
    expect([id.sizeName, id.widthPx, id.heightPx, id.widthMm, id.heightMm, id.formattedDpi]).toEqual(['一寸照', 295, 413, 25, 35, '300DPI']);
    expect(navigator.routeNames()).toEqual(['/main', '/choice']);
  });

  it('a service size without name or millimetre width shows an empty title and passes "" and 0', async () => {
    // The entry also lacks its formatted text, and the subtitle stays empty instead of being put
    // together from the height of 34 that is present.
    service.answer('/photo-sizes/hot', { status: 200, body: { code: 0, data: [{ id: '1', widthPx: 300, heightPx: 400, heightMm: 34 }] } });
    const { container } = await openHome();
    // Waiting matters for the tap below: until the reply is in, the first card is still the
    // built-in 一寸照.
    await waitFor(() => expect(cards(container)).toEqual([['', '']]));
    const box = container.querySelector('.vm-size-card .vm-press-box')!;
    fireEvent.pointerDown(box, { pointerId: 1 });
    fireEvent.pointerUp(box, { pointerId: 1 });
    const id = find(IdphotoController);
    expect([id.sizeName, id.widthPx, id.heightPx, id.widthMm, id.heightMm]).toEqual(['', 300, 400, 0, 34]);
  });
});

describe('grid proportion', () => {
  it('on a screen 390 wide a cell is 2.5 times as wide as it is high', () => {
    expect(sizeCellAspectRatio(390, 40)).toBe(2.5);
  });
});

describe('tool buttons', () => {
  it('"更多尺寸" and "自定尺寸" open their pages', async () => {
    service.answer('/photo-sizes/hot', 'hang');
    const { getByText } = await openHome();
    const tap = (label: string) => {
      const box = getByText(label).closest('.vm-press-box')!;
      fireEvent.pointerDown(box, { pointerId: 1 });
      fireEvent.pointerUp(box, { pointerId: 1 });
    };
    tap('更多尺寸');
    expect(navigator.routeNames()).toEqual(['/main', '/category']);
    // Returns to "/main" first, so that the second expectation holds only the page opened by the
    // second button.
    navigator.pop();
    tap('自定尺寸');
    expect(navigator.routeNames()).toEqual(['/main', '/custom']);
  });
});
