/*
 * Tests the custom colour picker on two levels: first its state object alone, then the sheet
 * opened over the edit page. The state tests edit one field and read back all five, since an edit
 * to one side rewrites the other. The page tests render the navigator, act through labels and
 * roles, and compare the DOM with the controller behind it. That controller must be registered
 * before it is looked up, and the routes installed before '/edit' is pushed. Everything shared is
 * torn down after each page test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../src/cores/base_router';
import { registry } from '../src/cores/controller_registry';
import { NavigatorView } from '../src/cores/navigator_view';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { ColorPickerState } from '../src/pages/color_picker_sheet';
import { installRoutes } from '../src/routes';

installRoutes();

describe('ColorPickerState', () => {
  type Fields = [hex: string, r: string, g: string, b: string, preview: string];
  const fields = (s: ColorPickerState): Fields => [s.hexController, s.redController, s.greenController, s.blueController, s.pickerColor];

  it.each<[string, string, Fields]>([
    ['#ff0000 fills the channels', '#ff0000', ['#ff0000', '255', '0', '0', '#ff0000']],
    ['00ff00 without "#" counts as complete', '00ff00', ['00ff00', '0', '255', '0', '00ff00']],
    ['#ff00 is too short: everything cleared', '#ff00', ['#ff00', '', '', '', '']],
    ['#ff000 (six with "#") is not complete', '#ff000', ['#ff000', '', '', '', '']],
    ['letters beyond F still make a complete text, read as black', '#GHIJKL', ['#GHIJKL', '0', '0', '0', '#GHIJKL']],
    // A text longer than a colour is cut, and the preview and channels follow the field as it is shown.
    ['seven without "#" is cut to six, the rest follows the cut text', 'ff00001', ['ff0000', '255', '0', '0', 'ff0000']],
    ['eight with "#" is cut to seven, the rest follows the cut text', '#ff00001', ['#ff0000', '255', '0', '0', '#ff0000']],
    ['nine with "#" is cut to seven, the rest follows the cut text', '#00ff00ff', ['#00ff00', '0', '255', '0', '#00ff00']],
    ['eight without "#" is cut to six', 'ff0000ff', ['ff0000', '255', '0', '0', 'ff0000']],
    ['the empty text clears everything', '', ['', '', '', '', '']],
  ])('%s', (_name, typed, expected) => {
    const s = new ColorPickerState();
    // The fields start with leftovers, so a case that expects empty strings proves they were
    // cleared rather than never filled.
    s.hexController = 'x';
    s.redController = '9';
    s.editHex(typed);
    expect(fields(s)).toEqual(expected);
  });

  it('drops every character but "#", digits and Latin letters, typed or pasted; a dropped-only edit calls nothing', () => {
    const s = new ColorPickerState();
    // The spaces, the hyphen and the full-width comma go, which leaves "#ff0000", a complete
    // colour.
    s.editHex('# ff-00，00');
    expect(fields(s)).toEqual(['#ff0000', '255', '0', '0', '#ff0000']);
    // Puts the red field out of step with the hex text on purpose. The next edit filters down to
    // the text already there, so red must stay "1"; a recalculation would bring back "255".
    s.redController = '1';
    s.editHex('#ff0000！');
    expect(s.redController).toBe('1');
  });

  it.each<[string, string, [typed: string, caret: number], [field: string, caret: number]]>([
    ['an ordinary edit keeps the cursor where it was', '#ff00', ['#f1f00', 3], ['#f1f00', 3]],
    ['a character dropped in the middle leaves the cursor before it', '#ff00', ['#f%f00', 3], ['#ff00', 2]],
    ['a pasted run counts only its kept characters', '#ff', ['#f-0 0f', 6], ['#f00f', 4]],
    ['seven without "#" typed in the middle: cut to six, cursor after the sixth', 'ff0000', ['ff90000', 3], ['ff9000', 6]],
    ['eight with "#" typed in the middle: cut to seven, cursor after the seventh', '#ff0000', ['#ffa0000', 4], ['#ffa000', 7]],
  ])('cursor: %s', (_name, before, [typed, caret], expected) => {
    const s = new ColorPickerState();
    s.hexController = before;
    // The caret goes in counted in the typed text and comes out counted in the kept text. For
    // "#f-0 0f" with caret 6, the first six characters keep "#", "f", "0" and "0", giving 4. When
    // the text is cut, the caret goes to its end.
    const at = s.editHex(typed, caret);
    expect([s.hexController, at]).toEqual(expected);
  });

  it.each<[string, [string, string, string], Fields]>([
    ['300 in R becomes 255; empty G and B read 0', ['300', '', ''], ['#FF0000', '255', '', '', '#FF0000']],
    ['clearing all three gives black', ['', '', ''], ['#000000', '', '', '', '#000000']],
    ['255 stays, a non-integer reads 0', ['255', '12a', '16'], ['#FF0010', '255', '12a', '16', '#FF0010']],
    ['a negative value reads 0', ['-5', '10', '11'], ['#000A0B', '-5', '10', '11', '#000A0B']],
  ])('%s', (_name, [r, g, b], expected) => {
    const s = new ColorPickerState();
    s.hexController = 'junk';
    // Every channel edit rebuilds the hex text from all three channels, so only the state after
    // the last one is compared. Too large a value is corrected in its field, while "-5" or "12a"
    // stays visible and merely counts as 0.
    s.editChannel('redController', r);
    s.editChannel('greenController', g);
    s.editChannel('blueController', b);
    expect(fields(s)).toEqual(expected);
  });
});

describe('EditPage and its colour picker', () => {
  let c: IdphotoController;

  beforeEach(() => {
    // jsdom has no 2D canvas; the painter's geometry is tested on a recording canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    registry.registerController(IdphotoController, () => new IdphotoController());
    c = registry.find(IdphotoController);
    // The pixel size feeds the empty box and both sizes feed the ruler labels checked in the first
    // page test.
    c.setSize('一寸照', 295, 413, 25, 35);
    c.idPhotoUrl = '';
    c.reset();
    render(<NavigatorView />);
    // void drops the return value of push, so act sees no promise and stays synchronous.
    act(() => void navigator.push('/edit'));
  });

  afterEach(() => {
    // Unmounting comes first, so no mounted view reacts to the resets that follow.
    cleanup();
    navigator.reset();
    registry.reset();
    vi.restoreAllMocks();
  });

  const background = () => screen.getByTestId('photo-background').dataset.color;
  const swatch = (hex: string) => screen.getByLabelText(`背景颜色 ${hex}`);
  // Returns a list, so the expectations also prove that exactly one swatch is marked.
  const ringed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));
  const sheet = () => within(screen.getByRole('dialog', { name: '自定义颜色' }));
  // The button and the dialog carry the same name, so this is called only while the sheet is
  // closed; otherwise the lookup could match both.
  const openPicker = () => act(() => fireEvent.click(screen.getByLabelText('自定义颜色')));
  const field = (label: string) => sheet().getByLabelText(label) as HTMLInputElement;
  // Sets the whole value in one change event, as a paste would, rather than key by key.
  const type = (label: string, value: string) => act(() => void fireEvent.change(field(label), { target: { value } }));
  const preview = () => sheet().getByTestId('picker-preview').dataset.color;

  it('opens on white with the white swatch ringed, rulers labelled from the size, and a box of the pixel size without a URL', () => {
    expect(background()).toBe('#FFFFFF');
    expect(ringed()).toEqual(['背景颜色 #FFFFFF']);
    expect([...document.querySelectorAll('.vm-ruler')].map((e) => e.getAttribute('aria-label'))).toEqual(['295px/25mm', '413px/35mm']);
    const empty = screen.getByTestId('photo-empty');
    expect([empty.style.width, empty.style.height]).toEqual(['295px', '413px']);
    // An empty URL does not block saving; only a photo that is still loading or has failed does,
    // as the last test shows.
    expect((screen.getByText('保存到相册') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a swatch tap sets the index and colour; an invalid colour text previews as black', () => {
    act(() => fireEvent.click(swatch('#FF0000')));
    expect([c.selectedColorIndex, c.backgroundColor, background()]).toEqual([1, '#FF0000', '#FF0000']);
    expect(ringed()).toEqual(['背景颜色 #FF0000']);
    // Five digits do not make a colour, so the text is kept in the controller but painted as
    // black.
    act(() => c.setBackgroundColor('#12345'));
    expect(background()).toBe('#000000');
  });

  it('the first opening shows white and 255s with an empty hex field; confirming at once stores "#FFFFFF"', () => {
    // Blue is chosen first to show that the picker does not take over the page's colour: it still
    // opens on white.
    act(() => fireEvent.click(swatch('#0000FF')));
    openPicker();
    expect([field('十六进制颜色').value, field('R').value, field('G').value, field('B').value]).toEqual(['', '255', '255', '255']);
    expect(field('十六进制颜色').placeholder).toBe('例如：#FFFFFF');
    expect(preview()).toBe('#FFFFFF');
    act(() => fireEvent.click(sheet().getByText('确定')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Confirming changes the colour but not the index, so swatch 2 stays selected although the
    // background is now white.
    expect([c.backgroundColor, c.selectedColorIndex]).toEqual(['#FFFFFF', 2]);
  });

  it('confirming a typed colour stores it in upper case and keeps the ring; "取消" keeps the fields for the next opening', () => {
    act(() => fireEvent.click(swatch('#FF0000')));
    openPicker();
    type('十六进制颜色', '#00ff00');
    expect([field('R').value, field('G').value, field('B').value, preview()]).toEqual(['0', '255', '0', '#00FF00']);
    act(() => fireEvent.click(sheet().getByText('确定')));
    expect([c.backgroundColor, background(), c.selectedColorIndex]).toEqual(['#00FF00', '#00FF00', 1]);
    expect(ringed()).toEqual(['背景颜色 #FF0000']);

    openPicker();
    expect(field('十六进制颜色').value).toBe('#00ff00');
    type('R', '300');
    // Only red was edited. Green and blue keep the 255 and 0 derived from "#00ff00", so the hex
    // text becomes "#FFFF00".
    expect([field('R').value, field('十六进制颜色').value, preview()]).toEqual(['255', '#FFFF00', '#FFFF00']);
    act(() => fireEvent.click(sheet().getByText('取消')));
    expect(c.backgroundColor).toBe('#00FF00');
    openPicker();
    // The picker's fields outlive the sheet: they show the cancelled edit, not the "#00FF00" still
    // stored in the controller.
    expect(field('十六进制颜色').value).toBe('#FFFF00');
  });

  it('"确定" does nothing while a save runs', () => {
    openPicker();
    type('十六进制颜色', '00ff00');
    // MobX state is changed inside an action, and void keeps the assigned value from becoming the
    // callback's result.
    act(() => runInAction(() => void (c.isSaving = true)));
    const confirm = sheet().getByText('确定') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    expect((screen.getByText('保存到相册') as HTMLButtonElement).disabled).toBe(true);
    act(() => fireEvent.click(confirm));
    expect(c.backgroundColor).toBe('#FFFFFF');
    act(() => runInAction(() => void (c.isSaving = false)));
    // Looking the button up again also shows that the blocked click left the dialog open, as
    // sheet() would throw without one.
    act(() => fireEvent.click(sheet().getByText('确定')));
    // The typed text had no "#", and none is added: confirming only changes the case.
    expect(c.backgroundColor).toBe('00FF00');
  });

  it('a photo URL shows a spinner while loading; one that cannot load says so, offers a retry and cannot be saved', async () => {
    const save = () => screen.getByText('保存到相册') as HTMLButtonElement;
    // The load and error events are fired by hand below, so the outcome does not depend on the
    // network.
    act(() => runInAction(() => void (c.idPhotoUrl = 'http://127.0.0.1:9/none.png')));
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    // Nothing is saved before the photo is on screen.
    expect(save().disabled).toBe(true);
    act(() => void fireEvent.error(screen.getByAltText('证件照')));
    expect(screen.getByRole('alert').textContent).toContain('照片加载失败，请检查网络后重试');
    expect(save().disabled).toBe(true);
    const saves = vi.spyOn(c, 'saveIdPhoto');
    // The spy is in place before the click, so a disabled button that still started a save would
    // be caught.
    act(() => void fireEvent.click(save()));
    expect(saves).not.toHaveBeenCalled();

    // An exact match is needed because the error message also contains "重试".
    act(() => void fireEvent.click(screen.getByText('重试', { exact: true })));
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    act(() => void fireEvent.load(screen.getByAltText('证件照')));
    expect(screen.queryByRole('alert')).toBeNull();
    // The button is enabled again only after the load event, not as soon as the retry starts.
    expect(save().disabled).toBe(false);
  });
});
