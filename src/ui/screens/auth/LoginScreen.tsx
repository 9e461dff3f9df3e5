/*
 * Draws the sign-in page and carries a sign-in from the typed fields to the session controller.
 * Pressing the button checks the fields locally, calls the controller's login and, if a temporary
 * password must be replaced, keeps asking for a new one until that succeeds or is given up. The
 * typed text and field messages live in the screen, while the loading flag, the error text and the
 * remembered accounts are read from the controller. A card below the form lists those accounts; a
 * tap fills in the identifier, and removal goes through a confirmation first.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import WifiFindRounded from '@mui/icons-material/WifiFindRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { RememberedAccountSummary } from '../../../core/auth/offline-user-profile';
import { useDialogs } from '../../dialogs/dialogs';
import { useNavigator, useRoute } from '../../navigation/navigator-context';
import { useAuth, type SessionController } from '../../state/app-services';
import { OutlinedField } from '../../widgets/OutlinedField';
import { Scaffold } from '../../widgets/Scaffold';
import { ConnectionDiagnosticsSheet } from './ConnectionDiagnosticsSheet';
import type { PasswordChoice } from '../../widgets/PasswordDialog';
import { PASSWORD_CHANGE_NEEDED } from '../../../core/session/auth-provider';
import { validateLoginForm, type LoginFieldErrors } from './login-form';
import { colors } from '../../theme/colors';

/** Asks before an account loses offline sign-in on this device; true only for "Remove". */
export function removalQuestion(account: RememberedAccountSummary) {
  // The username follows the full name, which tells apart two accounts held under the same name.
  // For Ada Obi with the username `ada` the message begins "Remove Ada Obi (ada) from offline
  // sign-in".
  return {
    title: 'Remove Offline Profile?',
    message: `Remove ${account.fullName} (${account.username}) from offline sign-in on this device? They will need an internet connection the next time they sign in.`,
    confirmLabel: 'Remove',
    cancelLabel: 'Cancel',
    destructive: true,
  };
}

