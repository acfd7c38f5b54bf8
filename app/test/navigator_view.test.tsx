/*
 * Draws NavigatorView from the app's own route table and checks that a popped page slides out as
 * the same mounted instance. The settings route's builder is swapped for a probe that counts its
 * mounts, and fake timers hold the slide open until the test moves the clock. The navigator is
 * shared, so it is reset after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { navigator } from '../src/cores/base_router';
import { NavigatorView } from '../src/cores/navigator_view';
import { TRANSITION_MS } from '../src/cores/navigator';
import { installRoutes } from '../src/routes';

installRoutes();

afterEach(() => {
  act(() => navigator.reset());
  vi.useRealTimers();
});

describe('navigator view', () => {
  it('keeps the closing page mounted while it slides out instead of mounting it again', () => {
    vi.useFakeTimers();
    const mounts = vi.fn();
    function Probe() {
      useEffect(() => mounts(), []);
      return <p>probe</p>;
    }
    // Draw the settings route with a probe in place of its page.
    const route = navigator['routes']().find((r) => r.name === '/settings')!;
    const build = route.build;
    route.build = () => <Probe />;
    try {
      const view = render(<NavigatorView />);
      act(() => void navigator.push('/main'));
      act(() => void navigator.push('/settings'));
      expect(mounts).toHaveBeenCalledTimes(1);
      act(() => navigator.pop());
      expect(view.container.querySelector('.vm-layer.leave')?.textContent).toBe('probe');
      act(() => vi.advanceTimersByTime(TRANSITION_MS));
      expect(view.container.querySelector('.vm-layer.leave')).toBeNull();
      expect(mounts).toHaveBeenCalledTimes(1);
    } finally {
      // The route object belongs to the shared table, so a probe left in it would be drawn by
      // later pushes.
      route.build = build;
    }
  });
});
