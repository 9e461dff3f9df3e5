import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SyncProblemRounded from '@mui/icons-material/SyncProblemRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { AppConfig, type DynamicMenuItem } from '../../../core/models/app-config';
import type { ClassModel } from '../../../core/models/class-model';
import type { SubjectModel } from '../../../core/models/subject-model';
import { counted } from '../../../core/util/counted';
import type { SyncStatus } from '../../../core/sync/sync-service';
import { useDialogs } from '../../dialogs/dialogs';
import type { ModuleIcon } from '../../features/define-feature';
import type { FeatureRegistry } from '../../features/feature-registry';
import { resolveColor, tileBadge } from '../../features/tile-style';
import { useModuleNavigation } from '../../features/use-module-navigation';
import { useOpenScreen } from '../../features/use-open-screen';
import { useNavigator, useRoute } from '../../navigation/navigator-context';
import {
  useAuth,
  useDeviceOffline,
  useServices,
  useSyncKey,
  type ScreenDatabase,
  type SyncController,
} from '../../state/app-services';
import { AccountMenu } from './AccountMenu';
import { Counter, ErrorState, FullText, OfflineBanner, PullToRefresh, Scaffold, Tag } from '../../widgets';
import { colors, readableOn, tintOver } from '../../theme/colors';

/**
 * Base hues of the chip's two warning states. SyncChip tints the background and border with them
 * and derives the text shade separately, so a change here moves all three.
 */
const PENDING_AMBER = colors.amber500;
const ATTENTION_RED = colors.red300;
/**
 * The pending counter is green at exactly zero and orange for any other count.
 */
const COUNTER_GREEN = colors.green600;
const COUNTER_ORANGE = colors.orange600;

export type SyncChipKind = 'syncing' | 'synced' | 'offline' | 'failed' | 'pending' | 'attention';

/**
 * What the top bar's chip shows; a running sync wins over any count, and changes the server refused
 * for good win over waiting ones, as only the user can settle them.
 */
export function syncChip(
  status: SyncStatus,
  pendingCount: number,
  attentionCount = 0,
  offline = false,
): { kind: SyncChipKind; label: string } {
  if (status === 'syncing') return { kind: 'syncing', label: 'Syncing' };
  if (attentionCount > 0) return { kind: 'attention', label: `${attentionCount} Need Attention` };
  if (pendingCount < 1) {
    // Nothing waits, but with no connection nothing could be checked either: "Synced" would be a guess.
    if (offline) return { kind: 'offline', label: 'Offline' };
    // A cycle that failed (a full storage, a pull cut off) did not bring the school's changes.
    if (status === 'error') return { kind: 'failed', label: 'Sync Failed' };
    return { kind: 'synced', label: 'Synced' };
  }
  return { kind: 'pending', label: `${pendingCount} Pending` };
}

/** The configuration's modules, or the role defaults when it lists none; never filtered or sorted. */
export function dashboardModules(
  configured: readonly DynamicMenuItem[],
  role: string,
): readonly DynamicMenuItem[] {
  if (configured.length > 0) return configured;
  return AppConfig.defaultForRole(role).dynamic_menus;
}

/**
 * One snapshot of what the database told the last load. The pending count is not part of it: that
 * is read from the sync controller at render, so it can change without a reload.
 */
interface LocalMetrics {
  studentCount: number;
  classCount: number;
  assignedClasses: readonly ClassModel[];
  assignedSubjects: readonly SubjectModel[];
}

/**
 * The state before the first load finishes: the counters read zero and the teaching card stays
 * hidden, as both lists are empty.
 */
const NO_METRICS: LocalMetrics = {
  studentCount: 0,
  classCount: 0,
  assignedClasses: [],
  assignedSubjects: [],
};

const NO_ASSIGNMENTS: Pick<LocalMetrics, 'assignedClasses' | 'assignedSubjects'> = {
  assignedClasses: [],
  assignedSubjects: [],
};

async function readAssignments(database: ScreenDatabase, teacherId: number) {
  const assignedClasses = await database.getTeacherAssignedClasses(teacherId);
  const assignedSubjects = await database.getTeacherAssignedSubjects(teacherId);
  return { assignedClasses, assignedSubjects };
}

/** A teacher with classes counts their own; everyone else the school's. */
async function readCounts(database: ScreenDatabase, assignedClasses: readonly ClassModel[]) {
  const classCount = assignedClasses.length > 0 ? assignedClasses.length : await database.countClasses();
  // Counted in SQL: a school of 10,000 students is never read whole to show one number.
  const studentCount = await database.countStudents();
  return { classCount, studentCount };
}

