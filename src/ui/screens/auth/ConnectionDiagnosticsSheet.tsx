/*
 * Draws a bottom sheet that tests the connection to the API's server as soon as it mounts, and
 * again on each press of the re-test button. Two pieces of state decide what is shown: a spinner
 * while a test runs, then a green or red box with the message and, when there is one, the latency.
 * Two refs, an open flag and a run counter, decide whether an answer that arrives late may still
 * change that state. The API client comes from the app services, and the close button pops the
 * sheet's own route.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionProbe } from '../../../core/api/api-client';
import { useRoute } from '../../navigation/navigator-context';
import { useServices } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { StorageStatus } from '../../widgets/StorageStatus';

const REACHABLE_GREEN = colors.green700;
const FAILED_RED = colors.red700;

/** Probes the school server and shows whether it answered and how fast. */
export function ConnectionDiagnosticsSheet() {
  const { api } = useServices();
  const route = useRoute();
  // The sheet probes as it opens.
  const [testing, setTesting] = useState(true);
  // Partial because the answer built from a thrown error carries no latency; the drawing code
  // therefore checks the type of `latency_ms` before showing it. It is null until the first answer
  // and again during a re-test.
  const [result, setResult] = useState<Partial<ConnectionProbe> | null>(null);
  // Refs, not state: a change to them needs no redraw, and a pending callback reads the value of
  // the moment instead of the one from the render that created it.
  const open = useRef(true);
  const runs = useRef(0);

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref. Without this line the flag would stay false there
    // and each answer would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Takes a number for this run and keeps it until the answer arrives. If run 1 is still pending
  // when another probe raises the counter to 2, the answer of run 1 finds 1 against 2 and is
  // ignored. The `catch` stands before the `then`, so a rejected test passes through the same
  // check as a normal answer.
  const probe = useCallback(() => {
    const run = ++runs.current;
    return api
      .testConnection()
      .catch(
        // The probe reports failures as values; a throw here is still shown as a failed probe.
        (error: unknown): Partial<ConnectionProbe> => ({
          success: false,
          message: error instanceof Error ? error.message : String(error),
        }),
      )
      .then((answer: Partial<ConnectionProbe>) => {
        // A closed sheet, or a newer probe, drops this answer.
        if (!open.current || run !== runs.current) return;
        setTesting(false);
        setResult(answer);
      });
  }, [api]);

  // `useCallback` keeps `probe` the same while `api` is the same, so redraws do not start new
  // tests; a different client does.
  useEffect(() => {
    void probe();
  }, [probe]);

  // Clears the old result before probing, so that an outdated verdict is never shown beside a
  // running test. `testing` also disables the button until the answer is in.
  const retest = () => {
    setTesting(true);
    setResult(null);
    void probe();
  };

  // Anything other than an explicit true counts as a failure. With no result yet this also gives
  // red, but the colour is used only inside the result box, which needs a result.
  const success = result?.success === true;
  const color = success ? REACHABLE_GREEN : FAILED_RED;

  return (
    <Box
      sx={{
        px: 3,
        pt: 1,
        // The page resizes with the on-screen keyboard (interactive-widget=resizes-content), so the
        // sheet already sits above it; 24 px keeps its button clear of the edge.
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <NetworkCheckRounded sx={{ color: 'primary.main' }} />
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          Connection Diagnostics
        </Typography>
        <IconButton aria-label="Close" onClick={() => route.pop()}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Divider />
      <Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Target Server:
        </Typography>
        <Typography
          sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all', fontSize: 14 }}
        >
          {api.baseUrl}
        </Typography>
      </Box>
      <StorageStatus />
      {testing ? (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
          <CircularProgress size={22} aria-hidden />
          <Typography>Testing connection to server...</Typography>
        </Box>
      ) : result !== null ? (
        <Box
          role="status"
          sx={{
            p: 2,
            borderRadius: '12px',
            border: 1,
            borderColor: color,
            bgcolor: success ? colors.green50 : colors.red50,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {success ? <CheckCircleRounded sx={{ color }} /> : <WarningAmberRounded sx={{ color }} />}
            <Typography sx={{ flex: 1, fontWeight: 700, color }}>
              {success ? 'Online & Reachable' : 'Connection Failed'}
            </Typography>
            {typeof result.latency_ms === 'number' ? (
              <Typography sx={{ fontWeight: 600, color }}>{`${result.latency_ms} ms`}</Typography>
            ) : null}
          </Box>
          <Typography variant="body2" sx={{ mt: 1, minHeight: '1.43em', wordBreak: 'break-word' }}>
            {result.message ?? ''}
          </Typography>
        </Box>
      ) : null}
      <Button
        variant="contained"
        fullWidth
        disabled={testing}
        startIcon={<RefreshRounded />}
        onClick={retest}
      >
        RE-TEST CONNECTION
      </Button>
    </Box>
  );
}
