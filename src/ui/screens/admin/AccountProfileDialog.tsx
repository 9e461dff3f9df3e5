/*
 * Shows one account in a dialog and offers the changes the signed-in session may make to it. The
 * entry passed in only seeds local state; after that, each successful action replaces it with the
 * entry in the directory's answer, and name, status, role choices and reach are worked out again
 * on the next render. The action buttons all go through one helper, which locks them while a
 * request is out and turns its result into the message shown above them. When the account is out
 * of reach, a sentence giving the reason takes the place of the buttons.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  roleChoicesFor,
  whyOutOfReach,
  type AccountActionResult,
  type AccountDirectoryState,
  type AccountEntry,
} from '../../../core/admin/account-directory';
import { UserModel } from '../../../core/models/user-model';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useRoute } from '../../navigation/navigator-context';
import type { SessionController } from '../../state/app-services';

/**
 * Builds a throwaway user model from the role alone, so the name shown here is the one the model
 * gives that role everywhere it is used.
 */
const roleName = (role: string) => UserModel.fromJson({ role }).roleDisplayName;

/**
 * What the last action came to. One is kept at a time, and starting another action clears it, so a
 * message never sits beside a request that is still running.
 */
interface Outcome {
  readonly severity: 'success' | 'error';
  readonly text: string;
  /**
   * Present only after an action whose result carried one. It lives in this component's state
   * alone, so closing the dialog or starting another action drops it.
   */
  readonly temporaryPassword?: string;
}

/**
 * One account's profile and what an administrator does to it: suspend or reactivate, reset the
 * password, change the role. Each is sent to the school server at once (online only) and the
 * profile shows the account as the server then holds it.
 */
export function AccountProfileDialog(props: {
  readonly entry: AccountEntry;
  readonly directory: AccountDirectoryState;
  readonly session: SessionController;
}) {
  const { directory, session } = props;
  const route = useRoute();
  // Seeded once from the prop. Later changes to the prop are not picked up; from here on the entry
  // changes only through a successful action.
  const [entry, setEntry] = useState(props.entry);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Worked out on each render from the current entry, so a role change that alters what may be
  // granted also alters the list offered.
  const choices = roleChoicesFor(session, entry);
  // Starts at the account's own role if that may be granted, otherwise at the first choice, or at
  // '' when there is none. With choices of principal and accountant, an accountant starts at
  // accountant and Change Role stays disabled until another is picked; a teacher starts at
  // principal and the button is enabled at once.
  const [role, setRole] = useState(choices.includes(entry.role) ? entry.role : (choices[0] ?? ''));
  // Null means the account can be changed. A string is the reason it cannot, and is shown to the
  // user as it is.
  const outOfReach = whyOutOfReach(session, entry);
  const name = entry.fullName;

  // Runs one action from click to message. The work is passed as a function so that the buttons
  // lock and the old message goes before the request starts. The done callback writes the success
  // text from the entry that came back, which lets the role message name the role actually
  // returned rather than the one picked.
  const run = async (work: () => Promise<AccountActionResult>, done: (changed: AccountEntry) => string) => {
    setBusy(true);
    setOutcome(null);
    const result = await work();
    setBusy(false);
    // A refusal leaves the entry untouched, so the profile goes on showing the last known state
    // under the error text.
    if (!result.ok) return setOutcome({ severity: 'error', text: result.message });
    // Replacing the entry is what flips Suspend to Reactivate, and what disables Change Role once
    // the entry's role equals the selected one.
    setEntry(result.entry);
    // The password key is left out altogether when the result has none, and the alert tests for
    // undefined to decide whether to draw the password block.
    setOutcome({
      severity: 'success',
      text: done(result.entry),
      ...(result.temporaryPassword === undefined ? {} : { temporaryPassword: result.temporaryPassword }),
    });
  };

  // Any status other than 'suspended' is shown as Active and offers Suspend.
  const suspended = entry.status === 'suspended';
  return (
    <RouteDialog aria-labelledby="account-profile-title" fullWidth>
      <DialogTitle id="account-profile-title" sx={{ overflowWrap: 'anywhere' }}>
        {name}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          component="dl"
          sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5 }}
        >
          {[
            ['Username', entry.username],
            ['Role', roleName(entry.role)],
            ['Status', suspended ? 'Suspended' : 'Active'],
            ['ID', entry.userId],
            ['Phone', entry.phone],
            ['Email', entry.email],
          ]
            .filter((row): row is [string, string] => row[1] !== null && row[1] !== '')
            .map(([label, value]) => (
              <Box key={label} sx={{ display: 'contents' }}>
                <Typography component="dt" variant="body2" sx={{ color: 'text.secondary' }}>
                  {label}
                </Typography>
                <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                  {value}
                </Typography>
              </Box>
            ))}
        </Box>
        {entry.mustChangePassword ? (
          <Typography variant="body2">
            A temporary password is set; it must be changed at the next sign-in.
          </Typography>
        ) : null}
        {outcome !== null ? (
          <Alert severity={outcome.severity} role={outcome.severity === 'error' ? 'alert' : 'status'}>
            {outcome.text}
            {outcome.temporaryPassword !== undefined ? (
              <>
                <Typography
                  component="p"
                  aria-label="Temporary password"
                  sx={{ fontFamily: 'monospace', fontSize: 20, fontWeight: 700, my: 1, userSelect: 'all' }}
                >
                  {outcome.temporaryPassword}
                </Typography>
                Give it to {name} in person. It opens one sign-in, where a new password must be chosen; it is
                not shown again.
              </>
            ) : null}
          </Alert>
        ) : null}
        {outOfReach !== null ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {outOfReach}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button
                variant="outlined"
                color={suspended ? 'primary' : 'error'}
                disabled={busy}
                onClick={() =>
                  void (suspended
                    ? run(
                        () => directory.reactivate(entry),
                        () => `${name} can sign in again.`,
                      )
                    : run(
                        () => directory.suspend(entry),
                        () =>
                          `${name} is suspended. Their sessions have ended, and every device drops their offline sign-in at its next contact.`,
                      ))
                }
              >
                {suspended ? 'Reactivate Account' : 'Suspend Account'}
              </Button>
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() =>
                  void run(
                    () => directory.resetPassword(entry),
                    () => `The password of ${name} was reset. Their sessions have ended. Temporary password:`,
                  )
                }
              >
                Reset Password
              </Button>
            </Box>
            {choices.length > 0 ? (
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <TextField
                  select
                  size="small"
                  label="Role"
                  value={role}
                  onChange={(event) => setRole(event.target.value)}
                  slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
                  sx={{ flex: 1 }}
                >
                  {choices.map((choice) => (
                    <option key={choice} value={choice}>
                      {roleName(choice)}
                    </option>
                  ))}
                </TextField>
                <Button
                  variant="outlined"
                  disabled={busy || role === '' || role === entry.role}
                  onClick={() =>
                    void run(
                      () => directory.setRole(entry, role),
                      (changed) => `${name} is now ${roleName(changed.role)}. They sign in again to use it.`,
                    )
                  }
                >
                  Change Role
                </Button>
              </Box>
            ) : null}
            {busy ? <CircularProgress size={24} aria-label="Sending to the school server" /> : null}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Close</Button>
      </DialogActions>
    </RouteDialog>
  );
}
