/*
 * Drives the feedback page as a user would, by typing into its fields and pressing its button, and
 * checks both the screen and the requests that reach the fake service. Each test starts with
 * "/feedback" open above "/settings", so closing the page after a successful send shows as
 * "/settings" alone. The fake service, the navigator and the overlay are shared by the tests,
 * which is why requests, routes and spies are reset around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../src/cores/base_router';
import { NavigatorView } from '../src/cores/navigator_view';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { FakePlatform } from './fake_platform';
import { FakePhotoService, raw } from './fake_service';
import { installRoutes } from '../src/routes';

installRoutes();

// The photo service keeps what it receives; a 2xx reply is a success whatever its code.
const service = FakePhotoService.forTests();
/**
 * Gives the raw body text rather than parsed JSON, so a comparison also fixes the order of the
 * keys and the absence of other fields.
 */
const received = () => service.requests('/feedback').map((r) => r.body.toString('utf8'));

beforeEach(() => {
  service.reset();
  service.answer('/feedback', raw({ code: 3, msg: 'ignored' }));
  FakePlatform.install();
  render(<NavigatorView />);
  // Runs inside act so that React has drawn the feedback page before a test looks up its fields.
  act(() => {
    void navigator.push('/settings');
    void navigator.push('/feedback');
  });
});

afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
});

const content = () => screen.getByLabelText('反馈内容') as HTMLTextAreaElement;
const contact = () => screen.getByLabelText('联系方式') as HTMLInputElement;
const counter = () => document.querySelector('.vm-feedback-counter')!.textContent;
const submit = () => screen.getByText('提交反馈') as HTMLButtonElement;

describe('content field', () => {
  it.each([
    { typed: '', shown: '0/500' },
    { typed: 'abc', shown: '3/500' },
    { typed: '好😀', shown: '3/500' }, // outside the basic plane: two UTF-16 units
    { typed: 'x'.repeat(500), shown: '500/500' },
  ])('counts "$shown"', ({ typed, shown }) => {
    fireEvent.change(content(), { target: { value: typed } });
    expect(counter()).toBe(shown);
  });

  it('accepts nothing beyond 500 units', () => {
    expect(content().maxLength).toBe(500);
    fireEvent.change(content(), { target: { value: 'x'.repeat(500) } });
    // A change event sets the value directly and is not held back by maxLength, which limits only
    // typing. The page itself must therefore refuse the 501st unit, and the field falls back to
    // the 500 accepted before.
    fireEvent.change(content(), { target: { value: 'x'.repeat(501) } });
    expect(content().value).toHaveLength(500);
    expect(counter()).toBe('500/500');
  });
});

describe('sending', () => {
  it.each([
    { name: 'both fields empty', contactText: '' },
    { name: 'only the contact filled', contactText: 'a@b.cn' },
  ])('refuses with $name and sends nothing', async ({ contactText }) => {
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    fireEvent.change(contact(), { target: { value: contactText } });
    fireEvent.click(submit());
    expect(showError).toHaveBeenCalledWith('请输入反馈内容');
    // An unwanted request would arrive a little later, so the empty list means something only
    // after this pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(received()).toEqual([]);
  });

  it('sends a single space with an empty contact, and closes on any 2xx reply', async () => {
    const showSuccess = vi.spyOn(LoadingOverlay, 'showSuccess');
    fireEvent.change(content(), { target: { value: ' ' } });
    fireEvent.click(submit());
    // Checked with no wait in between: the button must be locked as soon as it is pressed, or a
    // second press could send the text twice.
    expect(submit().disabled).toBe(true);
    await vi.waitFor(() => expect(showSuccess).toHaveBeenCalledWith('反馈成功'));
    expect(received()).toEqual(['{"content":" ","contact":""}']);
    await vi.waitFor(() => expect(navigator.routeNames()).toEqual(['/settings']));
  });

  it('keeps the texts and enables the button again when the request fails', async () => {
    // The second argument is the HTTP status. It makes this reply a failure, whereas code 3 in the
    // default reply does not.
    service.answer('/feedback', raw({ code: 500, msg: '服务暂时不可用' }, 500));
    fireEvent.change(content(), { target: { value: '无法保存' } });
    fireEvent.change(contact(), { target: { value: '13800000000' } });
    fireEvent.click(submit());
    expect(submit().disabled).toBe(true);
    await vi.waitFor(() => expect(submit().disabled).toBe(false));
    expect(content().value).toBe('无法保存');
    expect(contact().value).toBe('13800000000');
    expect(navigator.routeNames()).toEqual(['/settings', '/feedback']);
  });
});
