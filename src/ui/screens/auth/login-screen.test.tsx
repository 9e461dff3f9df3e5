// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../../core/platform-binding';
import type { NodePlatform } from '../../../platform/node';
import { FakeSession, rememberedAccount } from '../../test-support/fake-session';
import { installTestCore, renderApp } from '../../test-support/render-app';
import { LoginScreen } from './LoginScreen';

let platform: NodePlatform;
// Each test renders on a newly installed core, so nothing stored by one test reaches the next.
beforeEach(() => {
  platform = installTestCore();
});
afterEach(() => {
  // Unmounts before the core is reset, so no mounted component is left running on a core that is
  // gone.
  cleanup();
  resetCoreForTests();
});

/**
 * These are functions so that each use finds the element currently on the page. A string label has
 * to match in full and in case, so `Password` does not pick up the button labelled "Show
 * password".
 */
const idField = () => screen.getByLabelText('Staff ID, Email, Phone or Admission No');
const passwordField = () => screen.getByLabelText('Password');
/**
 * Works only while no sign-in runs; during one the button is named "Signing in" and this lookup
 * would throw.
 */
const signIn = () => fireEvent.click(screen.getByRole('button', { name: 'SIGN IN' }));

/**
 * Sets the whole value in a single change event, so it replaces earlier text and does not add to
 * it.
 */
