/*
 * Checks how a `CustomController` keeps its pixel and millimetre fields in step, and what
 * `confirm` does with them. Conversion cases go through `type`, which calls the controller's
 * update methods, and then compare all four texts. Confirm cases write the fields directly with
 * `fill` and read the outcome from shared state: the `LoadingOverlay` message, the `navigator`
 * route names and the `IdphotoController` passed in. That navigator and overlay state outlives a
 * test, so the hooks around the confirm group reset it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomController } from '../src/controllers/custom_controller';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { navigator } from '../src/cores/base_router';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { installRoutes } from '../src/routes';

installRoutes();

type Field = 'widthPx' | 'heightPx' | 'widthMm' | 'heightMm';
type Texts = Partial<Record<Field, string>>;

function texts(c: CustomController): Record<Field, string> {
  return {
    widthPx: c.widthPxController.text,
    heightPx: c.heightPxController.text,
    widthMm: c.widthMmController.text,
    heightMm: c.heightMmController.text,
  };
}

/** Types `text` into one field, as the page's edit action does. */
function type(c: CustomController, field: Field, text: string): void {
  // The edited field picks the direction (pixels update millimetres, millimetres update pixels)
  // and `isWidth` picks the axis. For `heightPx` this runs `updateMmFromPx(text, false)`.
  const isWidth = field.startsWith('width');
  if (field.endsWith('Px')) c.updateMmFromPx(text, isWidth);
  else c.updatePxFromMm(text, isWidth);
}

const empty: Record<Field, string> = { widthPx: '', heightPx: '', widthMm: '', heightMm: '' };

// The expected values follow a factor of 11.8 pixels per millimetre, rounded up towards pixels and
// down towards millimetres: 29 mm is 342.2, so 343, while 50 px is 4.24 mm, so 4. The same
// rounding explains the negatives: -5 px is -0.42 mm, so -1, and -1 mm is -11.8 px, so -11. Past
// the cap, the typed field is rewritten as well as its partner.
describe('conversions between the pixel and the millimetre card', () => {
  // [typed into, text, fields after]; every case starts from empty fields.
  const cases: Array<[Field, string, Texts]> = [
    ['widthMm', '25', { widthMm: '25', widthPx: '295' }],
    ['heightMm', '35', { heightMm: '35', heightPx: '413' }],
    ['widthMm', '21', { widthMm: '21', widthPx: '248' }], // 247.8 rounded up
    ['widthMm', '29', { widthMm: '29', widthPx: '343' }],
    ['widthPx', '413', { widthPx: '413', widthMm: '35' }],
    ['widthPx', '354', { widthPx: '354', widthMm: '29' }], // 354 / 11.8 is just under 30
    ['widthMm', '169', { widthMm: '169', widthPx: '1995' }], // the cap is greater-than
    ['widthMm', '170', { widthMm: '169', widthPx: '2000' }],
    ['heightMm', '999', { heightMm: '169', heightPx: '2000' }],
    ['widthPx', '2000', { widthPx: '2000', widthMm: '169' }],
    ['heightPx', '2001', { heightPx: '2000', heightMm: '169' }],
    ['widthPx', '0', { widthPx: '0', widthMm: '0' }],
    ['widthPx', '50', { widthPx: '50', widthMm: '4' }],
    ['widthPx', '-5', { widthPx: '-5', widthMm: '-1' }], // negatives convert like any value
    ['widthMm', '-1', { widthMm: '-1', widthPx: '-11' }],
    ['widthPx', '.', { widthPx: '.', widthMm: '0' }], // not a number counts as 0
    ['widthPx', '-', { widthPx: '-', widthMm: '0' }],
    ['heightPx', '12.5', { heightPx: '12.5', heightMm: '1' }],
    ['widthMm', '2.5', { widthMm: '2.5', widthPx: '30' }],
    ['widthMm', 'NaN', { widthMm: 'NaN', widthPx: '0' }],
    ['widthPx', 'Infinity', { widthPx: 'Infinity', widthMm: '0' }],
    ['widthPx', '1e9', { widthPx: '2000', widthMm: '169' }],
    ['widthPx', '0x10', { widthPx: '0x10', widthMm: '0' }],
  ];

  it.each(cases)('typing into %s the text "%s"', (field, text, expected) => {
    const c = new CustomController();
    type(c, field, text);
    // Spreading over `empty` makes a row's unlisted fields expected blank, so a width edit that
    // leaks into the height fails.
    expect(texts(c)).toEqual({ ...empty, ...expected });
  });

  it('deleting the last character of a field clears its partner, in both directions', () => {
    const c = new CustomController();
    type(c, 'widthPx', '5');
    type(c, 'heightMm', '3');
    // 5 px is 0.42 mm, rounded down to 0; 3 mm is 35.4 px, rounded up to 36.
    expect(texts(c)).toEqual({ widthPx: '5', widthMm: '0', heightMm: '3', heightPx: '36' });
    // An empty text must empty the partner, unlike "." or "-", which give it "0".
    type(c, 'widthPx', '');
    type(c, 'heightMm', '');
    expect(texts(c)).toEqual(empty);
  });
});

