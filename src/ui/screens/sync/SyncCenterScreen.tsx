/*
 * Shows the state of synchronisation and the local queue, and lets the user act on both.
 * SyncCenterScreen takes live status from the sync controller, while the queue arrives as one
 * snapshot from readQueue that loadQueue copies into state. Queue actions run through act, which
 * reads the queue again afterwards, so cards, counts and conflicts are replaced together instead
 * of being edited in place. Discarding a change passes a confirmation first. Provisioning runs
 * beside this path and takes its progress from the controller. The card components draw what they
 * are given and hand the user's choice back through callbacks.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import SyncRounded from '@mui/icons-material/SyncRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SyncOperation } from '../../../core/models/sync-operation';
import {
  conflictLine,
  describeQueue,
  queueNames,
  type QueueCard,
} from '../../../core/office/queue-describer';
import { counted } from '../../../core/util/counted';
import { useDialogs } from '../../dialogs/dialogs';
import { useNotices } from '../../notices/notices-context';
import {
  useAuth,
  useDeviceOffline,
  useServices,
  useSync,
  type ScreenDatabase,
  type SyncController,
} from '../../state/app-services';
import { colors, readableOn, tintOver } from '../../theme/colors';
import { ErrorState } from '../../widgets/ErrorState';
import { Scaffold } from '../../widgets/Scaffold';
import { StorageStatus } from '../../widgets/StorageStatus';
import { Tag } from '../../widgets/Tag';
import { OfflineScopeChooser } from './OfflineScopeChooser';
import {
  attentionLine,
  formatLocalTime,
  isFailedStatus,
  isRefusedStatus,
  lastSyncLine,
  waitingLine,
  syncHeadline,
  type SyncHeadlineKind,
} from './sync-center-view';
import { failureMessage, withoutExceptionMarkers } from '../../../core/util/user-message';

/**
 * The Record type ties this map to SyncHeadlineKind: a new kind does not compile until it has an
 * icon here, so the lookup in the screen needs no fallback.
 */
const HEADLINE_ICONS: Record<SyncHeadlineKind, typeof SyncRounded> = {
  syncing: SyncRounded,
  offline: CloudOffRounded,
  synced: CloudDoneRounded,
  queued: CloudUploadRounded,
  attention: ErrorOutlineRounded,
};

const READY_GREEN = '#16A34A';
/**
 * Kept as a hex value, not a palette name: the status chip passes it to alpha, which has to parse
 * a colour and cannot resolve a theme path such as 'error.main'.
 */
const ERROR_RED = '#DC2626';
const AMBER = '#D97706';
const INDIGO = '#4F46E5';
const ATTENDANCE_BLUE = '#3B82F6';

/** An error text as the user reads it: the "Exception:" markers of the error kinds removed. */

/** The state of synchronisation and the local queue, with the actions that act on them. */
const PROVISION_OFFLINE_PERMISSION = 'can_provision_offline';

/**
 * Exported so that the test can look for this exact text. The screen shows it where the scope
 * chooser would stand when the user lacks the permission.
 */
export const PROVISION_NOT_ALLOWED_MESSAGE =
  'Only staff allowed to provision offline sign-in can load every school account onto this device.';

/** The queue as the screen lists it, read in one go. */
async function readQueue(sync: SyncController, database: ScreenDatabase) {
  // Awaited before anything else because listedCount below is taken from the controller's
  // pendingCount property; without the refresh the snapshot could pair a new list with an old
  // count.
  await sync.refreshPendingCount();
  // The signed-in user's own, refused ones included: another account's changes are not theirs to see.
  const queued = await sync.queuedOperations();
  // Read once into a constant, so the null check and the count request concern the same account
  // even if the active one changes during an await. Signed out gives null, which stays distinct
  // from a count of 0.
  const account = sync.activeAccountKey;
  const waiting = account === null ? null : await sync.waitingCountFor(account);
  // The inner call runs first: names for the queued records are looked up in the database, then
  // describeQueue combines them with the operations into cards.
  const described = describeQueue(queued, await queueNames(database, queued));
  // The time is taken after the awaits, in milliseconds, and travels with the data. Conflict ages
  // are worked out from it, so they do not shift on a render that has no new read behind it.
  return { queued, described, waiting, listedCount: sync.pendingCount, at: Date.now() };
}