function type(field: HTMLElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

describe('LoginScreen validation', () => {
  // The row with three spaces shows that the identifier is trimmed before the check, and the last
  // row that both messages appear together. No row may reach the session's `login`.
  it.each([
    ['', 'secret', ['Please enter your ID']],
    ['   ', 'secret', ['Please enter your ID']],
    ['admin', '', ['Please enter your password']],
    ['', '', ['Please enter your ID', 'Please enter your password']],
  ])('identifier %j and password %j: %j, and no sign-in', (id, password, messages) => {
    const auth = new FakeSession();
    renderApp(<LoginScreen />, auth, platform);
    type(idField(), id);
    type(passwordField(), password);
    signIn();
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(auth.logins).toEqual([]);
  });

  // Three spaces are a valid password here, while the same text as an identifier is refused in the
  // table above.
  it('sends the identifier trimmed and the password as typed, spaces and all', async () => {
    const auth = new FakeSession();
    renderApp(<LoginScreen />, auth, platform);
    type(idField(), ' admin ');
    type(passwordField(), '   ');
    signIn();
    await waitFor(() => expect(auth.logins).toEqual([['admin', '   ']]));
    expect(screen.queryByText('Please enter your password')).toBeNull();
  });

  it('starts one sign-in only while one runs, with the button disabled', async () => {
    const auth = new FakeSession();
    // Keeps the login pending until `finishLogin` is called, so the screen can be examined in the
    // middle of a sign-in.
    auth.holdLogin = true;
    renderApp(<LoginScreen />, auth, platform);
    type(idField(), 'teacher');
    type(passwordField(), 'pw');
    signIn();
    const button = await screen.findByRole('button', { name: 'Signing in' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Submits the form directly, because a click on a disabled button would do nothing. This
    // reaches the loading guard inside `submit`, and the count must stay at one.
    fireEvent.submit(button.closest('form')!);
    expect(auth.logins).toHaveLength(1);
    // Lets the held login finish inside `act`, so the updates it causes are applied before the
    // test ends and the screen is unmounted.
    await act(() => {
      auth.finishLogin();
      return Promise.resolve();
    });
  });

  it('shows the controller’s failure with "Diagnose Connection", keeping what was typed', () => {
    const auth = new FakeSession();
    renderApp(<LoginScreen />, auth, platform);
    type(idField(), 'teacher');
    expect(screen.queryByText('Diagnose Connection')).toBeNull();
    // The message is set on the session without any sign-in, which shows that the alert follows
    // the controller's state. `act` is needed because the change does not come from a Testing
    // Library event.
    act(() => auth.set({ errorMessage: 'Invalid username or password.' }));
    expect(screen.getByRole('alert').textContent).toContain('Invalid username or password.');
    expect(screen.getByRole('button', { name: 'Diagnose Connection' })).toBeTruthy();
    expect((idField() as HTMLInputElement).value).toBe('teacher');
  });

  it('the eye button shows and hides the password', () => {
    renderApp(<LoginScreen />, new FakeSession(), platform);
    expect(passwordField().getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().getAttribute('type')).toBe('password');
  });
});

describe('LoginScreen remembered accounts', () => {
  // Two accounts with different roles; the third argument is the role text, which shows up in the
  // row as "Administrator • bayo.k".
  const ada = rememberedAccount('ada', 'Ada Obi');
  const bayo = rememberedAccount('bayo.k', 'Bayo Kolade', 'Administrator');

  it('has no second card without remembered accounts', () => {
    renderApp(<LoginScreen />, new FakeSession(), platform);
    expect(screen.queryByText('Offline-Ready Accounts on This Device')).toBeNull();
  });

  it('lists each account; a tap replaces the identifier and leaves the password, cursor in it', async () => {
    renderApp(<LoginScreen />, new FakeSession({ rememberedAccounts: [ada, bayo] }), platform);
    expect(screen.getByText('Administrator • bayo.k')).toBeTruthy();
    // Both fields are filled beforehand, so the test can tell a replaced identifier from an
    // appended one and see that the password is untouched.
    type(idField(), 'someone else');
    type(passwordField(), 'typed');
    fireEvent.click(screen.getByText('Bayo Kolade'));
    expect((idField() as HTMLInputElement).value).toBe('bayo.k');
    expect((passwordField() as HTMLInputElement).value).toBe('typed');
    // The screen moves the focus in an animation frame after the tap, so it has to be awaited.
    await waitFor(() => expect(document.activeElement).toBe(passwordField()));
  });

  // The answers are functions because the buttons and the backdrop they click exist only once the
  // dialog is open.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), false],
    ['Remove', () => fireEvent.click(screen.getByRole('button', { name: 'Remove' })), true],
  ])('the removal question answered by %s', async (_how, answer, removed) => {
    const auth = new FakeSession({ rememberedAccounts: [ada] });
    renderApp(<LoginScreen />, auth, platform);
    fireEvent.click(screen.getByRole('button', { name: 'Remove offline account' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Remove Offline Profile?');
    expect(dialog.textContent).toContain(
      'Remove Ada Obi (ada) from offline sign-in on this device? They will need an internet connection the next time they sign in.',
    );
    answer();
    // The session records the keys it was asked to remove, so a refusal must leave that list
    // empty.
    await waitFor(() => expect(auth.removed).toEqual(removed ? [ada.accountKey] : []));
    // Removing the last account removes the card.
    await waitFor(() =>
      expect(screen.queryByText('Offline-Ready Accounts on This Device') === null).toBe(removed),
    );
  });
});

describe('LoginScreen with a temporary password', () => {
  it('asks for a new password twice, refuses a short or mismatched one, and sends it', async () => {
    const auth = new FakeSession();
    // Replaces `login` on this one session with a version that fails and leaves a password change
    // pending, the combination that makes the screen's loop open the dialog. The state is set
    // before the promise resolves, because the screen reads it right after the `await`.
    auth.login = (loginId: string, password: string) => {
      auth.logins.push([loginId, password]);
      auth.set({ passwordChangeFor: loginId, errorMessage: 'Choose a new password to go on.' });
      return Promise.resolve(false);
    };
    renderApp(<LoginScreen />, auth, platform);
    type(idField(), 'teacher');
    type(passwordField(), 'Kp7wQx3mNa2z');
    signIn();
    const dialog = await screen.findByRole('dialog', { name: 'Choose a New Password' });
    // Lookups stay within the dialog, since the sign-in form is still on the page behind it with a
    // password field of its own.
    const next = within(dialog).getByLabelText('New password');
    const again = within(dialog).getByLabelText('Repeat the new password');
    const send = () => fireEvent.click(within(dialog).getByRole('button', { name: 'Set Password' }));
    // Five characters, below the minimum of eight, so the length message appears.
    type(next, 'short');
    send();
    expect(within(dialog).getByText('At least 8 characters.')).toBeTruthy();
    // Both texts have 13 characters and pass the length rule; they differ only in the last one,
    // which leaves the mismatch as the reason for refusal.
    type(next, 'my-own-pass-1');
    type(again, 'my-own-pass-2');
    send();
    expect(within(dialog).getByText('The two passwords differ.')).toBeTruthy();
    // Neither refused attempt may reach the session: the dialog checks length and match itself.
    expect(auth.passwordCalls).toEqual([]);
    // Correcting only the repeated password is enough, as the dialog keeps the first one after a
    // refusal. The session then receives the new password once.
    type(again, 'my-own-pass-1');
    send();
    await waitFor(() => expect(auth.passwordCalls).toEqual([['complete', 'my-own-pass-1']]));
  });
});
