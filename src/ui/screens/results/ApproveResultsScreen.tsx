/*
 * Lets a reviewer pick a class, look through its recorded scores, and approve, publish or reopen
 * them. A review state made when the screen opens holds the classes, rows, permission and progress
 * flags, and the screen only draws it and forwards clicks. Each action returns an outcome that is
 * turned into a notice. The body is chosen in a fixed order: loading, then error, then the class
 * picker with its buttons and rows.
 */
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import PublishRounded from '@mui/icons-material/PublishRounded';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ExamResultRecord } from '../../../core/models/exam-result-record';
import { studentNameLine, type RecordNames } from '../../../core/office/record-names';
import { decimalText } from '../../../core/results/grading';
import type { ReviewStatus } from '../../../core/results/results-review-state';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { ErrorState, LoadingState, Scaffold, Tag } from '../../widgets';
import { resultsReview } from './index';
import { useOpenedState } from '../../hooks/use-opened-state';

export const NO_RESULTS_TEXT = 'No results recorded for this class yet.';

/** "approved" and "published" are settled (green); a draft or anything else waits for review (amber). */
export function statusColor(status: string): string {
  // The match is exact and case-sensitive, so 'Approved' with a capital would get amber.
  return status === 'approved' || status === 'published' ? colors.green800 : colors.amber700;
}

/**
 * An empty subject name falls back to the id: student 5 in unnamed subject 3 reads 'Student #5 •
 * Subject #3'. The student's name is not part of this line; the row shows it separately, looked up
 * in the names.
 */
export function reviewTitle(row: ExamResultRecord): string {
  const subject = row.subject_name === '' ? `Subject #${row.subject_id}` : row.subject_name;
  return `Student #${row.student_id} • ${subject}`;
}

export function reviewSubtitle(row: ExamResultRecord): string {
  return `CA1: ${decimalText(row.ca1)} • CA2: ${decimalText(row.ca2)} • Exam: ${decimalText(row.exam)} • Total: ${decimalText(row.total)}`;
}

/**
 * Memoised because a class can have hundreds of rows: a row is drawn again only when its `row` or
 * `names` reference changes. Changing a record in place, without a new object, would therefore
 * leave the old text on screen, while a fresh names object on each render would undo the saving.
 */
const ReviewRow = memo(function ReviewRow({ row, names }: { row: ExamResultRecord; names: RecordNames }) {
  return (
    <Box
      role="listitem"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mx: 1.5,
        my: 0.5,
        px: 1.5,
        py: 1,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        bgcolor: 'background.paper',
        minHeight: 56,
        // A class of 60 students in 12 subjects is 720 rows: those off screen skip layout and paint.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 64px',
      }}
    >
      <Box
        role="img"
        aria-label={`Grade ${row.grade}`}
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: colors.white,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {row.grade}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {reviewTitle(row)}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {studentNameLine(names, row.student_id)}
        </Typography>
        <Typography variant="caption" color="text.secondary" component="div">
          {reviewSubtitle(row)}
        </Typography>
      </Box>
      <Tag color={statusColor(row.status)}>{row.status.toUpperCase()}</Tag>
    </Box>
  );
});

/** Every score recorded for a class, and its approval or publication in one action. */
export function ApproveResultsScreen() {
  const area = useFeatureState(resultsReview);
  // The first function makes the state and the second opens it; keeping them apart leaves the
  // timing of both to the hook.
  const review = useOpenedState(
    () => area.review(),
    (state) => state.open(),
  );
  const notices = useNotices();

  // Serves both APPROVE CLASS and PUBLISH, which differ only in the status passed. Outcomes other
  // than 'done' and 'failed' deliberately fall through without a notice, so a new kind would stay
  // silent until a branch is added for it.
  const act = async (status: ReviewStatus) => {
    const outcome = await review.approveClassResults(status);
    if (outcome.kind === 'done') notices.show({ message: outcome.message, severity: 'success' });
    else if (outcome.kind === 'failed') notices.show({ message: outcome.message, severity: 'error' });
  };

  // Works like act, but for a single subject instead of the whole class.
  const reopen = async (subjectId: number) => {
    const outcome = await review.reopenSubject(subjectId);
    if (outcome.kind === 'done') notices.show({ message: outcome.message, severity: 'success' });
    else if (outcome.kind === 'failed') notices.show({ message: outcome.message, severity: 'error' });
  };

  // Guards both class-wide buttons: they are off while an action runs, when there is nothing to
  // approve, and for a user who may not approve. With 0 rows they stay off even for a permitted
  // user.
  const disabled = review.isProcessing || review.rows.length === 0 || !review.canApprove;
  // Without the right to approve the list is empty, which removes the reopen buttons entirely,
  // whereas the class-wide buttons stay visible but disabled.
  const reopenable = review.canApprove ? review.reopenableSubjects : [];
  let body;
  // Loading is tested first, so an error left from an earlier attempt is not shown while a new
  // load is running.
  if (review.isLoading) body = <LoadingState />;
  else if (review.loadError !== null) {
    // Retrying calls loadData on the same state rather than making a new one.
    body = <ErrorState error={review.loadError} onRetry={() => void review.loadData()} />;
  } else {
    // The native select yields text, so the class id goes through Number() before it reaches the
    // state. While no class is selected a disabled blank option matches the value ''; without it
    // the browser would display the first class as though it were chosen. The `minHeight: 0` on
    // this box and on the list lets the rows scroll on their own, so the picker and buttons above
    // stay in view. Rows without an id are keyed by their position.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Paper variant="outlined" sx={{ m: 1.5, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            select
            label="Select Class to Review"
            size="small"
            value={review.selectedClassId ?? ''}
            onChange={(event) => void review.selectClass(Number(event.target.value))}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
          >
            {review.selectedClassId === null ? <option value="" disabled /> : null}
            {review.classes.map((c) => (
              <option key={c.id} value={c.id}>
                {c.class_name}
              </option>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="contained"
              color="success"
              startIcon={<VerifiedOutlined />}
              disabled={disabled}
              onClick={() => void act('approved')}
              sx={{ flex: 1, minHeight: 48 }}
            >
              APPROVE CLASS
            </Button>
            <Button
              variant="outlined"
              startIcon={<PublishRounded />}
              disabled={disabled}
              onClick={() => void act('published')}
              sx={{ flex: 1, minHeight: 48 }}
            >
              PUBLISH
            </Button>
          </Box>
          {reopenable.length > 0 ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {reopenable.map((subject) => (
                <Button
                  key={subject.id}
                  variant="text"
                  startIcon={<LockOpenRounded />}
                  disabled={review.isProcessing}
                  onClick={() => void reopen(subject.id)}
                  sx={{ minHeight: 48 }}
                >
                  {`REOPEN ${subject.name}`}
                </Button>
              ))}
            </Box>
          ) : null}
        </Paper>
        {review.rows.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography color="text.secondary">{NO_RESULTS_TEXT}</Typography>
          </Box>
        ) : (
          // Focusable, so that a keyboard can scroll the list.
          <Box role="list" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
            {review.rows.map((row, index) => (
              <ReviewRow key={row.id ?? `row-${index}`} row={row} names={review.names} />
            ))}
          </Box>
        )}
      </Box>
    );
  }
  // The scaffold's own scrolling is off because the list inside the body scrolls.
  return (
    <Scaffold title="Results Review & Approval" scroll={false}>
      {body}
    </Scaffold>
  );
}