/**
 * Combines two sources: the controller's live fields (status, errors, provisioning progress) and
 * the last queue snapshot held in state. When changing it, keep values that must agree with the
 * list, such as listedCount and readAt, in the snapshot.
 */
export function SyncCenterScreen() {
  const { database, api } = useServices();
  // The run downloads every account's offline verifiers, so only holders of the right may start it.
  const auth = useAuth();
  // Decides three things below: whether the scope chooser appears, whether the explanation appears
  // instead, and whether the provisioning button can be pressed.
  const mayProvision = auth.hasPermission(PROVISION_OFFLINE_PERMISSION);
  const sync = useSync();
  const deviceOffline = useDeviceOffline();
  const notices = useNotices();
  const dialogs = useDialogs();
  const [operations, setOperations] = useState<readonly SyncOperation[]>([]);
  // The same operations in the school's words, those of one save under one card.
  const [cards, setCards] = useState<readonly QueueCard[]>([]);
  // The count the headline shows, read with the list on screen, so the two never disagree; null until
  // the first read, when the headline names no count at all.
  const [listedCount, setListedCount] = useState<number | null>(null);
  /** The signed-in user's own waiting changes; null while signed out or not yet read. */
  const [ownWaiting, setOwnWaiting] = useState<number | null>(null);
  // Starts true so that the first render shows the spinner. With false, the initial empty
  // operations array would be drawn as an empty queue before anything had been read.
  const [loading, setLoading] = useState(true);
  /** When the queue on screen was read: a conflict's age is told as of then. */
  const [readAt, setReadAt] = useState(0);
  // A failed read of the queue, shown in the list's place: an empty list would say nothing is waiting.
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  // A ref and not state, because callbacks that finish after an await must see the present value,
  // not the one captured when they were created.
  const mounted = useRef(true);
  // Number of the newest load. Reads can overlap, for instance when the refresh button is pressed
  // during a reload, and they may finish out of order.
  const latestLoad = useRef(0);

  // The flag is set again on setup, not just by useRef(true): React's Strict Mode runs setup,
  // cleanup and setup in development, and without this line the flag would stay false and loads
  // would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A reload keeps the list on screen until the new one is read; only the first read and a retry
  // show the spinner.
  const loadQueue = useCallback(() => {
    // Claims the next number before reading. If load 1 is slow and load 2 starts, latestLoad
    // becomes 2; when load 1 finishes, 1 === 2 is false and its result is ignored.
    const load = ++latestLoad.current;
    // A function, not a value, because the answer has to be worked out when the read finishes
    // rather than when it starts.
    const current = () => mounted.current && load === latestLoad.current;
    // Both outcomes are handled in one then call, so a failed read still resolves the returned
    // promise. That is why act can await it without its own catch and other callers can discard it
    // with void.
    return readQueue(sync, database).then(
      (read) => {
        if (!current()) return;
        // The parts of the snapshot are set in one turn with no await between them, so an older
        // load cannot slip its values in halfway. A new field returned by readQueue belongs in
        // this group.
        setOperations(read.queued);
        setReadAt(read.at);
        setCards(read.described);
        setListedCount(read.listedCount);
        setOwnWaiting(read.waiting);
        // A good read is what clears an earlier failure; a retry leaves it set until then.
        setLoadFailure(null);
        setLoading(false);
      },
      (error: unknown) => {
        // Failures are filtered like results: an outdated read that fails late must not replace a
        // newer list with an error.
        if (!current()) return;
        // The earlier snapshot is left in state. The error takes the list's place, while the
        // headline count and conflict cards continue to come from the last good read.
        setLoadFailure(error);
        setLoading(false);
      },
    );
  }, [sync, database]);

  // A queue changed elsewhere (a save, a cycle) is read again, the list with its count.
  const pendingCount = sync.pendingCount;
  // Also performs the first read, since effects run on mount. readQueue refreshes the count
  // itself, so a changed count can lead to one more read, which settles once the number stays the
  // same. A change of status that leaves the count equal does not trigger this effect; the reload
  // in act and the refresh button cover that.
  useEffect(() => {
    void loadQueue();
  }, [loadQueue, pendingCount]);

  /** Runs an action, then reloads the queue; a failure is shown, never thrown at the button. */
  const act = async (action: () => Promise<unknown>) => {
    // The try covers the action alone. The reload stays outside it, because loadQueue reports its
    // own failure in the list's place and not as a notice.
    try {
      await action();
    } catch (error) {
      // The action may outlast the screen, so the notice is held back once the user has left.
      if (mounted.current) notices.show({ message: failureMessage(error), severity: 'error' });
    }
    // Runs after a failure as well, since an action of several steps may have changed the queue
    // before it threw.
    await loadQueue();
  };

  // Disables the synchronize button and swaps its icon and label while a cycle runs, whether that
  // cycle was started here or elsewhere.
  const syncing = sync.status === 'syncing';
  // The device's own connection counts too: the service hears of "offline" only from a change.
  const headline = syncHeadline(
    deviceOffline && sync.status !== 'syncing' ? 'offline' : sync.status,
    listedCount ?? 0,
    sync.attentionCount,
  );
  // Chosen by the kind syncHeadline settled on, not by the raw status, so icon, text and colour
  // follow from one decision.
  const HeadlineIcon = HEADLINE_ICONS[headline.kind];
  // Drives the "Clear Failed" button and the number in its question. Refused operations are tested
  // separately by isRefusedStatus, which is not consulted here, although a queue card paints both
  // in red.
  const failedCount = operations.filter((op) => isFailedStatus(op.status)).length;
  const conflicts = operations.filter((op) => op.status === 'conflict');
  // The total comes from the controller and the number of conflicts from the list on screen; the
  // line is left out when the result is null.
  const attention = attentionLine(sync.attentionCount, conflicts.length);
  // Flattens the cards into one lookup from op_id to text, so two cards holding 1 and 2 operations
  // give 3 entries. Conflict cards use it to reuse the wording of the queue, and fall back to the
  // entity name when no card holds the operation. The "as const" keeps the pairs as tuples, which
  // the Map constructor's type needs.
  const describedText = new Map(
    cards.flatMap((card) => card.operations.map(({ operation, text }) => [operation.op_id, text] as const)),
  );

  // Both discard changes that never reached the server: asked first, as nothing brings them back.
  const removeOperation = async (operation: SyncOperation) => {
    // Anything but a confirmed answer ends here with the queue untouched and no reload. For entity
    // 'attendance' and action 'upsert' the message begins "ATTENDANCE (upsert) has not reached the
    // server."
    const confirmed = await dialogs.confirm({
      title: 'Remove this change?',
      message: `${operation.entity.toUpperCase()} (${operation.action}) has not reached the server. Removing it discards it for good.`,
      confirmLabel: 'Remove',
      destructive: true,
    });
    // The operation is addressed by op_id, so a reload that happened while the dialog was open
    // cannot make this remove a different entry.
    if (confirmed) await act(() => sync.removeOperation(operation.op_id));
  };

  const clearFailed = async () => {
    // The number is the one counted from the list on screen. clearFailedOperations takes no ids,
    // so it is the controller that decides what counts as failed at that moment.
    const confirmed = await dialogs.confirm({
      title: 'Clear failed changes?',
      message: `${failedCount === 1 ? '1 failed change' : `${failedCount} failed changes`} will be discarded for good.`,
      confirmLabel: 'Clear Failed',
      destructive: true,
    });
    if (confirmed) await act(() => sync.clearFailedOperations());
  };

  const synchronizeNow = () =>
    act(async () => {
      // Must be awaited before syncAll, so that failed operations are pending again when the cycle
      // begins. If this step throws, the cycle is not started and act shows the message.
      await sync.retryFailedOperations();
      await sync.syncAll();
    });

  // Does not use act because it has no queue to reload afterwards; it repeats just the part that
  // turns a failure into a notice while the screen is mounted.
  const provisionAll = async () => {
    try {
      await sync.provisionAllUsersOffline(false);
    } catch (error) {
      // The run reports its own errors through provisioningMessage; anything else is shown here.
      if (mounted.current) notices.show({ message: failureMessage(error), severity: 'error' });
    }
  };

  // The headline icon is drawn at once, with an unread count taken as 0, but its text waits for
  // the first read. Conflict cards depend on the last snapshot alone, so they stay visible during
  // a reload or a failure. The list area tests failure, then loading, then emptiness, then cards.
  // That order matters: after a failed first read the operations are still empty, and testing
  // emptiness earlier would announce a synchronised device.
  return (
    <Scaffold title="Sync & Offline Provisioning">
      <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', py: 1 }}>
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <HeadlineIcon
              data-testid={`sync-headline-${headline.kind}`}
              sx={{ fontSize: 56, color: headline.color }}
            />
            {listedCount === null ? null : (
              <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
                {headline.text}
              </Typography>
            )}
            <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
              {lastSyncLine(sync.lastSyncTime)}
            </Typography>
            {ownWaiting !== null && ownWaiting > 0 ? (
              <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
                {waitingLine(ownWaiting)}
              </Typography>
            ) : null}
            {attention !== null ? (
              <Typography variant="body2" sx={{ color: ERROR_RED, fontWeight: 700, textAlign: 'center' }}>
                {attention}
              </Typography>
            ) : null}
            {sync.lastError ? (
              <Box
                role="alert"
                sx={{
                  width: '100%',
                  p: 1.5,
                  borderRadius: '10px',
                  bgcolor: colors.red100,
                  color: readableOn(ERROR_RED, colors.red100),
                  typography: 'body2',
                  wordBreak: 'break-word',
                }}
              >
                {withoutExceptionMarkers(sync.lastError)}
              </Box>
            ) : null}
            <Button
              variant="contained"
              fullWidth
              disabled={syncing}
              onClick={() => void synchronizeNow()}
              startIcon={
                syncing ? <CircularProgress size={18} color="inherit" aria-hidden /> : <RefreshRounded />
              }
            >
              {syncing ? 'SYNCHRONIZING...' : 'SYNCHRONIZE NOW'}
            </Button>
          </CardContent>
        </Card>

        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <GroupAddOutlined sx={{ color: 'primary.main' }} />
              <Typography component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
                Offline Login User Directory
              </Typography>
              <Tag
                color={READY_GREEN}
                fontSize={12}
              >{`${counted(sync.provisionedUsersCount, 'Account')} Ready`}</Tag>
            </Box>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {sync.provisioningMessage ||
                'Loads the signed offline sign-in records of the accounts chosen below, so that those users can sign in offline on this device.'}
            </Typography>
            {mayProvision ? <OfflineScopeChooser database={database} disabled={sync.isProvisioning} /> : null}
            {!mayProvision && (
              <Typography variant="body2" sx={{ color: 'text.secondary', fontWeight: 600 }}>
                {PROVISION_NOT_ALLOWED_MESSAGE}
              </Typography>
            )}
            <Button
              variant="outlined"
              fullWidth
              disabled={sync.isProvisioning || !mayProvision}
              onClick={() => void provisionAll()}
              startIcon={
                sync.isProvisioning ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined
              }
            >
              {sync.isProvisioning
                ? 'PROVISIONING SCHOOL USERS...'
                : 'PROVISION ALL SCHOOL USERS FOR OFFLINE LOGIN'}
            </Button>
          </CardContent>
        </Card>

        <Card>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <DnsOutlined sx={{ color: 'primary.main' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                Central Server Backend
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
                {api.baseUrl}
              </Typography>
            </Box>
            <CheckCircleRounded sx={{ color: READY_GREEN }} />
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <StorageStatus />
          </CardContent>
        </Card>

        {conflicts.length > 0 ? (
          <Box component="ul" aria-label="Changes in conflict" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {conflicts.map((operation) => (
              <ConflictCard
                key={operation.op_id}
                text={describedText.get(operation.op_id) ?? operation.entity}
                comparison={conflictLine(operation, auth.user?.id ?? null, readAt)}
                onKeepMine={() => void act(() => sync.keepMine(operation.op_id))}
                onKeepSchools={() => void act(() => sync.keepSchools(operation.op_id))}
              />
            ))}
          </Box>
        ) : null}

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 0.5 }}>
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            Local Synchronization Queue
          </Typography>
          {failedCount > 0 ? (
            <Button color="error" startIcon={<CleaningServicesOutlined />} onClick={() => void clearFailed()}>
              Clear Failed
            </Button>
          ) : null}
          <Tooltip title="Refresh queue">
            <IconButton aria-label="Refresh queue" onClick={() => void loadQueue()}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Box>

        {loadFailure !== null && !loading ? (
          <ErrorState
            error={loadFailure}
            onRetry={() => {
              // Set before the read starts: the error is drawn when a failure exists and loading
              // is false, so this swaps it for the spinner. If the retry fails too, loading turns
              // false and the new error appears.
              setLoading(true);
              void loadQueue();
            }}
          />
        ) : loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading queue" />
          </Box>
        ) : operations.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4, px: 3 }}>
            <CheckCircleOutlineRounded sx={{ fontSize: 48, color: READY_GREEN }} />
            <Typography
              variant="body2"
              sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}
            >
              {'No pending operations in queue.\nLocal SQLite database is in full sync with MySQL server.'}
            </Typography>
          </Box>
        ) : (
          <Box component="ul" aria-label="Queued operations" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
            {cards.map((card) =>
              card.operations.length === 1 ? (
                <QueuedOperationCard
                  key={card.key}
                  operation={card.operations[0].operation}
                  text={card.text}
                  onRemove={() => void removeOperation(card.operations[0].operation)}
                />
              ) : (
                <QueuedSaveCard key={card.key} card={card} onRemove={(op) => void removeOperation(op)} />
              ),
            )}
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}

