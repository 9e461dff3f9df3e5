import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useRoute } from '../navigation/navigator-context';
import { RouteDialog } from './RouteDialog';

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  /** "OK" by default. */
  confirmLabel?: string;
  /** "Cancel" by default. */
  cancelLabel?: string;
  /** Draws the confirming button in red, for actions that delete or cannot be undone. */
  destructive?: boolean;
}

/** A yes/no question; pops its route with true for the confirming button and false for cancel. */
export function ConfirmDialog({ title, message, confirmLabel, cancelLabel, destructive }: ConfirmOptions) {
  const route = useRoute();
  return (
    <RouteDialog aria-labelledby="confirm-dialog-title" maxWidth="xs" fullWidth>
      <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>{cancelLabel ?? 'Cancel'}</Button>
        <Button color={destructive ? 'error' : 'primary'} onClick={() => route.pop(true)}>
          {confirmLabel ?? 'OK'}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
