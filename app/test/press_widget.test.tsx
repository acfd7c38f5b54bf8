/*
 * Checks how PressWidget turns pointer events into a tint and a tap, and that SizeCard acts
 * through the same kind of box. mount() renders the widget and returns helpers that send pointer
 * events, read the fill and move the clock. Timers are faked before each test, so the tint's 100
 * ms after release can be checked to the millisecond.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PressWidget, type BoxDecoration } from '../src/widgets/press_widget';
import { SizeCard } from '../src/widgets/size_card';

/**
 * Computed styles report colours as rgb() text, so the expected values are written that way and
 * not as hex.
 */
const WHITE = 'rgb(255, 255, 255)';
const TINT = 'rgb(245, 245, 245)';

function mount(onTap?: () => void, decoration?: BoxDecoration) {
  const view = render(<PressWidget onTap={onTap} decoration={decoration} child={<span>内容</span>} />);
  const box = view.container.querySelector('.vm-press-box') as HTMLElement;
  const fill = () => getComputedStyle(box).backgroundColor;
  const down = (x = 10, y = 10) => fireEvent.pointerDown(box, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });
  const up = () => fireEvent.pointerUp(box, { pointerId: 1, pointerType: 'touch' });
  // act applies the React updates caused by the expired timers, so the next check sees the redrawn
  // box.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { ...view, box, fill, down, up, wait };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so a pending release timer is
  // cleared on the clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('PressWidget', () => {
  it('without onTap never tints and never acts, however it is tapped', () => {
    const w = mount();
    w.down();
    expect(w.fill()).toBe(WHITE);
    w.up();
    w.down();
    fireEvent.pointerCancel(w.box, { pointerId: 1 });
    w.wait(500);
    expect(w.fill()).toBe(WHITE);
    expect(w.box.getAttribute('role')).toBeNull();
  });

  it('a quick tap acts once on release and keeps the tint until 100 ms after it', () => {
    const onTap = vi.fn();
    const w = mount(onTap);
    w.down();
    expect(w.fill()).toBe(TINT);
    expect(onTap).not.toHaveBeenCalled();
    w.up();
    expect(onTap).toHaveBeenCalledTimes(1);
    // At 99 ms after release the tint must still be there; one more millisecond completes the 100
    // and it goes.
    w.wait(99);
    expect(w.fill()).toBe(TINT);
    w.wait(1);
    expect(w.fill()).toBe(WHITE);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the gesture is cancelled', (box: HTMLElement) => fireEvent.pointerCancel(box, { pointerId: 1 })],
    ['the finger drags beyond the slop', (box: HTMLElement) => fireEvent.pointerMove(box, { pointerId: 1, clientX: 10, clientY: 30 })],
    ['the finger leaves the box', (box: HTMLElement) => fireEvent.pointerLeave(box, { pointerId: 1 })],
  ])('clears the tint at once and does not act when %s', (_name, cancel) => {
    const onTap = vi.fn();
    const w = mount(onTap);
    w.down();
    cancel(w.box);
    expect(w.fill()).toBe(WHITE);
    // The release still arrives after the press was given up and must not count as a tap. In the
    // drag case the finger had gone from y 10 to y 30, a distance of 20 px.
    w.up();
    w.wait(200);
    expect(onTap).not.toHaveBeenCalled();
    expect(w.fill()).toBe(WHITE);
  });

  it('a small wobble within the slop still counts as a tap', () => {
    const onTap = vi.fn();
    const w = mount(onTap);
    w.down();
    // From (10, 10) to (14, 13) is 4 px across and 3 px down, 5 px in all, which must not end the
    // press.
    fireEvent.pointerMove(w.box, { pointerId: 1, clientX: 14, clientY: 13 });
    w.up();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a second tap within 100 ms stays tinted without a flicker and acts again on its release', () => {
    const onTap = vi.fn();
    const w = mount(onTap);
    w.down();
    w.up();
    w.wait(50);
    w.down();
    // The first release timer was due 100 ms after its release, which is 50 ms into this wait. Had
    // it survived, the box would be white here although the finger is still down.
    w.wait(300); // the first release timer was cancelled
    expect(w.fill()).toBe(TINT);
    w.up();
    expect(onTap).toHaveBeenCalledTimes(2);
    w.wait(100);
    expect(w.fill()).toBe(WHITE);
  });

  it('removed before its release timer fires, it leaves no timer behind', () => {
    const w = mount(() => {});
    w.down();
    w.up();
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the pressed look keeps the border and corners and changes only the fill', () => {
    const w = mount(() => {}, { color: '#FAFAFA', border: '0.5px solid #E0E0E0', borderRadius: 10 });
    const look = () => {
      const s = getComputedStyle(w.box);
      return { border: w.box.style.border, ring: w.box.style.boxShadow, radius: s.borderRadius, fill: s.backgroundColor };
    };
    const rest = look();
    w.down();
    // Spreading the look at rest means that a change to anything but the fill fails the
    // comparison.
    expect(look()).toEqual({ ...rest, fill: TINT });
    expect(w.box.style.transition).toBe('background-color 100ms ease-in-out');
  });
});

describe('SizeCard', () => {
  it('shows its title, leaves an empty subtitle blank and acts on tap', () => {
    const onTap = vi.fn();
    const { container } = render(<SizeCard title="一个非常非常长的证件照尺寸名称" subtitle="" onTap={onTap} />);
    expect(container.querySelector('.vm-size-card-title')!.textContent).toBe('一个非常非常长的证件照尺寸名称');
    expect(container.querySelector('.vm-size-card-subtitle')!.textContent).toBe('');
    const box = container.querySelector('.vm-press-box')!;
    fireEvent.pointerDown(box, { pointerId: 2 });
    fireEvent.pointerUp(box, { pointerId: 2 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
