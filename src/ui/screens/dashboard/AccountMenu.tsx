/*
 * Shows an account button whose menu starts one of two server actions, changing the password or
 * signing out everywhere. Both handlers close the menu, then stop with an error notice if the
 * device is offline, before any dialog opens. After that the user's answer in a dialog decides
 * whether the auth service is called. That service reports failure as a message and success as
 * null, and this component turns the result into a notice, another dialog or the onSignedOut
 * callback.
 */
import ManageAccountsRounded from '@mui/icons-material/ManageAccountsRounded';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { useDialogs } from '../../dialogs/dialogs';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useDeviceOffline } from '../../state/app-services';
import { PasswordDialog, type PasswordChoice } from '../../widgets/PasswordDialog';

const NEEDS_CONNECTION = 'This needs a connection to the school server. Connect and try again.';

/** The signed-in person's own account: a new password, and signing out of every device. */
export function AccountMenu({ onSignedOut }: { onSignedOut: () => void }) {
  const auth = useAuth();
  const dialogs = useDialogs();
  const notices = useNotices();
  const offline = useDeviceOffline();
  // Holds both the menu's position and its open state: null means closed, so no separate flag can
  // disagree with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  const changePassword = async () => {
    setAnchor(null);
    if (offline) return notices.show({ message: NEEDS_CONNECTION, severity: 'error' });
    let error: string | null = null;
    // Each pass opens a new dialog carrying the previous pass's error. The first opens with null;
    // if the change fails with a message while the user is still signed in, the second shows that
    // message and asks for both passwords again.
    for (;;) {
      const choice = await dialogs.showDialog<PasswordChoice>(
        <PasswordDialog
          title="Change My Password"
          explanation="Your other devices are signed out, and sign in again with the new password."
          askCurrent
          confirmLabel="Change Password"
          error={error}
        />,
      );
      // Closing the dialog without a choice ends the loop, with no call made for that pass and no
      // notice.
      if (choice === undefined) return;
      error = await auth.changeOwnPassword(choice.current, choice.next);
      if (error === null) {
        notices.show({ message: 'Your password was changed. Your other devices are signed out.' });
        return;
      }
      // Signed out meanwhile (the new password could not sign this device in): nothing to ask again.
      if (auth.user === null) return notices.show({ message: error, severity: 'error' });
    }
  };

  const signOutEverywhere = async () => {
    setAnchor(null);
    if (offline) return notices.show({ message: NEEDS_CONNECTION, severity: 'error' });
    const sure = await dialogs.confirm({
      title: 'Sign Out of All Devices?',
      message:
        'Every device signed in to your account, this one too, is signed out and forgets your offline sign-in. Changes not yet sent from other devices are sent when you sign in there again.',
      confirmLabel: 'Sign Out Everywhere',
      destructive: true,
    });
    if (!sure) return;
    const error = await auth.logoutEverywhere();
    if (error !== null) return notices.show({ message: error, severity: 'error' });
    // Reached only when the sign-out returned no error, so the parent never leaves the screen
    // after a failed attempt.
    onSignedOut();
  };

  return (
    <>
      <Tooltip title="My account">
        <IconButton
          color="inherit"
          aria-label="My account"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <ManageAccountsRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void changePassword()}>Change my password</MenuItem>
        <MenuItem onClick={() => void signOutEverywhere()}>Sign out of all devices</MenuItem>
      </Menu>
    </>
  );
}
