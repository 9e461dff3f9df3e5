/*
 * Lets the user choose, by role, whose accounts this device keeps for offline sign-in. The stored
 * scope is read on mount, and until then the chips are disabled. A click builds a new scope and
 * saves it, and the screen takes it over only after the save succeeds, so the chips and the
 * summary line follow what was stored.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { roleDisplayName } from '../../../core/models/user-model';
import {
  isEmptyScope,
  readProvisioningScope,
  saveProvisioningScope,
  type ProvisioningScope,
} from '../../../core/sync/offline-provisioning-run';
import { failureMessage } from '../../../core/util/user-message';
import type { ScreenDatabase } from '../../state/app-services';

/** The roles offered, in the order a school thinks of them. */
const ROLES = [
  'teacher',
  'student',
  'parent',
  'bursar',
  'accountant',
  'exam_officer',
  'branch_admin',
  'head_teacher',
  'principal',
  'admin',
] as const;

/** The line saying which accounts the device keeps; none chosen is said as such. */
export function scopeLine(scope: ProvisioningScope): string {
  // Must come first: with nothing chosen, `parts` would stay empty and the sentence would end in a
  // bare colon.
  if (isEmptyScope(scope)) return 'No accounts chosen yet: pick whose sign-in this device keeps offline.';
  const parts: string[] = [];
  if (scope.roles.length > 0) parts.push(scope.roles.map((role) => roleDisplayName(role)).join(', '));
  if (scope.branch_ids.length > 0) parts.push(`branches ${scope.branch_ids.join(', ')}`);
  if (scope.class_ids.length > 0) parts.push(`classes ${scope.class_ids.join(', ')}`);
  // Kinds are separated by semicolons and the items within one by commas: branches 1 and 2 with
  // class 5 give "branches 1, 2; classes 5."
  return `Kept on this device for offline sign-in: ${parts.join('; ')}.`;
}

/**
 * Which accounts this device keeps for offline sign-in, by role: a shared tablet holds only the
 * accounts of the people who use it, never the whole school by default.
 */
export function OfflineScopeChooser({ database, disabled }: { database: ScreenDatabase; disabled: boolean }) {
  // Null means not read yet, or that the read failed; it differs from an empty scope, which is a
  // valid stored choice.
  const [scope, setScope] = useState<ProvisioningScope | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    readProvisioningScope(database).then(
      (stored) => mounted.current && setScope(stored),
      (error: unknown) => mounted.current && setFailure(failureMessage(error)),
    );
    return () => {
      mounted.current = false;
    };
  }, [database]);

  const toggle = async (role: string) => {
    // Without the stored scope there is nothing to build on, and a save would overwrite the
    // branches and classes already kept.
    if (scope === null) return;
    // Removes a role that is present and appends one that is not: from teacher and parent,
    // clicking teacher leaves parent, and clicking bursar then gives parent, bursar. The summary
    // follows this order, not that of `ROLES`.
    const roles = scope.roles.includes(role) ? scope.roles.filter((r) => r !== role) : [...scope.roles, role];
    // The copy carries `branch_ids` and `class_ids` over unchanged, as this component offers no
    // control for them.
    const next = { ...scope, roles };
    try {
      await saveProvisioningScope(database, next);
      if (mounted.current) {
        setScope(next);
        setFailure(null);
      }
    } catch (error) {
      // `scope` is left as it was, so the chip does not show a choice that was not stored. The
      // next successful save clears the message.
      if (mounted.current) setFailure(`The choice was not saved: ${failureMessage(error)}`);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {scope === null ? 'Reading which accounts this device keeps...' : scopeLine(scope)}
      </Typography>
      <Box
        role="group"
        aria-label="Roles kept on this device"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
      >
        {ROLES.map((role) => {
          // While the scope is null no role counts as chosen.
          const chosen = scope?.roles.includes(role) ?? false;
          return (
            <Chip
              key={role}
              label={roleDisplayName(role)}
              color={chosen ? 'primary' : 'default'}
              variant={chosen ? 'filled' : 'outlined'}
              aria-pressed={chosen}
              disabled={disabled || scope === null}
              onClick={() => void toggle(role)}
              // A finger's width: the chips are the only way to make the choice on a phone.
              sx={{ minHeight: 48, borderRadius: '24px' }}
            />
          );
        })}
      </Box>
      {failure !== null ? (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
          {failure}
        </Typography>
      ) : null}
    </Box>
  );
}
