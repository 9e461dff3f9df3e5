/*
 * Draws the grid for typing CA and exam scores of one class and subject, and saves it from a bar
 * below. ResultsEntryScreen opens the sheet state, shows a loading, error, empty or grid view from
 * its flags, and turns the outcome of a save into a notice. In the grid, Sheet passes a typed text
 * to setScore, and the cards show what entryOf and liveResult give back. Scores, selection and
 * lock live in that sheet state, so the components keep no second copy that could drift from it.
 */
import AssignmentLateOutlined from '@mui/icons-material/AssignmentLateOutlined';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef } from 'react';
import { scoreFieldErrors, type ScoreField, type ScoreTexts } from '../../../core/results/grading';
import type { ResultsEntryState } from '../../../core/results/results-entry-state';
import { sheetLockText } from '../../../core/results/sheet-approval';
import type { StudentModel } from '../../../core/models/student-model';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { useUnsavedInput } from '../../state/unsaved-input';
import { colors } from '../../theme/colors';
import { EmptyState, ErrorState, FullText, LoadingState, Scaffold } from '../../widgets';
import { resultsEntry } from './index';
import { useOpenedState } from '../../hooks/use-opened-state';

export const UNCHANGED_NOTICE = 'No score was changed since the sheet was saved; nothing was queued.';
export const SAVED_NOTICE = '✓ Examination & CA marks saved locally and queued for synchronization!';
/**
 * Shown when the class list or the subject list is empty and sheet.isTeacher is true; other users
 * get EMPTY_TEXT, which points to syncing instead of assignments.
 */
export const TEACHER_EMPTY_TEXT =
  'No classes or subjects are assigned to your teacher profile for this session.';
export const EMPTY_TEXT = 'No classes or subjects available in cache. Pull to sync.';

/**
 * The order here sets the order of the inputs in a card and of the limit messages below them. It
 * has to agree with the score columns in HEADERS, which are matched by position alone.
 */
const FIELDS: ReadonlyArray<{ field: ScoreField; label: string }> = [
  { field: 'ca1', label: 'CA1' },
  { field: 'ca2', label: 'CA2' },
  { field: 'exam', label: 'Exam' },
];

/**
 * The line breaks show because the heads are drawn with pre-line. Each text is also the React key
 * of its head, so two equal texts would clash, and the first entry is the one hidden on a phone.
 */
const HEADERS = ['Student', 'CA1\n(≤40)', 'CA2\n(Opt)', 'Exam\n(≤60)', 'Total\n(100)'];

/**
 * The grid of a sheet row. From tablet width the name takes what the four score columns leave; on
 * a phone the name has a line of its own and the three fields and the total share the row below.
 */
const COLUMNS = { xs: 'repeat(3, minmax(0, 1fr)) 52px', sm: 'minmax(0, 1fr) 64px 64px 64px 52px' };
/**
 * On a phone, '1 / -1' stretches the name from the first grid line to the last, which pushes the
 * fields to the next row. From sm up, 'auto' lets it fill the first column.
 */
const NAME_CELL = { gridColumn: { xs: '1 / -1', sm: 'auto' } };

interface ScoreCardProps {
  student: StudentModel;
  /** Replaced, never changed, when the student's scores change: the card redraws only then. */
  entry: ScoreTexts;
  /**
   * Drawn rounded but compared with 100 unrounded: 100.3 reads 100 and is still red.
   */
  total: number;
  /** Null while a score breaks a limit: the total is not graded then. */
  grade: string | null;
  /** An approved or published sheet: its fields are read-only. */
  readOnly: boolean;
  /**
   * Has to keep its identity between renders; a new function each time would make the memo redraw
   * every card on every keystroke.
   */
  onChange: (studentId: number, field: ScoreField, text: string) => void;
}

/**
 * memo compares the props one by one by identity, so typing for one student leaves the other cards
 * alone as long as their student, entry and onChange are the same objects as before.
 */