/**
 * What the dashboard shows of the sync service. It stays mounted under the sync center, where a
 * provisioning run reports each page: re-rendering the whole home screen for every report was some
 * 70 MB of garbage in a run for a large school.
 */
function dashboardSyncKey(sync: SyncController): string {
  return `${sync.status} ${sync.pendingCount} ${sync.attentionCount}`;
}

/** The home screen of a signed-in user: who, where, sync state, local counters and the modules. */
export function RoleDashboardScreen() {
  const auth = useAuth();
  const sync = useSyncKey(dashboardSyncKey);
  const { database, features } = useServices();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const route = useRoute();
  const deviceOffline = useDeviceOffline();
  const navigateToModule = useModuleNavigation(deviceOffline);
  const openScreen = useOpenScreen();
  const [metrics, setMetrics] = useState<LocalMetrics>(NO_METRICS);
  const [metricsFailure, setMetricsFailure] = useState<unknown>(null);
  // The tiles are drawn in a pass of their own, just after the rest of the screen: drawn and committed
  // with it, the first frame of a restored session is one long task on a slow phone.
  const tilesShown = useDeferredValue(true, false);
  const mounted = useRef(true);
  const signedOutElsewhere = useCallback(() => {
    if (mounted.current && route.id !== 0) navigator.resetToRoot();
  }, [navigator, route.id]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadLocalMetrics = useCallback(() => {
    // The session controller is one object for the life of the app, so the callback keeps one identity.
    const user = auth.user;
    // The count in memory starts at zero each run; the queue on disk may already hold work.
    void sync.refreshPendingCount().catch(() => {
      // The chip keeps its last count; the next queue change or cycle refreshes it.
    });
    const teacherId = user !== null && user.role === 'teacher' ? user.id : null;
    const assigned =
      teacherId === null ? Promise.resolve(NO_ASSIGNMENTS) : readAssignments(database, teacherId);
    return assigned
      .then((lists) => {
        // A teacher's classes show before the counts are in.
        if (teacherId !== null && mounted.current) setMetrics((m) => ({ ...m, ...lists }));
        return readCounts(database, lists.assignedClasses).then((counts) => ({ ...lists, ...counts }));
      })
      .then(
        (read) => {
          if (!mounted.current) return;
          setMetrics(read);
          setMetricsFailure(null);
        },
        (error: unknown) => {
          // Shown in the counters' place: zeros would read as an empty school.
          if (mounted.current) setMetricsFailure(error);
        },
      );
  }, [auth, database, sync]);

  useEffect(() => {
    void loadLocalMetrics();
  }, [loadLocalMetrics]);

  // A cycle that ends (the first pull after sign-in above all) may have filled the store.
  const syncing = sync.status === 'syncing';
  const wasSyncing = useRef(syncing);
  useEffect(() => {
    if (wasSyncing.current && !syncing) void loadLocalMetrics();
    wasSyncing.current = syncing;
  }, [syncing, loadLocalMetrics]);

  const refresh = useCallback(async () => {
    await sync.syncAll();
    await loadLocalMetrics();
  }, [sync, loadLocalMetrics]);

  if (auth.user === null) {
    const Login = features.screen('LoginScreen');
    // eslint-disable-next-line react-hooks/static-components -- the registry hands out the one component its area declared, the same object at every render
    return <Login />;
  }
  const user = auth.user;

  const logout = async () => {
    // Changes still waiting stay on the device for their owner's next sign-in; the user is told how many.
    const account = sync.activeAccountKey;
    const waiting = account === null ? 0 : await sync.waitingCountFor(account).catch(() => 0);
    if (
      waiting > 0 &&
      !(await dialogs.confirm({
        title: 'Sign out?',
        message:
          waiting === 1
            ? '1 of your changes is still waiting to be sent. It stays on this device and is sent when you next sign in.'
            : `${waiting} of your changes are still waiting to be sent. They stay on this device and are sent when you next sign in.`,
        confirmLabel: 'Logout',
      }))
    ) {
      return;
    }
    await auth.logout();
    // As the app's home the screen is already replaced: the root follows the session controller. Shown
    // as a page above it, the page closes and the home shows the sign-in form.
    if (mounted.current && route.id !== 0) navigator.resetToRoot();
  };

  const offline = auth.isOfflineSession || sync.status === 'offline' || deviceOffline;
  const chip = syncChip(sync.status, sync.pendingCount, sync.attentionCount, offline);
  const showTeaching =
    user.role === 'teacher' && (metrics.assignedClasses.length > 0 || metrics.assignedSubjects.length > 0);
  const modules = dashboardModules(auth.dynamicMenus, user.role);

  return (
    <Scaffold
      scroll={false}
      leading={false}
      title={
        <DashboardTitle schoolName={auth.schoolName} period={`${auth.activeSession} • ${auth.activeTerm}`} />
      }
      actions={
        <>
          <SyncChip kind={chip.kind} label={chip.label} onClick={() => void openScreen('SyncCenterScreen')} />
          {auth.isOfflineSession ? null : <AccountMenu onSignedOut={signedOutElsewhere} />}
          <Tooltip title="Logout">
            <IconButton color="inherit" aria-label="Logout" onClick={() => void logout()}>
              <LogoutRounded />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ width: '100%', maxWidth: 960, mx: 'auto', py: 1 }}>
          {offline ? <OfflineBanner /> : null}

          <ProfileCard fullName={user.full_name} username={user.username} roleName={user.roleDisplayName} />

          {showTeaching ? (
            <TeachingCard
              assignedClasses={metrics.assignedClasses}
              assignedSubjects={metrics.assignedSubjects}
            />
          ) : null}

          {metricsFailure !== null ? (
            <ErrorState
              title="The records on this device could not be read."
              error={metricsFailure}
              onRetry={() => void loadLocalMetrics()}
            />
          ) : (
            <Box
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1, mx: 2, my: 1 }}
            >
              <Counter value={metrics.studentCount} caption="Students (Cache)" />
              <Counter value={metrics.classCount} caption="Classes" />
              <Counter
                value={sync.pendingCount}
                caption="Pending Sync"
                color={sync.pendingCount === 0 ? COUNTER_GREEN : COUNTER_ORANGE}
              />
            </Box>
          )}

          {tilesShown ? (
            <ModuleTiles modules={modules} navigateToModule={navigateToModule} features={features} />
          ) : null}
        </Box>
      </PullToRefresh>
    </Scaffold>
  );
}

