/*
 * Shows a searchable list of parents and lets permitted users register a new one. The screen makes
 * one directory object per mount, loads it, follows later changes, and reads its rows, phase and
 * error directly while rendering. Typing in the search box sets the directory's query, and the
 * rows it then holds are what the list draws. Registering opens a dialog that hands back the
 * filled form, or nothing when cancelled, and the screen passes that form on to the directory to
 * store.
 */
import FamilyRestroomRounded from '@mui/icons-material/FamilyRestroomRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { SqlRow } from '../../../platform/ports';
import { parentText } from '../../../core/students/student-records';
import type { ParentForm } from '../../../core/students/student-writes';
import { textOr } from '../../../core/util/tolerant-conversions';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useNotifier } from '../../hooks/use-notifier';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { FullText, Scaffold, SearchableList, Tag } from '../../widgets';
import { parentsDirectory } from './index';

/**
 * Rows have one fixed height (with or without a contact line), so thousands scroll smoothly: room
 * for a name on two lines of `NAME_LINE_HEIGHT` and the two lines under it.
 */
export const PARENT_ROW_HEIGHT = 88;
/** 20 px lines at 16 px: a two-line name, the occupation and the contact line fit the fixed row. */
const NAME_LINE_HEIGHT = 1.25;

/**
 * The dialog saves nothing itself: it closes with the form as its result, and the caller writes
 * it. Cancel closes without a value. Only the name is checked here; the phone can be blank despite
 * its asterisk, and the name is passed on untrimmed.
 */
function RegisterParentDialog() {
  const route = useRoute();
  // The occupation starts filled in, so it is saved as shown unless the user changes or clears it.
  const [form, setForm] = useState<ParentForm>({
    full_name: '',
    phone: '',
    email: '',
    occupation: 'Business / Civil Servant',
  });
  // Builds on the current state rather than on the form captured at render, so two changes handled
  // before the next render do not overwrite each other.
  const set = (key: keyof ParentForm, value: string) => setForm((current) => ({ ...current, [key]: value }));
  return (
    <RouteDialog aria-labelledby="register-parent-title" fullWidth maxWidth="xs">
      <DialogTitle id="register-parent-title">Register Parent / Guardian</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Full Name *"
          value={form.full_name}
          onChange={(e) => set('full_name', e.target.value)}
        />
        <TextField
          label="Phone Number *"
          type="tel"
          value={form.phone}
          onChange={(e) => set('phone', e.target.value)}
        />
        <TextField
          label="Email Address"
          type="email"
          value={form.email}
          onChange={(e) => set('email', e.target.value)}
        />
        <TextField
          label="Occupation"
          value={form.occupation}
          onChange={(e) => set('occupation', e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button
          onClick={() => {
            // A name of blanks only is no name: the dialog stays open, as the asterisk asks.
            if (form.full_name.trim() !== '') route.pop(form);
          }}
        >
          Save Parent
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

function ParentRow({ row }: { row: SqlRow }) {
  // Nulls are dropped before joining, so a parent with only an email shows it without a stray
  // bullet, and one with neither gives '', which hides the line.
  const contact = [parentText(row, 'phone'), parentText(row, 'email')].filter((v) => v !== null).join(' • ');
  return (
    <Box
      sx={{
        height: PARENT_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Avatar aria-hidden sx={{ bgcolor: colors.amber500 }}>
        <FamilyRestroomRounded />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <FullText lines={2} sx={{ fontWeight: 600, lineHeight: NAME_LINE_HEIGHT }}>
          {textOr(row.full_name, '') || 'Parent'}
        </FullText>
        <FullText variant="body2" sx={{ color: 'text.secondary' }}>
          {parentText(row, 'occupation') ?? 'Guardian'}
        </FullText>
        {contact !== '' ? (
          <FullText variant="body2" sx={{ color: 'text.secondary' }}>
            {contact}
          </FullText>
        ) : null}
      </Box>
    </Box>
  );
}

export function ParentsListScreen() {
  const area = useFeatureState(parentsDirectory);
  // The initializer function runs once per mount, so the same directory, with its query and rows,
  // survives every re-render.
  const [directory] = useState(() => area.newParentsDirectory());
  // The directory changes in place and React cannot see that by itself; this hook ties its
  // notifications to rendering.
  useNotifier(directory);
  const auth = useAuth();
  const dialogs = useDialogs();
  const notices = useNotices();

  // The first load is started without waiting for it, and following begins at once. What follow()
  // returns becomes the effect's cleanup, so it has to be returned for the following to stop when
  // the screen is left.
  useEffect(() => {
    void directory.reload();
    // What a sync stores while the list is shown appears in it, under the search typed.
    return directory.follow();
  }, [directory]);

  // Reached only from the floating button, which is drawn only with the can_manage_parents
  // permission.
  const register = async () => {
    const form = await dialogs.showDialog<ParentForm>(<RegisterParentDialog />);
    // Undefined means the dialog was closed without saving, which is not an error and needs no
    // notice.
    if (form === undefined) return;
    try {
      await directory.addParent(form);
    } catch (error) {
      // The dialog has already closed by the time a save fails, so the reason is shown as a notice
      // over the list.
      notices.show({ message: `Parent not saved: ${failureMessage(error)}`, severity: 'error' });
    }
  };

  // Read once per render, so the count in the header and the items in the list come from the same
  // array.
  const rows = directory.rows;
  return (
    <Scaffold
      title="Parents & Guardians Directory"
      scroll={false}
      floating={
        auth.hasPermission('can_manage_parents') ? (
          <Fab color="primary" aria-label="Register a parent or guardian" onClick={() => void register()}>
            <PersonAddRounded />
          </Fab>
        ) : null
      }
    >
      <SearchableList
        searchLabel="Search parents by name, phone or email..."
        onSearch={(value) => directory.setQuery(value)}
        header={
          <Box
            sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 2, py: 1.5 }}
          >
            <Typography variant="body2" sx={{ color: 'text.secondary' }} aria-live="polite">
              {`Showing ${rows.length} parents`}
            </Typography>
            <Tag color={colors.brandGreen}>Offline Cached</Tag>
          </Box>
        }
        ready={directory.phase !== 'loading'}
        loadingLabel="Loading parents"
        updating={directory.isRefreshing}
        error={directory.loadError}
        onRetry={() => void directory.reload()}
        emptyIcon={<PeopleOutlineRounded sx={{ fontSize: 48, color: 'text.secondary' }} />}
        emptyMessage="No parents found in local cache"
        items={rows}
        rowHeight={PARENT_ROW_HEIGHT}
        getKey={(row, index) => textOr(row.id, String(index))}
        aria-label="Parents"
        renderRow={(row) => <ParentRow row={row} />}
      />
    </Scaffold>
  );
}
