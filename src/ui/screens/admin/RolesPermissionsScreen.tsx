/*
 * Lets the user pick a system role and switch its permissions on or off. The feature state holds
 * the selected role, the entries visible for it, the loading and error flags and the reason
 * switching is refused, if there is one; the component keeps no state of its own. Mounting starts
 * a load, choosing a role changes which entries are visible, and each switch goes through one
 * handler that reports a failure as a notice. The body shows loading, error, empty or list, tested
 * in that order.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { isAllowed, MATRIX_ROLES, PermissionSwitchRefused } from '../../../core/admin/roles-permissions';
import { roleDisplay } from '../../../core/admin/user-management';
import { textForm } from '../../../core/util/tolerant-conversions';
import { failureMessage } from '../../../core/util/user-message';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { EmptyState, ErrorState, LoadingState, Scaffold } from '../../widgets';
import { rolesPermissions } from './index';

/**
 * The two colours only support the text, which itself says Permitted or Restricted, so the state
 * can be read without telling them apart.
 */
const PERMITTED_GREEN = '#1B5E20';
const RESTRICTED_RED = '#B71C1C';

/**
 * Shown whenever the selected role has no entries after a load without error. Other roles may
 * still have some: with a single accountant entry cached, the first role on show gives this hint
 * and accountant gives a list.
 */
export const MATRIX_PULL_HINT = 'Pull to synchronize the central 848-entry role_permissions matrix.';

/** The role permission matrix, one role at a time; each switch is saved on the device and queued. */
export function RolesPermissionsScreen() {
  // Subscribes the screen to the state object, so a changed selection or a switched entry redraws
  // it.
  const matrix = useFeatureState(rolesPermissions);
  const notices = useNotices();

  // The promise is not awaited, because progress and failure come back through the isLoading and
  // loadError fields read below.
  useEffect(() => {
    void matrix.loadPermissions();
  }, [matrix]);

  // Saves one switch for the selected role. The switch is drawn from the entry and not from the
  // click, so when saving fails it goes on showing whatever value the state holds.
  const toggle = async (key: string, value: boolean) => {
    try {
      await matrix.togglePermission(key, value);
    } catch (error) {
      // A refusal carries its own reason and is shown as written; any other error is introduced as
      // a failed save, with its text made readable.
      const message =
        error instanceof PermissionSwitchRefused
          ? error.reason
          : `The permission was not saved: ${failureMessage(error)}`;
      notices.show({ message, severity: 'error' });
    }
  };

  const role = matrix.selectedRole;
  const entries = matrix.visibleEntries;
  // Null when the switches may be used. Otherwise the reason is shown once above the list, each
  // switch is disabled, and each points to that text through aria-describedby.
  const refusal = matrix.switchRefusal;

  return (
    <Scaffold title="Roles & Permissions Matrix">
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          select
          fullWidth
          label="Select System Role"
          value={role}
          onChange={(event) => matrix.selectRole(event.target.value)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          {MATRIX_ROLES.map((key) => (
            <option key={key} value={key}>
              {roleDisplay(key)}
            </option>
          ))}
        </TextField>
      </Box>
      {matrix.isLoading ? (
        <LoadingState />
      ) : matrix.loadError !== null ? (
        <ErrorState error={matrix.loadError} onRetry={() => void matrix.loadPermissions()} />
      ) : entries.length === 0 ? (
        <EmptyState message={MATRIX_PULL_HINT} />
      ) : (
        <>
          {refusal !== null ? (
            <Typography id="matrix-refusal" variant="body2" color="text.secondary" sx={{ px: 2, pt: 2 }}>
              {`You cannot change these switches: ${refusal}.`}
            </Typography>
          ) : null}
          <Box
            component="ul"
            aria-label={`Permissions of ${roleDisplay(role)}`}
            sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {entries.map((entry, index) => {
              // Cached rows may lack a key or hold one that is not a string. A missing key becomes
              // '' and not the text "undefined"; anything else is turned into text.
              const key =
                entry.permission_key === undefined || entry.permission_key === null
                  ? ''
                  : textForm(entry.permission_key);
              // The stored flag is not always a boolean: a cached '1' counts as allowed, so the
              // value has to be read through this function and not tested directly.
              const allowed = isAllowed(entry);
              // Built from the position and not the key, since keys can be blank or repeated and
              // an element id must be unique for aria-labelledby to find the right text.
              const labelId = `permission-${index}`;
              return (
                <Card component="li" variant="outlined" key={`${key}-${index}`} sx={{ p: 0 }}>
                  {/* The whole row is the switch's label: a 48 px target, however small the switch. */}
                  <Box
                    component="label"
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1,
                      pl: 2,
                      pr: 1,
                      py: 1,
                      minHeight: 48,
                      cursor: refusal === null ? 'pointer' : 'default',
                    }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography id={labelId} sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
                        {key}
                      </Typography>
                      <Typography variant="body2" sx={{ color: allowed ? PERMITTED_GREEN : RESTRICTED_RED }}>
                        {`${allowed ? 'Permitted for ' : 'Restricted for '}${role}`}
                      </Typography>
                    </Box>
                    <Switch
                      checked={allowed}
                      disabled={refusal !== null}
                      onChange={(_, value) => void toggle(key, value)}
                      slotProps={{
                        input: {
                          'aria-labelledby': labelId,
                          'aria-describedby': refusal !== null ? 'matrix-refusal' : undefined,
                        },
                      }}
                    />
                  </Box>
                </Card>
              );
            })}
          </Box>
        </>
      )}
    </Scaffold>
  );
}
