/*
 * Shows administrators, exam officers and the full account list on three tabs, and opens a profile
 * dialog from a card on any of them. The first two tabs draw cached lists that are loaded on
 * mount; the third reads the account directory, which is loaded the first time that tab is shown
 * with a connection. A card from a cached list is converted to an account entry, and the
 * directory's copy is preferred when it has one. New administrators come from a form dialog that
 * hands back a draft, which the screen then saves through the shared user management state.
 */
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import { alpha } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import {
  adminSubtitle,
  grantableRoleChoices,
  officerSubtitle,
  type AdminRoleChoice,
  type AdminRoleKey,
  type NewAdminUser,
} from '../../../core/admin/user-management';
import { accountEntryFrom, accountSubtitle, type AccountEntry } from '../../../core/admin/account-directory';
import { textOr } from '../../../core/util/tolerant-conversions';
import { useNotifier } from '../../hooks/use-notifier';
import { AccountProfileDialog } from './AccountProfileDialog';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useDeviceOffline, useFeatureState } from '../../state/app-services';
import { colors, EmptyState, ErrorState, LoadingState, Scaffold, SearchableList } from '../../widgets';
import { userManagement } from './index';

/**
 * Collects a draft and saves nothing itself: the draft is the dialog's result, and the caller
 * stores it. Cancel closes without a value, which the caller reads as nothing to do.
 */
