/*
 * Renders the app's navigator on `/edit` and checks where and when the photo warning line appears.
 * Test and page share one `IdphotoController` from the `registry`, so setting `photoWarning` in a
 * MobX action drives what is shown.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../src/cores/base_router';
import { registry } from '../src/cores/controller_registry';
import { NavigatorView } from '../src/cores/navigator_view';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { installRoutes } from '../src/routes';

installRoutes();

describe('EditPage: the photo check warning above "背景颜色"', () => {
  let c: IdphotoController;

  beforeEach(() => {
    // jsdom has no 2D canvas; the painter's geometry is tested on a recording canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    registry.registerController(IdphotoController, () => new IdphotoController());
    c = registry.find(IdphotoController);
    c.setSize('一寸照', 295, 413, 25, 35);
  });

  // Unmounts the page first, so it is no longer on screen when the routes and the controller it
  // uses are reset.
  afterEach(() => {
    cleanup();
    navigator.reset();
    registry.reset();
    vi.restoreAllMocks();
  });

  const open = () => {
    render(<NavigatorView />);
    act(() => void navigator.push('/edit'));
  };

  it('shows the warning as one line just above the heading', () => {
    runInAction(() => (c.photoWarning = '头部略有偏转，建议正对镜头拍摄'));
    open();
    const line = screen.getByText('头部略有偏转，建议正对镜头拍摄');
    // The selector pins the match to the heading element, should the same text occur elsewhere on
    // the page.
    const heading = screen.getByText('背景颜色', { selector: '.vm-edit-heading' });
    expect(line.nextElementSibling).toBe(heading);
  });

  it('shows nothing there without a warning, and drops the line when it is cleared', () => {
    open();
    const heading = screen.getByText('背景颜色', { selector: '.vm-edit-heading' });
    // No element at all may precede the heading, so an empty placeholder line would fail too.
    expect(heading.previousElementSibling).toBeNull();
    // The page is already open here, so the line must appear through observation; `act` flushes
    // the render before the next query.
    act(() => runInAction(() => (c.photoWarning = '脸部光线不太均匀，建议在均匀光线下拍摄')));
    expect(screen.getByText('脸部光线不太均匀，建议在均匀光线下拍摄')).toBeTruthy();
    act(() => runInAction(() => (c.photoWarning = '')));
    expect(screen.queryByText('脸部光线不太均匀，建议在均匀光线下拍摄')).toBeNull();
  });
});
