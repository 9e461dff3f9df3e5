// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FullText, LONG_PRESS_MS } from './FullText';

/**
 * Checks when a text too long for its box is revealed whole, by a long press or by focus, and that
 * a fitting text gets neither. The width getters installed below decide which texts count as cut,
 * so they must be in place before a test renders. The press tests run on fake timers and step the
 * clock around LONG_PRESS_MS; the focus test waits in real time.
 */
const LONG_NAME = 'Oluwadamilare Chukwuemekaife Adebayo-Okonkwo Ibrahim';
const BOX_WIDTH_PX = 120;
const CHARACTER_PX = 8;

// The test DOM lays nothing out: a text is as wide as its characters, in a box 120 px wide.
const widths = {
  scrollWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollWidth'),
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
    configurable: true,
    // The long name has 52 characters, so it reports 416 px against the box's 120 and is cut; "Ada
    // Obi" reports 56 px and fits.
    get(this: HTMLElement) {
      return (this.textContent ?? '').length * CHARACTER_PX;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => BOX_WIDTH_PX,
  });
});
afterAll(() => {
  // The descriptors were read while the module loaded, before beforeAll replaced them;
  // `configurable: true` on the fakes is what lets them be redefined here.
  for (const [key, descriptor] of Object.entries(widths)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
  }
});
afterEach(() => {
  cleanup();
  // Real timers return only after the unmount, so the component's own cleanup still meets the
  // clock its timers were set on.
  vi.useRealTimers();
});

describe('FullText', () => {
  it('shows a cut name whole on a long press, and not on a tap', () => {
    vi.useFakeTimers();
    render(<FullText component="h1">{LONG_NAME}</FullText>);
    const title = screen.getByRole('heading', { name: LONG_NAME });

    fireEvent.touchStart(title);
    fireEvent.touchEnd(title);
    // Waiting twice the press time shows that lifting the finger cancelled the press, not merely
    // that it was not due yet.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(title);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The two steps bracket the threshold: 100 ms short of it shows nothing, 200 ms more lands 100
    // ms past it.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.getByRole('tooltip').textContent).toBe(LONG_NAME);
    expect(title.getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
  });

  it('is a tab stop when cut, and the focus shows the whole text', async () => {
    render(<FullText>{LONG_NAME}</FullText>);
    const text = screen.getByText(LONG_NAME);
    expect(text.tabIndex).toBe(0);
    act(() => text.focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe(LONG_NAME);
  });

  it('leaves a text that fits alone: no tab stop, nothing on a long press', () => {
    vi.useFakeTimers();
    render(<FullText>Ada Obi</FullText>);
    const text = screen.getByText('Ada Obi');
    expect(text.hasAttribute('tabindex')).toBe(false);
    fireEvent.touchStart(text);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('inside a button is read as part of it; a long press shows it whole without pressing the button', () => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    render(
      <button type="button" onClick={pressed}>
        <FullText lines={2}>{LONG_NAME}</FullText>
      </button>,
    );
    expect(screen.getByRole('button', { name: LONG_NAME })).toBeTruthy();
    const text = screen.getByText(LONG_NAME);
    expect(text.hasAttribute('tabindex')).toBe(false);

    fireEvent.touchStart(text);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 100);
    });
    // A touch is followed by a click once the finger lifts, so the click is sent by hand; after a
    // long press it must not reach the button.
    fireEvent.touchEnd(text);
    fireEvent.click(text);
    expect(screen.getByRole('tooltip').textContent).toBe(LONG_NAME);
    expect(pressed).not.toHaveBeenCalled();

    // Ten seconds let the long press and its tooltip pass, so the next tap is judged by itself.
    // The final count covers the whole test, hence exactly one press.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    fireEvent.touchStart(text);
    fireEvent.touchEnd(text);
    fireEvent.click(text);
    expect(pressed).toHaveBeenCalledOnce();
  });
});