const ScoreCard = memo(function ScoreCard({
  student,
  entry,
  total,
  grade,
  readOnly,
  onChange,
}: ScoreCardProps) {
  // Worked out from the raw texts on each draw, so a field turns red while it is typed, before any
  // save. A field without an entry here is within its limits.
  const errors = scoreFieldErrors(entry);
  // The Set drops repeated texts: with CA1 at 35 and CA2 at 20 both fields carry the same message
  // about their sum, which is then printed once.
  const messages = [
    ...new Set(FIELDS.map(({ field }) => errors[field]).filter((text) => text !== undefined)),
  ];
  // The student id keeps this id unique among the cards. A field refers to it only while it has an
  // error, which is also when the message element exists.
  const helperId = `score-limits-${student.id}`;
  return (
    <Card
      variant="outlined"
      sx={{
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: COLUMNS,
        alignItems: 'center',
        gap: 1,
        mx: 1.5,
        my: 0.5,
        px: 1.5,
        py: 1,
      }}
    >
      <Box sx={{ minWidth: 0, ...NAME_CELL }}>
        {/* The score fields keep their width; a long name takes more lines beside them. */}
        <Typography variant="subtitle2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {student.full_name}
        </Typography>
        <Typography
          variant="caption"
          color="text.secondary"
          component="div"
          sx={{ overflowWrap: 'anywhere' }}
        >
          {student.admission_no}
        </Typography>
      </Box>
      {FIELDS.map(({ field, label }) => (
        <TextField
          key={field}
          size="small"
          value={entry[field]}
          error={errors[field] !== undefined}
          onChange={(event) => onChange(student.id, field, event.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              readOnly,
              'aria-label': `${label} for ${student.full_name}`,
              'aria-invalid': errors[field] !== undefined,
              'aria-describedby': errors[field] !== undefined ? helperId : undefined,
              style: { textAlign: 'center', paddingLeft: 4, paddingRight: 4 },
            },
          }}
          sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
        />
      ))}
      <Box role="status" sx={{ textAlign: 'center' }} aria-label={`Total and grade of ${student.full_name}`}>
        <Typography sx={{ fontWeight: 700, color: total > 100 ? colors.red800 : 'text.primary' }}>
          {Math.round(total)}
        </Typography>
        <Typography
          variant="caption"
          sx={{ fontWeight: 700, color: grade === null || grade === 'F' ? colors.red800 : colors.green800 }}
        >
          {grade ?? '—'}
        </Typography>
      </Box>
      {messages.length > 0 ? (
        <Typography
          id={helperId}
          variant="caption"
          sx={{ gridColumn: '1 / -1', color: colors.red800, overflowWrap: 'anywhere' }}
        >
          {messages.join(' · ')}
        </Typography>
      ) : null}
    </Card>
  );
});