/*
 * The parts below are drawn again only when what they show changes: the screen itself is drawn at
 * every change of the session, the sync status and the counts, and on a restored session those come
 * one after another while the first sync runs (each a whole redraw of the tiles on a slow phone's
 * main thread otherwise).
 */

const DashboardTitle = memo(function DashboardTitle({
  schoolName,
  period,
}: {
  schoolName: string;
  period: string;
}) {
  return (
    <Box sx={{ minWidth: 0, textAlign: 'left', py: 0.5 }}>
      {/* The bar holds one line of each; a long press or the focus shows a long name whole. */}
      <FullText variant="appBarTitle" component="h1" sx={{ fontSize: 16 }}>
        {schoolName}
      </FullText>
      <FullText variant="caption" sx={{ opacity: 0.85 }}>
        {period}
      </FullText>
    </Box>
  );
});

const ProfileCard = memo(function ProfileCard({
  fullName,
  username,
  roleName,
}: {
  fullName: string;
  username: string;
  roleName: string;
}) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <Avatar sx={{ width: 52, height: 52, bgcolor: 'primary.main' }}>
          <PersonRounded sx={{ fontSize: 30 }} />
        </Avatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {/* A long name takes a second line rather than an ellipsis. */}
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, overflowWrap: 'anywhere' }}>
            {fullName}
          </Typography>
          <FullText variant="body2" sx={{ color: 'text.secondary' }}>
            {`ID: ${username}`}
          </FullText>
          <Tag color={colors.brandGreen} sx={{ mt: 0.5 }}>
            {roleName}
          </Tag>
        </Box>
      </CardContent>
    </Card>
  );
});

/** The same tiles, field for field: a configuration fetched again is a new list of equal items. */
export function sameModules(a: readonly DynamicMenuItem[], b: readonly DynamicMenuItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, i) => {
      const other = b[i];
      return (
        item.id === other.id &&
        item.title === other.title &&
        item.subtitle === other.subtitle &&
        item.icon === other.icon &&
        item.color === other.color &&
        item.offline_supported === other.offline_supported &&
        item.is_data_entry === other.is_data_entry
      );
    })
  );
}

interface ModuleTilesProps {
  modules: readonly DynamicMenuItem[];
  navigateToModule: (id: string) => void;
  features: FeatureRegistry;
}

const ModuleTiles = memo(
  function ModuleTiles({ modules, navigateToModule, features }: ModuleTilesProps) {
    return (
      <>
        <Box
          sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: 2, pt: 1.5 }}
        >
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            Available Modules
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Server-Driven
          </Typography>
        </Box>

        <Box
          component="ul"
          aria-label="Available Modules"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            pb: 2,
            display: 'grid',
            // One column on a phone, two on a tablet.
            gridTemplateColumns: { xs: '1fr', md: 'repeat(2, minmax(0, 1fr))' },
          }}
        >
          {modules.map((item, index) => (
            <Box component="li" key={`${item.id}:${index}`} sx={{ minWidth: 0 }}>
              {buildDynamicActionTile(item, navigateToModule, features.icon(item.icon))}
            </Box>
          ))}
        </Box>
      </>
    );
  },
  (before: ModuleTilesProps, after: ModuleTilesProps) =>
    before.navigateToModule === after.navigateToModule &&
    before.features === after.features &&
    sameModules(before.modules, after.modules),
);