function AddAdminDialog({ roles }: { roles: readonly AdminRoleChoice[] }) {
  const route = useRoute();
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  // Needs at least one role, because the first one is read without a check. The screen keeps to
  // this by showing the add button only when there are roles to grant.
  const [role, setRole] = useState<AdminRoleKey>(roles[0].key);
  const [password, setPassword] = useState('');
  // A blank required field leaves the dialog open with nothing queued.
  const create = () => {
    // Trimming is only for the test, so a field of spaces counts as blank. The values go into the
    // draft as typed, with any outer spaces kept.
    if (fullName.trim() === '' || username.trim() === '' || password.trim() === '') return;
    // Closes the dialog and resolves the caller's showDialog promise with the draft; satisfies
    // checks its shape at compile time without changing its type.
    route.pop({ fullName, username, role, password } satisfies NewAdminUser);
  };
  return (
    <RouteDialog aria-labelledby="add-admin-title" fullWidth>
      <DialogTitle id="add-admin-title">Add Administrative User</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Full Name *"
          value={fullName}
          onChange={(event) => setFullName(event.target.value)}
        />
        <TextField
          label="Username *"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
        <TextField
          select
          label="System Role"
          value={role}
          onChange={(event) => setRole(event.target.value as AdminRoleKey)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          {roles.map((choice) => (
            <option key={choice.key} value={choice.key}>
              {choice.label}
            </option>
          ))}
        </TextField>
        {/* Never offered to the browser's password manager: it is someone else's password. */}
        <TextField
          label="Initial Password"
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button variant="contained" onClick={create}>
          Create User
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * One tappable card, shared by the three tabs. It is a list item by default, for the plain lists;
 * the virtual list passes 'div', because its cards are placed inside rows the list draws itself.
 */
function UserCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onOpen: () => void;
  component?: 'li' | 'div';
}) {
  const { icon, title, subtitle, onOpen, component = 'li' } = props;
  return (
    <Card component={component} variant="outlined">
      <CardActionArea
        onClick={onOpen}
        sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start' }}
      >
        {icon}
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>
            {subtitle}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** Each account's card in the list of every account: fixed height, so the list never measures. */
const ACCOUNT_ROW_HEIGHT = 84;

/**
 * The tab for the full list. The directory object keeps the entries, search text and status
 * outside this component, so leaving the tab and coming back does not lose them.
 */
function AllAccounts({ onOpen }: { onOpen: (entry: AccountEntry) => void }) {
  const users = useFeatureState(userManagement);
  // The directory notifies separately from the user management state that owns it, so it needs a
  // subscription of its own to redraw on a search or a finished load.
  const directory = useNotifier(users.directory);
  const offline = useDeviceOffline();
  // Loads only from idle, so returning to the tab after a finished load does not ask the server
  // again. Because offline is a dependency, a device that connects while this tab is open starts
  // the load by itself.
  useEffect(() => {
    if (directory.status === 'idle' && !offline) void directory.load();
  }, [directory, offline]);
  // Applies only when nothing has been loaded yet. A list read earlier stays visible and
  // searchable after the connection goes.
  if (directory.status === 'idle' && offline) {
    return (
      <EmptyState message="The list of every account is read from the school server. Connect to see it." />
    );
  }
  // The list counts as ready once it has something to show. Idle, or loading with a total of 0,
  // shows the loading label; loading again with 3001 accounts keeps them on screen and marks them
  // as updating. Comparing visible with total decides between "3001 accounts" and "1 of 3001
  // accounts".
  return (
    <SearchableList
      searchLabel="Search accounts"
      onSearch={(text) => directory.search(text)}
      ready={directory.status !== 'idle' && (directory.status !== 'loading' || directory.total > 0)}
      loadingLabel="Loading accounts"
      updating={directory.status === 'loading'}
      error={directory.loadError}
      onRetry={() => void directory.load()}
      emptyMessage={directory.query.trim() === '' ? 'No accounts.' : 'No account matches the search.'}
      header={
        directory.status === 'ready' ? (
          <Typography variant="body2" sx={{ px: 2, pt: 1, color: 'text.secondary' }}>
            {directory.visible.length === directory.total
              ? `${directory.total} accounts`
              : `${directory.visible.length} of ${directory.total} accounts`}
          </Typography>
        ) : null
      }
      items={directory.visible}
      rowHeight={ACCOUNT_ROW_HEIGHT}
      getKey={(entry) => entry.id}
      aria-label="All Accounts"
      renderRow={(entry) => (
        <Box sx={{ px: 2, py: 0.5 }}>
          <UserCard
            component="div"
            icon={
              <Avatar sx={{ bgcolor: alpha(colors.brandGreen, 0.12), color: colors.brandGreen }}>
                <PersonOutlineRounded aria-hidden />
              </Avatar>
            }
            title={entry.fullName}
            subtitle={accountSubtitle(entry)}
            onOpen={() => onOpen(entry)}
          />
        </Box>
      )}
    />
  );
}

/**
 * Shared by the two cached lists. The deeper bottom padding lets the last card scroll clear of the
 * floating add button.
 */
const listSx = { listStyle: 'none', m: 0, p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 };

/** The school's administrative users and exam officers as last pulled, and adding an administrator offline. */
export function UserManagementScreen() {
  const users = useFeatureState(userManagement);
  const notices = useNotices();
  const dialogs = useDialogs();
  // The index of the tab on show: 0 for administrators, 1 for exam officers, 2 for all accounts.
  // The body and the scroll setting below depend on this order.
  const [tab, setTab] = useState(0);
  // The roles offered follow the signed-in account; a change of session redraws them.
  const roles = grantableRoleChoices(useAuth());
  // Redrawn when the list of every account arrives, for its count in the tab.
  useNotifier(users.directory);

  // Handed to the profile dialog, which works out from it whether the account is in reach and
  // which roles may be granted.
  const auth = useAuth();

  // Fills the two cached lists on mount. The result arrives through isLoading, loadError and the
  // lists themselves, so nothing waits on the promise.
  useEffect(() => {
    void users.loadUsers();
  }, [users]);

  // A card of the two cached lists opens the account as the server last listed it, when it has.
  const openProfile = (entry: AccountEntry) =>
    void dialogs.showDialog(
      <AccountProfileDialog
        entry={users.directory.find(entry.id) ?? entry}
        directory={users.directory}
        session={auth}
      />,
    );

  const add = async () => {
    // Resolves when the dialog closes: with the draft after Create User, or with undefined after
    // Cancel.
    const draft = await dialogs.showDialog<NewAdminUser>(<AddAdminDialog roles={roles} />);
    if (draft === undefined) return;
    try {
      // By now the form is gone, so a failure can only be told through a notice, and what was
      // typed is not kept.
      await users.addAdmin(draft);
    } catch (error) {
      notices.show({ message: `The user was not saved: ${failureMessage(error)}`, severity: 'error' });
    }
  };

  // Picks the content for the current tab. The order matters: the full list comes first because it
  // has its own loading and error handling, and must not be hidden when the cached lists fail to
  // load.
  const body = () => {
    if (tab === 2) return <AllAccounts onOpen={openProfile} />;
    if (users.isLoading) return <LoadingState />;
    if (users.loadError !== null)
      return <ErrorState error={users.loadError} onRetry={() => void users.loadUsers()} />;
    if (tab === 0) {
      if (users.admins.length === 0) return <EmptyState message="No admin users cached. Pull to sync." />;
      // The index is part of each key because a cached row may have no id, and two such rows would
      // otherwise share one. The default role is placed before the spread, so a row's own role,
      // such as branch_admin, replaces 'admin'.
      return (
        <Box component="ul" aria-label="Admins" sx={listSx}>
          {users.admins.map((admin, index) => (
            <UserCard
              key={`${String(admin.id)}-${index}`}
              icon={
                <Avatar sx={{ bgcolor: alpha(colors.brandGreen, 0.12), color: colors.brandGreen }}>
                  <ShieldOutlined aria-hidden />
                </Avatar>
              }
              title={textOr(admin.full_name, 'Admin')}
              subtitle={adminSubtitle(admin)}
              onOpen={() => openProfile(accountEntryFrom({ role: 'admin', ...admin }))}
            />
          ))}
        </Box>
      );
    }
    if (users.officers.length === 0) return <EmptyState message="No exam officers cached." />;
    // The spread order matters on both sides of the row: exam_officer is a default that the row's
    // own role replaces, while user_id comes after the spread so that officer_id is used as the
    // account's id even if the row has a user_id too.
    return (
      <Box component="ul" aria-label="Exam Officers" sx={listSx}>
        {users.officers.map((officer, index) => (
          <UserCard
            key={`${String(officer.officer_id)}-${index}`}
            icon={<VerifiedUserOutlined sx={{ color: colors.indigo600, fontSize: 32 }} aria-hidden />}
            title={textOr(officer.full_name, 'Exam Officer')}
            subtitle={officerSubtitle(officer)}
            onOpen={() =>
              openProfile(accountEntryFrom({ role: 'exam_officer', ...officer, user_id: officer.officer_id }))
            }
          />
        ))}
      </Box>
    );
  };

  // Page scrolling is turned off on the third tab, where the virtual list does its own; two nested
  // scroll areas would upset its reckoning of which rows are in view. The third tab's count
  // appears only once the directory is ready.
  return (
    <Scaffold
      title="User Management"
      scroll={tab !== 2}
      bottom={
        <Tabs
          value={tab}
          onChange={(_, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: colors.gold, height: 3 } } }}
        >
          <Tab label={`Admins (${users.admins.length})`} />
          <Tab label={`Exam Officers (${users.officers.length})`} />
          <Tab
            label={
              users.directory.status === 'ready' ? `All Accounts (${users.directory.total})` : 'All Accounts'
            }
          />
        </Tabs>
      }
      floating={
        roles.length > 0 ? (
          <Fab color="primary" aria-label="Add Administrative User" onClick={() => void add()}>
            <PersonAddAlt1Rounded />
          </Fab>
        ) : undefined
      }
    >
      {body()}
    </Scaffold>
  );
}