function Sheet({ sheet }: { sheet: ResultsEntryState }) {
  // Stable for as long as the sheet object is the same, which is what lets ScoreCard skip redraws.
  // The arrow calls setScore on the sheet, so the method keeps its this.
  const onChange = useCallback(
    (studentId: number, field: ScoreField, text: string) => sheet.setScore(studentId, field, text),
    [sheet],
  );
  // In both pickers a null selection becomes the empty value, and a disabled blank option is added
  // to match it. Option values come back from the DOM as strings, hence Number before the id
  // reaches the sheet.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1.5, px: 2, pt: 2, pb: 1 }}>
        <TextField
          select
          label="Assigned Class"
          size="small"
          value={sheet.selectedClassId ?? ''}
          onChange={(event) => void sheet.selectClass(Number(event.target.value))}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { minHeight: 48 } }}
        >
          {sheet.selectedClassId === null ? <option value="" disabled /> : null}
          {sheet.classes.map((c) => (
            <option key={c.id} value={c.id}>
              {c.class_name}
            </option>
          ))}
        </TextField>
        <TextField
          select
          label="Assigned Subject"
          size="small"
          value={sheet.selectedSubjectId ?? ''}
          onChange={(event) => void sheet.selectSubject(Number(event.target.value))}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { minHeight: 48 } }}
        >
          {sheet.selectedSubjectId === null ? <option value="" disabled /> : null}
          {sheet.subjects.map((s) => (
            <option key={s.id} value={s.id}>
              {s.subject_name}
            </option>
          ))}
        </TextField>
      </Box>
      <Box
        aria-hidden
        sx={{
          display: 'grid',
          gridTemplateColumns: COLUMNS,
          gap: 1,
          mx: 1.5,
          px: 1.5,
          py: 0.5,
          bgcolor: 'action.hover',
          borderRadius: 1,
        }}
      >
        {HEADERS.map((header, index) => (
          <Typography
            key={header}
            variant="caption"
            sx={{
              fontWeight: 700,
              whiteSpace: 'pre-line',
              textAlign: index === 0 ? 'left' : 'center',
              // On a phone each name heads its own card: the column heads are the scores' only.
              display: index === 0 ? { xs: 'none', sm: 'block' } : 'block',
            }}
          >
            {header}
          </Typography>
        ))}
      </Box>
      {sheet.lock !== null ? (
        <Typography
          role="note"
          variant="body2"
          sx={{
            mx: 1.5,
            mb: 1,
            px: 1.5,
            py: 1,
            borderRadius: 1,
            bgcolor: 'action.selected',
            overflowWrap: 'anywhere',
          }}
        >
          {sheetLockText(sheet.lock)}
        </Typography>
      ) : null}
      {sheet.students.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary">No students enrolled in this class.</Typography>
        </Box>
      ) : (
        <Box
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', py: 0.5 }}
        >
          {sheet.students.map((student) => {
            // Taken apart into a number and a string before they are passed on: equal values then
            // count as unchanged props, where a fresh result object would redraw the card.
            const { total, grade } = sheet.liveResult(student.id);
            return (
              <ScoreCard
                key={student.id}
                student={student}
                entry={sheet.entryOf(student.id)}
                total={total}
                grade={grade}
                readOnly={sheet.lock !== null}
                onChange={onChange}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/** The score sheet of one class and one subject for the active session and term, saved offline. */
export function ResultsEntryScreen() {
  const area = useFeatureState(resultsEntry);
  // The first function obtains the sheet from the feature state, the second starts reading its
  // classes and subjects. Until that read ends, isLoading decides what the body shows.
  const sheet = useOpenedState(
    () => area.entrySheet(),
    (state) => state.loadMetadata(),
  );
  // The sheet stays open after a save, so it says itself whether typed scores wait.
  useUnsavedInput(sheet.hasUnsavedScores);
  // Used just for the session and term names in the title while the sheet has no period of its
  // own.
  const session = useAuth();
  const notices = useNotices();
  const mounted = useRef(true);
  // The body sets the flag again because React's StrictMode runs an effect, its cleanup and the
  // effect once more in development; without that line the flag would stay false on a mounted
  // screen.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Refusals and failures are reported even if the user has left the screen meanwhile, since the
  // marks were not stored. The success and unchanged notices are dropped then.
  const save = async () => {
    // Takes the focus off the score field first, which also closes the on-screen keyboard on a
    // phone. The instanceof test is needed because activeElement can be null or an element that is
    // not an HTMLElement.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const outcome = await sheet.saveResults();
    // At the top: a notice at the bottom would cover the Save button for its 4 s.
    if (outcome.kind === 'invalid' || outcome.kind === 'failed' || outcome.kind === 'locked') {
      notices.show({ message: outcome.message, severity: 'error', placement: 'top' });
    } else if (outcome.kind === 'saved' && mounted.current) {
      notices.show({ message: SAVED_NOTICE, severity: 'success', durationMs: 4000, placement: 'top' });
    } else if (outcome.kind === 'unchanged' && mounted.current) {
      notices.show({ message: UNCHANGED_NOTICE, severity: 'info', durationMs: 4000, placement: 'top' });
    }
  };

  const title = (
    <Box sx={{ lineHeight: 1.1 }}>
      <FullText variant="appBarTitle" component="h1">
        Enter CA & Exam Scores
      </FullText>
      <FullText variant="caption" sx={{ opacity: 0.85 }}>
        {/* The period the sheet saves into, read with its marks. */}
        {`${sheet.period?.sessionName ?? session.activeSession} • ${sheet.period?.termName ?? session.activeTerm} (CA ≤ 40, Exam ≤ 60)`}
      </FullText>
    </Box>
  );

  // One empty list is enough: a sheet needs both a class and a subject.
  const empty = sheet.classes.length === 0 || sheet.subjects.length === 0;
  // The order matters. The lists can be empty while they are still loading or after a failed read,
  // so testing for empty first would tell the user there is nothing to score.
  let body;
  if (sheet.isLoading) body = <LoadingState />;
  else if (sheet.loadError !== null)
    body = <ErrorState error={sheet.loadError} onRetry={() => void sheet.retry()} />;
  else if (empty) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyState
          icon={<AssignmentLateOutlined sx={{ fontSize: 56, color: 'text.disabled' }} />}
          message={sheet.isTeacher ? TEACHER_EMPTY_TEXT : EMPTY_TEXT}
        />
      </Box>
    );
  } else body = <Sheet sheet={sheet} />;

  // Mirrors the conditions under which the body becomes the Sheet; a new branch above has to be
  // added here too, or the save bar would appear under it.
  const ready = !sheet.isLoading && sheet.loadError === null && !empty;
  // Page scrolling is off because the student list scrolls by itself, which keeps the pickers,
  // column heads and save bar in view.
  return (
    <Scaffold title={title} scroll={false}>
      {body}
      {ready ? (
        <Paper elevation={8} square sx={{ p: 2, flexShrink: 0 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={sheet.isSaving || !sheet.canEnterScores || sheet.lock !== null}
            startIcon={
              sheet.isSaving ? (
                <CircularProgress size={20} color="inherit" aria-hidden />
              ) : (
                <CloudUploadRounded />
              )
            }
            onClick={() => void save()}
            sx={{ minHeight: 48 }}
          >
            {sheet.isSaving ? 'SAVING MARKS...' : 'SAVE MARKS (OFFLINE-READY)'}
          </Button>
        </Paper>
      ) : null}
    </Scaffold>
  );
}
