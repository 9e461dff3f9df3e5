// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../test-support/render-in-shell';
import { useNotices } from './notices-context';
import type { Notices } from './notices-context';

afterEach(() => {
  cleanup();
});

/**
 * Picks the `Notices` object out of the context during render, so a test can call it from outside
 * any component. The return relies on `Grab` having rendered by the time `renderInShell` comes
 * back.
 */
function renderWithNotices(): Notices {
  let notices!: Notices;
  function Grab() {
    notices = useNotices();
    return <p>Home</p>;
  }
  renderInShell(<Grab />, { history: false });
  return notices;
}

/**
 * The colour sits on the snackbar's content box, not on the text, so this climbs to that box
 * first. Upper case makes the hex comparison independent of letter case.
 */
const background = (text: string) =>
  getComputedStyle(screen.getByText(text).closest('.MuiSnackbarContent-root')!).backgroundColor.toUpperCase();

describe('notices', () => {
  it('shows a notice in its colour and takes it away after its duration', async () => {
    const notices = renderWithNotices();
    act(() => notices.show({ message: 'Attendance saved', severity: 'success', durationMs: 60 }));
    expect(screen.getByText('Attendance saved')).toBeTruthy();
    expect(background('Attendance saved')).toBe('#2E7D32');

    // The text goes only after the 60 ms and the exit transition, so the wait is far longer than
    // the duration.
    await waitFor(() => expect(screen.queryByText('Attendance saved')).toBeNull(), { timeout: 2000 });
  });

  it('shows queued notices one after another, a given colour winning over the severity', async () => {
    const notices = renderWithNotices();
    // Both are queued in one `act`, so the second is already waiting when the first appears.
    act(() => {
      notices.show({ message: 'First', severity: 'error', durationMs: 60 });
      notices.show({ message: 'Second', severity: 'error', color: '#123456', durationMs: 60 });
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(background('First')).toBe('#C62828');
    expect(screen.queryByText('Second')).toBeNull();

    expect(await screen.findByText('Second', undefined, { timeout: 2000 })).toBeTruthy();
    expect(screen.queryByText('First')).toBeNull();
    expect(background('Second')).toBe('#123456');
  });
});