describe('confirming', () => {
  let idphoto: IdphotoController;

  beforeEach(() => {
    navigator.reset();
    void navigator.push('/main');
    idphoto = new IdphotoController();
  });
  afterEach(() => {
    navigator.reset();
    void LoadingOverlay.dismiss();
  });

  // Sets the four texts without the update methods, so a row can hold pairs that conversion would
  // not give, such as 295 px beside 12.5 mm, which converts to 148.
  const fill = (c: CustomController, t: Texts) => {
    c.widthPxController.setText(t.widthPx ?? '');
    c.heightPxController.setText(t.heightPx ?? '');
    c.widthMmController.setText(t.widthMm ?? '');
    c.heightMmController.setText(t.heightMm ?? '');
  };

  // The two toasts tell a blank field from one that is filled but is not a whole number of zero or
  // more.
  it.each([
    ['a field is empty', { widthPx: '50', heightPx: '', widthMm: '4', heightMm: '' }, '尺寸不能为空'],
    ['one field is empty', { widthPx: '295', heightPx: '413', widthMm: '25', heightMm: '' }, '尺寸不能为空'],
    ['a field holds a decimal', { widthPx: '295', heightPx: '413', widthMm: '12.5', heightMm: '35' }, '请输入有效的尺寸'],
    ['a field holds a lone minus', { widthPx: '-', heightPx: '413', widthMm: '0', heightMm: '35' }, '请输入有效的尺寸'],
    ['a field holds a negative number', { widthPx: '-5', heightPx: '413', widthMm: '-1', heightMm: '35' }, '请输入有效的尺寸'],
    ['a field holds a word', { widthPx: 'NaN', heightPx: '413', widthMm: '0', heightMm: '35' }, '请输入有效的尺寸'],
  ])('refuses with a toast when %s, and opens nothing', (_name, t, toast) => {
    const c = new CustomController();
    fill(c, t);
    c.confirm(idphoto);
    expect(LoadingOverlay.message).toMatchObject({ kind: 'error', text: toast });
    expect(navigator.routeNames()).toEqual(['/main']);
    // A refusal must leave the typed texts as they were, so the user can correct them.
    expect(texts(c)).toEqual({ ...empty, ...t });
  });

  it.each([
    [{ widthPx: '295', heightPx: '413', widthMm: '25', heightMm: '35' }, [295, 413, 25, 35]],
    [{ widthPx: '0', heightPx: '50', widthMm: '0', heightMm: '4' }, [0, 50, 0, 4]], // under the hinted minimum: as typed
  ])('starts an ID photo named 自定义尺寸 with the typed values %o', (t, [wPx, hPx, wMm, hMm]) => {
    const c = new CustomController();
    fill(c, t);
    c.confirm(idphoto);
    expect([idphoto.sizeName, idphoto.widthPx, idphoto.heightPx, idphoto.widthMm, idphoto.heightMm, idphoto.dpi]).toEqual(['自定义尺寸', wPx, hPx, wMm, hMm, 300]);
    // Read straight after `confirm` returns, without awaiting, so the route has to be pushed
    // synchronously.
    expect(navigator.routeNames()).toEqual(['/main', '/choice']);
    expect(texts(c)).toEqual(t);
  });
});