/** Sign-in: identifier and password, the accounts that can sign in offline, and connection diagnostics. */
export function LoginScreen() {
  // `submit` reads `isLoading`, `passwordChangeFor` and `errorMessage` from this object, the last
  // two after an `await`. It therefore has to be a live object whose properties change in place; a
  // snapshot taken at render would show the password loop outdated values.
  const auth = useAuth();
  const navigator = useNavigator();
  // The route tells whether this screen is the app's home, which has id 0, or a page opened above
  // it; `submit` needs the difference once sign-in succeeds.
  const route = useRoute();
  const dialogs = useDialogs();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  // Starts empty, so a fresh form shows no messages until the first press of the button.
  const [errors, setErrors] = useState<LoginFieldErrors>({});
  // Handed to the password field so that choosing a remembered account can move the cursor there.
  const passwordRef = useRef<HTMLInputElement>(null);
  // Sign-in and dialogs take time, and the screen may be gone when they end. `submit` checks this
  // flag before it opens another dialog or navigates.
  const mounted = useRef(true);

  useEffect(() => {
    // Needed in addition to the initial value: in React's strict mode the effect is cleaned up and
    // run again on the same ref, which would otherwise be left at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opened from two places, the icon in the top bar and the button under an error message. Nothing
  // waits for the sheet to close, hence the `void`.
  const showConnectionDiagnostics = () =>
    void dialogs.showBottomSheet(<ConnectionDiagnosticsSheet />, { ariaLabel: 'Connection Diagnostics' });

  // Runs one sign-in from start to end: guard, local check, login, password replacement if
  // demanded, then navigation. A failed login needs no handling here, because its message is drawn
  // from the controller's `errorMessage`.
  const submit = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. It comes
    // before the loading guard, so a second submit that is ignored does not reload either.
    event?.preventDefault();
    // Takes the focus off the field, which closes the on-screen keyboard on a touch device. The
    // type check is needed because the active element can be null or an element that is not HTML.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // A second press while a sign-in runs starts nothing.
    if (auth.isLoading) return;
    const found = validateLoginForm(identifier, password);
    // Replaces both messages at once, so one that no longer applies disappears. With three spaces
    // as identifier and `secret` as password, only the identifier gets a message and no login is
    // sent.
    setErrors(found);
    // The validator always returns both keys, so the test has to be on their values; an
    // empty-object check would never pass.
    if (found.identifier !== undefined || found.password !== undefined) return;

    // The validator trims only for its own check, so the identifier is trimmed again here: ` admin
    // ` is sent as `admin`. The password goes out exactly as typed, since spaces can be part of
    // it.
    let signedIn = await auth.login(identifier.trim(), password);
    // A temporary password opens nothing until it is replaced; the server's refusal of the new one
    // is shown in the dialog asked again.
    while (!signedIn && auth.passwordChangeFor !== null && mounted.current) {
      // Rarely needed, so not part of the first download; it is in the precache like every screen.
      const { PasswordDialog } = await import('../../widgets/PasswordDialog');
      // Resolves with the chosen password, or with undefined when the dialog is left without one.
      // On the first round the controller's message normally just says that a change is needed,
      // which the explanation already covers, so it is passed as null; any other message, such as
      // a refusal of the last choice, is shown.
      const choice = await dialogs.showDialog<PasswordChoice>(
        <PasswordDialog
          title="Choose a New Password"
          explanation="Your password was reset by the school administrator. The temporary password works only for this sign-in: choose your own password to go on."
          askCurrent={false}
          confirmLabel="Set Password"
          error={auth.errorMessage === PASSWORD_CHANGE_NEEDED ? null : auth.errorMessage}
        />,
      );
      // Giving up has to be reported to the controller as well, since it is the one holding the
      // pending change. The return then skips the navigation below.
      if (choice === undefined) {
        auth.cancelPasswordChange();
        return;
      }
      // The field still holds the temporary password, which the new one is about to replace. It is
      // emptied before the call, so it stays empty even if the new password is refused.
      setPassword('');
      // This result drives the loop: true ends it, and false opens the dialog again as long as the
      // controller still has a password change pending.
      signedIn = await auth.completePasswordChange(choice.next);
    }
    // As the app's home the screen is already replaced: the root follows the session controller. Shown
    // as a page above it, the page closes and the home shows the dashboard.
    if (signedIn && mounted.current && route.id !== 0) navigator.resetToRoot();
  };

  // Fills in only the identifier. A password that was already typed stays, and nothing is
  // submitted, so the user still confirms with the button.
  const selectRememberedAccount = (account: RememberedAccountSummary) => {
    setIdentifier(account.username);
    // Only the identifier's message is dropped, because that field now has a value; a message
    // under the password stays until the next submit. The updater form works on the latest errors.
    setErrors((current) => ({ ...current, identifier: undefined }));
    // After the new text is drawn, so the cursor lands in a field that is already up to date.
    requestAnimationFrame(() => passwordRef.current?.focus());
  };

  // The form turns off the browser's own validation, so `validateLoginForm` alone decides on the
  // messages. The button is of type submit, which sends both a click and the Enter key through
  // `onSubmit`. While a sign-in runs, a spinner hidden from screen readers replaces the button's
  // text, so the button gets the label "Signing in" instead.
  return (
    <Scaffold
      actions={
        <Tooltip title="Server Connection Diagnostics">
          <IconButton
            color="inherit"
            aria-label="Server Connection Diagnostics"
            onClick={showConnectionDiagnostics}
          >
            <WifiFindRounded />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 440,
          mx: 'auto',
          my: 'auto',
          py: 2,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, px: 2, pb: 1 }}>
          <Avatar sx={{ width: 80, height: 80, bgcolor: 'primary.main', mb: 1 }}>
            <SchoolRounded sx={{ fontSize: 44, color: 'secondary.main' }} />
          </Avatar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {auth.schoolName}
          </Typography>
          <Typography sx={{ fontStyle: 'italic', color: 'text.secondary', textAlign: 'center' }}>
            {auth.schoolMotto}
          </Typography>
        </Box>

        <Card>
          <CardContent
            component="form"
            noValidate
            onSubmit={(event: FormEvent) => void submit(event)}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2.5 }}
          >
            <Box>
              <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
                Sign In to Your Portal
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Supports Admin, Teachers, Students &amp; Parents
              </Typography>
            </Box>

            {auth.errorMessage ? (
              <Box>
                <Box
                  role="alert"
                  sx={{
                    display: 'flex',
                    gap: 1,
                    alignItems: 'flex-start',
                    p: 1.5,
                    borderRadius: '10px',
                    bgcolor: colors.red50,
                    border: 1,
                    borderColor: colors.red200,
                    color: colors.red700,
                  }}
                >
                  <ErrorOutlineRounded fontSize="small" sx={{ mt: '2px' }} />
                  <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
                    {auth.errorMessage}
                  </Typography>
                </Box>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                  <Button size="small" onClick={showConnectionDiagnostics}>
                    Diagnose Connection
                  </Button>
                </Box>
              </Box>
            ) : null}

            <OutlinedField
              label="Staff ID, Email, Phone or Admission No"
              name="identifier"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              value={identifier}
              onChange={(event) => setIdentifier(event.target.value)}
              error={errors.identifier !== undefined}
              helperText={errors.identifier}
              startAdornment={
                <InputAdornment position="start">
                  <PersonOutlineRounded />
                </InputAdornment>
              }
            />
            <OutlinedField
              label="Password"
              name="password"
              type={obscured ? 'password' : 'text'}
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              error={errors.password !== undefined}
              helperText={errors.password}
              inputRef={passwordRef}
              startAdornment={
                <InputAdornment position="start">
                  <LockOutlined />
                </InputAdornment>
              }
              endAdornment={
                <InputAdornment position="end">
                  <IconButton
                    aria-label={obscured ? 'Show password' : 'Hide password'}
                    onClick={() => setObscured((value) => !value)}
                    edge="end"
                  >
                    {obscured ? <VisibilityOffRounded /> : <VisibilityRounded />}
                  </IconButton>
                </InputAdornment>
              }
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={auth.isLoading}
              aria-label={auth.isLoading ? 'Signing in' : undefined}
            >
              {auth.isLoading ? <CircularProgress size={22} color="inherit" aria-hidden /> : 'SIGN IN'}
            </Button>
          </CardContent>
        </Card>

        {auth.rememberedAccounts.length > 0 ? (
          <RememberedAccountsCard auth={auth} onSelect={selectRememberedAccount} />
        ) : null}

        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
            color: 'text.secondary',
            py: 2,
            px: 2,
          }}
        >
          <BoltRounded fontSize="small" sx={{ color: 'secondary.main' }} />
          <Typography variant="caption">True Offline-First • Automatic Synchronization</Typography>
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * The parent renders this card only when there is at least one account. It keeps no copy of the
 * list: the rows are read from the controller at each render, so a removed account disappears with
 * the next one.
 */
