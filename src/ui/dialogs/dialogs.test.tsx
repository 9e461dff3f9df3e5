// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRoute } from '../navigation/navigator-context';
import { renderInShell } from '../test-support/render-in-shell';
import { confirm, showBottomSheet } from './dialogs';

// Unmounts each test's shell, so a later lookup by role cannot match a dialog left over from an
// earlier case.
afterEach(() => {
  cleanup();
});

const renderShell = () => renderInShell(<p>Home</p>).navigator;

const question = {
  title: 'Remove Offline Profile?',
  message: 'Remove Ada Obi (ada) from offline sign-in on this device?',
  confirmLabel: 'Remove',
  cancelLabel: 'Cancel',
  destructive: true,
};

describe('confirm', () => {
  // Escape and a tap outside pop the route without a value, yet the caller must still receive a
  // plain false, the same as from the cancel button.
  it.each([
    ['the confirming button', () => fireEvent.click(screen.getByRole('button', { name: 'Remove' })), true],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), false],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), false],
    ['the back button', () => window.history.back(), false],
  ])('answers through %s', async (_how, answer, expected) => {
    const navigator = renderShell();
    let reply!: Promise<boolean>;
    // The braces keep the promise from being returned: `act` would take it for an async callback
    // and wait for an answer that has not been given yet.
    act(() => {
      reply = confirm(navigator, question);
    });
    // The dialog's accessible name comes from its title through `aria-labelledby`.
    expect(screen.getByRole('dialog', { name: 'Remove Offline Profile?' })).toBeTruthy();
    expect(screen.getByText(question.message)).toBeTruthy();

    act(answer);
    await expect(reply).resolves.toBe(expected);
    // The reply can settle while the dialog is still playing its exit transition, so its removal
    // is polled for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The page under the dialog stays: closing the dialog used up exactly its own history entry.
    expect(screen.getByText('Home')).toBeTruthy();
    expect(navigator.depth).toBe(0);
  });
});

describe('showBottomSheet', () => {
  it('resolves with the value its content pops with, and with undefined when dismissed', async () => {
    // `useRoute` gives the route of the sheet this is rendered in, so popping it closes that sheet
    // and hands over the value.
    function Choice() {
      const route = useRoute();
      return <button onClick={() => route.pop('picked')}>Pick</button>;
    }
    const navigator = renderShell();
    let picked!: Promise<string | undefined>;
    act(() => {
      picked = showBottomSheet<string>(navigator, <Choice />, { ariaLabel: 'Choices' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
    await expect(picked).resolves.toBe('picked');
    // The first sheet has to be gone before the second opens on the same navigator, because both
    // render a button named "Pick".
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Pick' })).toBeNull());

    let dismissed!: Promise<string | undefined>;
    act(() => {
      dismissed = showBottomSheet<string>(navigator, <Choice />);
    });
    // Going back pops the sheet without a value, and here that reaches the caller as undefined,
    // where `confirm` would answer false.
    act(() => window.history.back());
    await expect(dismissed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Pick' })).toBeNull());
  });
});