/** The tile of one module: its symbol and colour, title, offline badge and subtitle. */
export function buildDynamicActionTile(
  item: DynamicMenuItem,
  navigateToModule: (id: string) => void,
  Icon: ModuleIcon,
) {
  // This is called as a plain function inside the caller's map, not rendered as a component, so it
  // must not use hooks: their number would change with the number of modules. The colour is used
  // at full strength for the symbol and at 12% behind it. Material UI's alpha parses hex and
  // functional notations but throws on a colour word such as "red", so resolveColor has to return
  // a parsable form.
  const color = resolveColor(item.color);
  const badge = tileBadge(item.offline_supported, item.is_data_entry);
  return (
    <Card sx={{ my: 0.75 }}>
      <CardActionArea onClick={() => navigateToModule(item.id)} sx={{ minHeight: 72 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
          <Box
            data-tile-color={color}
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              borderRadius: '12px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(color, 0.12),
              color,
            }}
          >
            <Icon data-testid={`tile-icon-${Icon.muiName ?? ''}`} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3 }}>
                {item.title}
              </Typography>
              <Tag color={badge.color}>{badge.text}</Tag>
            </Box>
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }}>
              {item.subtitle}
            </Typography>
          </Box>
          <ArrowForwardIosRounded sx={{ fontSize: 16, color: 'text.secondary' }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

function SyncChip({ kind, label, onClick }: { kind: SyncChipKind; label: string; onClick: () => void }) {
  const icon =
    kind === 'syncing' ? (
      <CircularProgress size={14} color="inherit" aria-hidden />
    ) : kind === 'synced' ? (
      <CloudDoneRounded sx={{ fontSize: 18 }} />
    ) : kind === 'offline' ? (
      <CloudOffRounded sx={{ fontSize: 18 }} />
    ) : kind === 'failed' ? (
      <SyncProblemRounded sx={{ fontSize: 18 }} />
    ) : (
      <CloudUploadRounded sx={{ fontSize: 18 }} />
    );
  const hue =
    kind === 'pending'
      ? PENDING_AMBER
      : kind === 'attention' || kind === 'failed'
        ? ATTENTION_RED
        : colors.white;
  const tint = kind === 'pending' || kind === 'attention' || kind === 'failed' ? 0.2 : 0.16;
  // The chip sits on the brand-green top bar; its words take the shade of its hue that reads there.
  const color = readableOn(hue, tintOver(hue, tint, colors.brandGreen));
  return (
    // The chip is drawn small, but the button around it keeps the 48 px touch target.
    <ButtonBase
      onClick={onClick}
      aria-label={`${label}: open the sync center`}
      data-sync-chip={kind}
      sx={{ minHeight: 48, minWidth: 48, px: 0.5, borderRadius: '24px' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          height: 28,
          borderRadius: '14px',
          color,
          bgcolor: alpha(hue, tint),
          border: 1,
          borderColor: alpha(hue, 0.5),
          fontSize: 12,
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {icon}
        <span>{label}</span>
      </Box>
    </ButtonBase>
  );
}

const TeachingCard = memo(function TeachingCard({
  assignedClasses,
  assignedSubjects,
}: Pick<LocalMetrics, 'assignedClasses' | 'assignedSubjects'>) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <SchoolOutlined sx={{ color: 'primary.main' }} />
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            My Teaching Assignments
          </Typography>
          <Tag color={colors.brandGreen}>
            {`${counted(assignedClasses.length, 'Class', 'Classes')} · ${counted(assignedSubjects.length, 'Subject')}`}
          </Tag>
        </Box>
        {assignedClasses.length > 0 ? (
          <ChipRow heading="Assigned Classes:" names={assignedClasses.map((c) => c.class_name)} />
        ) : null}
        {assignedSubjects.length > 0 ? (
          <ChipRow heading="Assigned Subjects:" names={assignedSubjects.map((s) => s.subject_name)} />
        ) : null}
      </CardContent>
    </Card>
  );
});

/**
 * The key joins name and position because two classes or subjects may share a name, and a repeated
 * key would make React confuse their chips.
 */
function ChipRow({ heading, names }: { heading: string; names: readonly string[] }) {
  return (
    <Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', fontWeight: 600, mb: 0.5 }}>
        {heading}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {names.map((name, index) => (
          <Chip key={`${name}:${index}`} label={name} size="small" />
        ))}
      </Box>
    </Box>
  );
}