function RememberedAccountsCard({
  auth,
  onSelect,
}: {
  auth: SessionController;
  /**
   * Filling in the form is left to the parent, which owns the identifier text and the password
   * field's ref.
   */
  onSelect: (account: RememberedAccountSummary) => void;
}) {
  const dialogs = useDialogs();

  // Asks first and acts only on a confirmed answer; "Cancel" or a tap outside the dialog leaves
  // the account as it was.
  const confirmRemoveAccount = async (account: RememberedAccountSummary) => {
    if (!(await dialogs.confirm(removalQuestion(account)))) return;
    // Identifies the account by its key, the same value that keys the list rows, and not by the
    // username shown to the user.
    await auth.removeRememberedAccount(account.accountKey);
  };

  // The remove button is passed as the row's secondary action, which places it beside the row's
  // main button and not inside it, so pressing it does not also select the account. The padding is
  // set through `&:last-child` because Material UI gives the last card content a larger bottom
  // padding with that selector, which a plain `pb` would not override.
  return (
    <Card>
      <CardContent sx={{ p: 2.5, '&:last-child': { pb: 1 } }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Offline-Ready Accounts on This Device
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          Tap an account to fill your ID, then enter your password to sign in offline or online.
        </Typography>
        <Divider sx={{ mt: 1.5 }} />
        <List aria-label="Offline-Ready Accounts on This Device" disablePadding>
          {auth.rememberedAccounts.map((account) => (
            <ListItem
              key={account.accountKey}
              disablePadding
              secondaryAction={
                <Tooltip title="Remove offline account">
                  <IconButton
                    edge="end"
                    aria-label="Remove offline account"
                    onClick={() => void confirmRemoveAccount(account)}
                  >
                    <DeleteOutlineRounded />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton onClick={() => onSelect(account)} sx={{ pl: 0, borderRadius: '10px' }}>
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: 'primary.main' }}>
                    <PersonRounded />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={account.fullName}
                  secondary={`${account.roleDisplayName} • ${account.username}`}
                  slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </CardContent>
    </Card>
  );
}
