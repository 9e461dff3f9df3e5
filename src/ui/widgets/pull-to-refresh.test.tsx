// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

// Drives PullToRefresh with simulated touches and counts the calls of onRefresh. One test holds
// the refresh open to look at the spinner and at a second pull; the table covers gestures that
// must not start one.
afterEach(() => {
  cleanup();
});

/**
 * Moves in two steps, so 100 to 300 reports 200 on the way; the events bubble from the target up
 * to the component's handlers.
 */
function drag(target: Element, fromY: number, toY: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: fromY }] });
  fireEvent.touchMove(target, { touches: [{ clientY: (fromY + toY) / 2 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: toY }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('PullToRefresh', () => {
  it('a long pull from the top runs onRefresh, with a spinner until it settles', async () => {
    let finish!: () => void;
    let calls = 0;
    const onRefresh = () => {
      calls++;
      // The promise stays pending until the test calls `finish`, which keeps the refresh running
      // for the checks in between.
      return new Promise<void>((resolve) => (finish = resolve));
    };
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Row 1</p>
      </PullToRefresh>,
    );
    drag(screen.getByText('Row 1'), 100, 300);
    expect(calls).toBe(1);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();

    // A second pull while one runs starts nothing.
    drag(screen.getByText('Row 1'), 100, 300);
    expect(calls).toBe(1);

    // Resolving inside `act` lets the state change that follows the promise be applied before the
    // spinner is looked for.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  // The second case pulls 200 px, as far as the pull that does refresh, so only its scroll offset
  // of 50 can hold it back.
  it.each([
    ['a short pull', 0, 100, 150],
    ['a pull that starts below the top of a scrolled list', 50, 100, 300],
    ['an upward swipe', 0, 300, 100],
  ])('%s does not refresh', (_case, scrollTop, fromY, toY) => {
    let calls = 0;
    render(
      <PullToRefresh onRefresh={() => Promise.resolve(calls++)}>
        <p>Row 1</p>
      </PullToRefresh>,
    );
    const scroller = screen.getByText('Row 1').parentElement!;
    scroller.scrollTop = scrollTop;
    drag(scroller, fromY, toY);
    expect(calls).toBe(0);
  });
});
