/*
 * Calls the given `make` in an effect and keeps its outcome as one of three states, which decide
 * the dialog's body: a spinner, the file's actions or an error line. The Done button stays usable
 * in all three, so a user can leave before the receipt is ready.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { OfficeFile } from '../../../core/office/csv-writer';
import { failureMessage } from '../../../core/util/user-message';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useRoute } from '../../navigation/navigator-context';
import { FileActions } from '../../widgets';

export const RECEIPT_TITLE = 'Payment Receipt';

type Made =
  | { readonly kind: 'making' }
  | { readonly kind: 'made'; readonly file: OfficeFile }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * A payment's receipt as a PDF, made when the dialog opens, to share, download or print. `make`
 * answers null when the store holds no such payment.
 */
export function ReceiptDialog({ make }: { make: () => Promise<OfficeFile | null> }) {
  const route = useRoute();
  const [made, setMade] = useState<Made>({ kind: 'making' });
  // Runs again whenever `make` changes identity, so a caller whose element is rendered repeatedly
  // should pass a stable function, or the receipt is made anew on each render.
  useEffect(() => {
    let current = true;
    make().then(
      (file) => {
        // A result that arrives after the dialog has closed, or after a newer `make` took over, is
        // dropped here.
        if (!current) return;
        // A null answer is not a rejection, so it is turned into the failed state here to share
        // the error line.
        setMade(
          file === null
            ? { kind: 'failed', message: 'This payment is not held on this device.' }
            : { kind: 'made', file },
        );
      },
      (error: unknown) => {
        if (current) setMade({ kind: 'failed', message: failureMessage(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [make]);
  return (
    <RouteDialog aria-labelledby="receipt-title" fullWidth maxWidth="xs">
      <DialogTitle id="receipt-title">{RECEIPT_TITLE}</DialogTitle>
      <DialogContent>
        {made.kind === 'making' ? (
          <CircularProgress aria-label="Making the receipt" />
        ) : made.kind === 'failed' ? (
          <Typography color="error">{`Receipt not made: ${made.message}`}</Typography>
        ) : (
          <FileActions file={made.file} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()} sx={{ minHeight: 48 }}>
          Done
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
