/*
 * Shows the notice board held by a shared state object and lets permitted staff post to it. The
 * screen asks the board to load after mounting and then draws one of four bodies from its fields:
 * loading, error, empty or the list of cards. Posting runs through a dialog that writes nothing
 * itself: it hands a draft back by closing its route, and the screen passes that draft to the
 * board. A failed load is drawn in the page with a retry, while a failed post is reported as a
 * passing notice.
 */
import AddAlertRounded from '@mui/icons-material/AddAlertRounded';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { NOTICE_AUDIENCES, type NoticeAudience, type NoticeDraft } from '../../../core/admin/notice-board';
import type { SqlRow } from '../../../platform/ports';
import { failureMessage } from '../../../core/util/user-message';
import { textOr } from '../../../core/util/tolerant-conversions';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { colors, EmptyState, ErrorState, LoadingState, Scaffold } from '../../widgets';
import { noticeBoard } from './index';

/**
 * Closing the route is how this dialog answers its opener. Broadcast pops with a draft and Cancel
 * pops with no value, so the opener can tell the two apart by testing for undefined. The typed
 * text lives here alone and is gone once the dialog closes.
 */
function BroadcastDialog() {
  const route = useRoute();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  // Starts at 'all', so a draft has an audience even if the select is never touched. The cast in
  // the select's handler holds because its options are built from the keys of NOTICE_AUDIENCES.
  const [targetRole, setTargetRole] = useState<NoticeAudience>('all');
  // Blank fields leave the dialog open: nothing is posted and nothing needs saying.
  const broadcast = () => {
    // Trimming serves this test only: a message of three spaces is refused, but a title typed as "
    // Sports day " goes into the draft with its outer spaces intact.
    if (title.trim() === '' || message.trim() === '') return;
    route.pop({ title, message, targetRole } satisfies NoticeDraft);
  };
  return (
    <RouteDialog aria-labelledby="broadcast-title" fullWidth>
      <DialogTitle id="broadcast-title">Broadcast School Announcement</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="Notice Title *" value={title} onChange={(event) => setTitle(event.target.value)} />
        <TextField
          label="Message *"
          value={message}
          multiline
          rows={3}
          onChange={(event) => setMessage(event.target.value)}
        />
        <TextField
          select
          label="Target Audience"
          value={targetRole}
          onChange={(event) => setTargetRole(event.target.value as NoticeAudience)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          {NOTICE_AUDIENCES.map((audience) => (
            <option key={audience.key} value={audience.key}>
              {audience.label}
            </option>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button variant="contained" onClick={broadcast}>
          Broadcast
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Takes a raw database row, so no column can be relied on to hold text. Each one goes through
 * textOr with its own fallback: a null title becomes 'Notice', and a missing message becomes an
 * empty line. Line breaks typed in the message survive through the pre-line style.
 */
function NoticeCard({ notice }: { notice: SqlRow }) {
  // The empty string stands for "no date" here; the caption below is then left out altogether
  // instead of taking up an empty line.
  const createdAt = textOr(notice.created_at, '');
  return (
    <Card component="li" variant="outlined" sx={{ p: 2, display: 'flex', gap: 1.5 }}>
      <NotificationsActiveRounded sx={{ color: colors.brandGreen, mt: 0.25 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, wordBreak: 'break-word' }}>
          {textOr(notice.title, 'Notice')}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
          {textOr(notice.message, '')}
        </Typography>
        {createdAt === '' ? null : (
          <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 0.5 }}>
            {createdAt}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/** The school notice board: the newest notices on the device, and an offline broadcast. */
export function NotificationsScreen() {
  const board = useFeatureState(noticeBoard);
  const notices = useNotices();
  const dialogs = useDialogs();

  // Loads after the first render, and again if a different board object is supplied. The promise
  // is dropped with void, so the outcome is read from the board's isLoading and loadError during
  // rendering.
  useEffect(() => {
    void board.loadNotifications();
  }, [board]);

  // Runs in order: wait for the dialog, stop if it was cancelled, then store the draft. The button
  // drops this promise, so the catch here is what turns a failed broadcast into a message; without
  // it the rejection would go unhandled and the user would see nothing.
  const post = async () => {
    const draft = await dialogs.showDialog<NoticeDraft>(<BroadcastDialog />);
    // Undefined is the answer of a cancelled dialog, so leaving without a draft is not treated as
    // an error.
    if (draft === undefined) return;
    try {
      await board.broadcast(draft);
    } catch (error) {
      notices.show({ message: `The notice was not saved: ${failureMessage(error)}`, severity: 'error' });
    }
  };

  // The order of the tests in the body matters. Loading and failure are checked before the empty
  // list, so "No recent announcements" appears only when the board is neither loading nor holding
  // an error.
  return (
    <Scaffold
      title="School Notice Board"
      floating={
        board.mayBroadcast ? (
          <Fab color="primary" aria-label="Broadcast School Announcement" onClick={() => void post()}>
            <AddAlertRounded />
          </Fab>
        ) : null
      }
    >
      {board.isLoading ? (
        <LoadingState />
      ) : board.loadError !== null ? (
        <ErrorState error={board.loadError} onRetry={() => void board.loadNotifications()} />
      ) : board.notices.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyState
            message="No recent announcements"
            icon={<CampaignOutlined sx={{ fontSize: 72, color: colors.grey500 }} aria-hidden />}
          />
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Notices"
          sx={{ listStyle: 'none', m: 0, p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {board.notices.map((notice) => (
            <NoticeCard key={String(notice.id)} notice={notice} />
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
