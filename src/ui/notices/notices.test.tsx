// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../test-support/render-in-shell';
import { useNotices } from './notices-context';
import type { Notices } from './notices-context';

// Both tests look for "Attendance saved" in the whole document, so a tree left mounted by one
// could be found by the other.
afterEach(() => {
  cleanup();
});

function renderWithNotices(): Notices {
  // Assigned while `Grab` renders, which is over before the helper returns; the `!` tells the
  // compiler so.
  let notices!: Notices;
  function Grab() {
    notices = useNotices();
    return <p>Home</p>;
  }
  renderInShell(<Grab />, { history: false });
  return notices;
}

/**
 * The text sits inside the element that carries the colour, hence the climb to the content root.
 * Upper case makes the comparison independent of how the hex digits are written.
 */
const background = (text: string) =>
  getComputedStyle(screen.getByText(text).closest('.MuiSnackbarContent-root')!).backgroundColor.toUpperCase();

describe('notices', () => {
  it('shows a notice in its colour and takes it away after its duration', async () => {
    const notices = renderWithNotices();
    act(() => notices.show({ message: 'Attendance saved', severity: 'success', durationMs: 60 }));
    expect(screen.getByText('Attendance saved')).toBeTruthy();
    expect(background('Attendance saved')).toBe('#2E7D32');

    // Two steps must pass in real time: the 60 ms duration closes the notice, then its exit
    // transition ends and clears it from the state.
    await waitFor(() => expect(screen.queryByText('Attendance saved')).toBeNull(), { timeout: 2000 });
  });

  it('shows a new notice at once in place of the one on screen, a given colour winning over the severity', () => {
    const notices = renderWithNotices();
    act(() => notices.show({ message: 'Sync complete', severity: 'error', durationMs: 4000 }));
    expect(background('Sync complete')).toBe('#C62828');
    // A save's notice never waits seconds behind the last one.
    act(() => notices.show({ message: 'Attendance saved', color: '#123456', severity: 'error' }));
    expect(screen.getByText('Attendance saved')).toBeTruthy();
    // Checked without waiting: the new id changes the Snackbar's key, so the old one is unmounted
    // with no exit transition.
    expect(screen.queryByText('Sync complete')).toBeNull();
    expect(background('Attendance saved')).toBe('#123456');
  });
});
