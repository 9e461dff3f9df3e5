/*
 * Collects a new password in a dialog, checks it locally and hands it to whoever opened the route.
 * Typed text and messages live in component state; submitting runs the checks, and the route is
 * popped with a result only when they find nothing. Cancel pops without a value, so the opener has
 * to tell that apart from a choice.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { RouteDialog } from '../dialogs/RouteDialog';
import { useRoute } from '../navigation/navigator-context';

/** The server refuses shorter passwords; the form says so before sending. */
export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordChoice {
  /**
   * The empty string when the dialog did not ask for it.
   */
  readonly current: string;
  readonly next: string;
}

/** What is wrong with a new password and its repetition, per field; empty when nothing is. */
export function newPasswordErrors(next: string, repeated: string): { next?: string; repeated?: string } {
  // Length is checked first and returns at once, so "abc" repeated as "abd" reports only the
  // length. Nothing is trimmed: spaces count.
  if (next.length < MIN_PASSWORD_LENGTH) return { next: `At least ${MIN_PASSWORD_LENGTH} characters.` };
  if (repeated !== next) return { repeated: 'The two passwords differ.' };
  return {};
}

/**
 * Asks for a new password twice and, unless `askCurrent` is false, the current one. Answers with
 * both; the caller sends them and shows the server's verdict, so `error` is that verdict when the
 * dialog is opened again.
 */
export function PasswordDialog(props: {
  readonly title: string;
  readonly explanation: string;
  readonly askCurrent: boolean;
  readonly confirmLabel: string;
  readonly error?: string | null;
}) {
  const route = useRoute();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  // Replaced only on submit, so a message stays under its field while the user types.
  const [errors, setErrors] = useState<{ current?: string; next?: string; repeated?: string }>({});

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // A key is present only for a field that failed, as the key count below decides the outcome.
    // An empty current password and a new one of "abc" give two keys, so both messages show
    // together.
    const found = {
      ...(props.askCurrent && current === '' ? { current: 'Enter your current password.' } : {}),
      ...newPasswordErrors(next, repeated),
    };
    // Stored even when empty, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    route.pop({ current, next } satisfies PasswordChoice);
  };

  // The form encloses the buttons as well, so Enter in a field and the confirm button both run
  // submit. The browser's own validation is off, leaving the messages to the state above.
  return (
    <RouteDialog aria-labelledby="password-dialog-title" fullWidth>
      <form noValidate onSubmit={submit}>
        <DialogTitle id="password-dialog-title">{props.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText>{props.explanation}</DialogContentText>
          {props.error ? <Alert severity="error">{props.error}</Alert> : null}
          {props.askCurrent ? (
            <TextField
              label="Current password"
              type="password"
              value={current}
              onChange={(event) => setCurrent(event.target.value)}
              error={errors.current !== undefined}
              helperText={errors.current}
              slotProps={{ htmlInput: { autoComplete: 'current-password' } }}
            />
          ) : null}
          <TextField
            label="New password"
            type="password"
            value={next}
            onChange={(event) => setNext(event.target.value)}
            error={errors.next !== undefined}
            helperText={errors.next ?? `At least ${MIN_PASSWORD_LENGTH} characters.`}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
          <TextField
            label="Repeat the new password"
            type="password"
            value={repeated}
            onChange={(event) => setRepeated(event.target.value)}
            error={errors.repeated !== undefined}
            helperText={errors.repeated}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.pop()}>Cancel</Button>
          <Button type="submit" variant="contained">
            {props.confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </RouteDialog>
  );
}
