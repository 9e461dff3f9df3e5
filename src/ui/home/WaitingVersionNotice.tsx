import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { useNotifier } from '../hooks/use-notifier';
import { useServices } from '../state/app-services';
import { colors } from '../theme/colors';
import { NEW_VERSION_NOTICE, RESTART_TO_UPDATE, type AppUpdate } from './app-update';

/**
 * Tells the user that a new version is installed and offers the restart into it, but only while no
 * page or dialog holds unsaved input: a restart would throw that away. At the top, clear of the
 * notices and the button bars at the bottom; "Later" hides it until the app is next opened.
 */
export function WaitingVersionNotice({ update }: { update: AppUpdate }) {
  const { waiting, restarting } = useNotifier(update);
  const { held } = useNotifier(useServices().unsavedInput);
  const [later, setLater] = useState(false);
  return (
    <Snackbar
      open={waiting && !held && !later}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={NEW_VERSION_NOTICE}
      slotProps={{ content: { sx: { bgcolor: colors.grey800, color: colors.white } } }}
      action={
        <>
          <Button color="inherit" size="small" disabled={restarting} onClick={() => update.restart()}>
            {RESTART_TO_UPDATE}
          </Button>
          <IconButton color="inherit" size="small" aria-label="Later" onClick={() => setLater(true)}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