/** A change the school changed too: both sides, and the person's choice between them. */
function ConflictCard({
  text,
  comparison,
  onKeepMine,
  onKeepSchools,
}: {
  /**
   * Serves as the visible title and as part of the accessible name, "Conflict: " followed by this
   * text.
   */
  text: string;
  /**
   * Arrives as a finished sentence, because the parent knows the signed-in user's id and the time
   * of the read, which conflictLine needs.
   */
  comparison: string;
  /**
   * Already bound to the operation by the parent. The card keeps no state of its own; it goes away
   * when the reload after the action no longer lists the operation as a conflict.
   */
  onKeepMine: () => void;
  onKeepSchools: () => void;
}) {
  // Rendered as a list item, so it has to stand inside the "Changes in conflict" list for
  // assistive technology to announce it properly.
  return (
    <Card component="li" aria-label={`Conflict: ${text}`} sx={{ borderLeft: `4px solid ${ERROR_RED}` }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Typography sx={{ fontWeight: 700, wordBreak: 'break-word' }}>{text}</Typography>
        <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
          {comparison}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" sx={{ minHeight: 48 }} onClick={onKeepMine}>
            Keep mine
          </Button>
          <Button variant="outlined" sx={{ minHeight: 48 }} onClick={onKeepSchools}>
            Keep the school’s
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/** The operations of one save under one card, listed one by one when it is opened. */
function QueuedSaveCard({
  card,
  onRemove,
}: {
  /**
   * Must hold at least one operation, because the avatar reads the first entry without a check.
   * The screen sends cards with exactly one operation to QueuedOperationCard instead.
   */
  card: QueueCard;
  /**
   * Takes the operation as an argument, unlike the single card's callback, because one card offers
   * a remove button for several changes.
   */
  onRemove: (operation: SyncOperation) => void;
}) {
  // Kept per card and closed at first. React keeps it across reloads as long as the card's key is
  // unchanged, so an opened save does not fold up after one of its changes is removed.
  const [open, setOpen] = useState(false);
  // Single operations take the other card, so the wording below can use the plural "changes"
  // without a case for 1.
  const count = card.operations.length;
  // The avatar colour follows the first operation, which stands for the whole save. The inner list
  // is created when opened, so closed cards do not serialise the data of their operations.
  return (
    <Card component="li" aria-label={card.text}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar
            sx={{ bgcolor: card.operations[0].operation.entity === 'attendance' ? ATTENDANCE_BLUE : INDIGO }}
          >
            <LayersOutlined fontSize="small" />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, wordBreak: 'break-word' }}>{card.text}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`${count} changes saved together`}
            </Typography>
          </Box>
        </Box>
        <Button
          variant="text"
          aria-expanded={open}
          startIcon={open ? <ExpandLessRounded /> : <ExpandMoreRounded />}
          sx={{ minHeight: 48, alignSelf: 'flex-start' }}
          onClick={() => setOpen(!open)}
        >
          {open ? 'Hide the changes' : `Show the ${count} changes`}
        </Button>
        {open ? (
          <Box component="ul" aria-label={`Changes of ${card.text}`} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {card.operations.map(({ operation, text }) => (
              <QueuedOperationCard
                key={operation.op_id}
                operation={operation}
                text={text}
                onRemove={() => onRemove(operation)}
              />
            ))}
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * Draws one operation both as an entry of the queue and inside an opened save card. It stays
 * unaware of which one it is in, because the text and the remove callback come from outside.
 */
function QueuedOperationCard({
  operation,
  text,
  onRemove,
}: {
  operation: SyncOperation;
  /** The change in the school's words. */
  text: string;
  /**
   * Reports the click and nothing more; the confirmation and the removal happen in the screen's
   * removeOperation.
   */
  onRemove: () => void;
}) {
  // Separates attendance from the rest: it gets its own badge and blue, while other entities share
  // the assignment icon and indigo.
  const isAttendance = operation.entity === 'attendance';
  // Joins failed and refused into one red state for the chip; other statuses are shown in amber.
  const failed = isFailedStatus(operation.status) || isRefusedStatus(operation.status);
  // The capital letter is required: JSX treats a lower-case name as an HTML tag and not as a
  // component held in a variable.
  const BadgeIcon = isAttendance ? ChecklistRounded : AssignmentOutlined;
  // client_timestamp is in seconds and is multiplied by 1000 for the formatter, so 1700000000 is
  // passed as 1700000000000. The chip's background is a 12% tint, so its text colour is computed
  // against that tint blended over white, not against the full colour. Both uses of 0.12 must
  // change together, or the contrast is worked out for a background that is not shown.
  return (
    <Card component="li" aria-label={`${operation.entity.toUpperCase()} (${operation.action})`}>
      <CardContent sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Avatar sx={{ bgcolor: isAttendance ? ATTENDANCE_BLUE : INDIGO, width: 40, height: 40 }}>
          <BadgeIcon fontSize="small" />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, wordBreak: 'break-word' }}>{text}</Typography>
          <Typography
            variant="caption"
            component="p"
            sx={{ color: 'text.secondary', wordBreak: 'break-word' }}
          >
            {`${operation.entity.toUpperCase()} (${operation.action})`}
          </Typography>
          <Typography
            variant="body2"
            sx={{ color: 'text.secondary', whiteSpace: 'pre-line', wordBreak: 'break-all' }}
          >
            {`ID: ${operation.op_id}\nQueued: ${formatLocalTime(operation.client_timestamp * 1000)}`}
          </Typography>
          <Box
            component="details"
            sx={{
              '& > summary': { minHeight: 48, display: 'flex', alignItems: 'center', cursor: 'pointer' },
            }}
          >
            <Box component="summary" sx={{ color: 'text.secondary', fontSize: 14 }}>
              Data sent to the server
            </Box>
            <Box
              component="pre"
              sx={{
                m: 0,
                fontSize: 12,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-all',
                color: 'text.secondary',
              }}
            >
              {JSON.stringify(operation.data, null, 2)}
            </Box>
          </Box>
          {operation.error ? (
            <Typography variant="body2" sx={{ color: ERROR_RED, wordBreak: 'break-word' }}>
              {withoutExceptionMarkers(operation.error)}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Chip
            size="small"
            label={operation.status.toUpperCase()}
            sx={{
              fontWeight: 700,
              color: readableOn(
                failed ? ERROR_RED : AMBER,
                tintOver(failed ? ERROR_RED : AMBER, 0.12, colors.white),
              ),
              bgcolor: alpha(failed ? ERROR_RED : AMBER, 0.12),
            }}
          />
          <Tooltip title="Remove from queue">
            <IconButton aria-label="Remove from queue" onClick={onRemove}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </Box>
      </CardContent>
    </Card>
  );
}
