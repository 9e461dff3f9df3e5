/*
 * Draws the daily register: a class select, a date button, a card with three mark buttons for each
 * student, and a save bar. The register object from `attendanceRegister` holds the class, date,
 * students and marks, while the screen itself keeps only the last read failure and a mounted flag.
 * Opening, retrying and changing the class or date all pass through `readShowingFailure`, so a
 * rejected read puts an error in place of the list. Marks go straight to the register, and `save`
 * asks it to store them and reports the outcome as a notice.
 */
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { AttendanceProvider, AttendanceStatus } from '../../../core/attendance/attendance-provider';
import type { StudentModel } from '../../../core/models/student-model';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useRoute } from '../../navigation/navigator-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { useUnsavedInput } from '../../state/unsaved-input';
import { useNotices, type Notices } from '../../notices/notices-context';
import { EmptyState, ErrorState, FullText, LoadingState, Scaffold } from '../../widgets';
import { attendanceRegister } from './index';
import { failureMessage } from '../../../core/util/user-message';
import { TOUCH_TARGET } from '../../theme/app-theme';
import { colors } from '../../theme/colors';

/** A teacher whose classes this device has never been given. */
export const NO_CLASSES_ON_DEVICE =
  'None of your classes is on this device yet. Sign in online once to load your classes.';

export const UNCHANGED_NOTICE = 'No mark was changed since the register was saved; nothing was queued.';
export const SAVED_NOTICE = '✓ Attendance saved locally and queued for synchronization!';

/** Green is present, amber late, red absent (and any other mark). */
export const STATUS_COLORS: Readonly<Record<AttendanceStatus, string>> = {
  present: colors.green800,
  late: colors.amber500,
  absent: colors.red800,
};

/**
 * Both the legend and the buttons on each card map over this list, so its order is the order on
 * screen in both places.
 */
const STATUS_CHOICES: ReadonlyArray<{ status: AttendanceStatus; letter: string; word: string }> = [
  { status: 'present', letter: 'P', word: 'Present' },
  { status: 'late', letter: 'L', word: 'Late' },
  { status: 'absent', letter: 'A', word: 'Absent' },
];

/** The date picker's range, inclusive, as local calendar dates. */
const FIRST_DATE = '2025-01-01';
const LAST_DATE = '2030-01-01';

/**
 * Accepts any string, so a mark outside `AttendanceStatus` still gets a colour here. The
 * attendance record screen differs: it draws such a mark grey, not red.
 */
export function statusColor(status: string): string {
  return status === 'present'
    ? STATUS_COLORS.present
    : status === 'late'
      ? STATUS_COLORS.late
      : STATUS_COLORS.absent;
}

function reportFailure(notices: Notices, error: unknown): void {
  notices.show({ message: failureMessage(error), severity: 'error' });
}

/** Today clamped into the picker's range, so the picker never opens on a date it refuses. */
function pickerStartDate(): string {
  // Text in `yyyy-MM-dd` form sorts in calendar order, so plain string comparison is enough. A
  // clock at 2024-12-31 gives 2025-01-01, and one at 2030-03-05 gives 2030-01-01.
  const today = format(new Date(), 'yyyy-MM-dd');
  if (today < FIRST_DATE) return FIRST_DATE;
  if (today > LAST_DATE) return LAST_DATE;
  return today;
}

/**
 * Hands its result back through `route.pop`: OK passes the chosen date and CANCEL passes nothing.
 * Until then the edited value lives only in this component, so the register is not touched while
 * the user is still choosing.
 */
function DatePickerDialog({ initial }: { initial: string }) {
  const route = useRoute();
  const [value, setValue] = useState(initial);
  // The input's `min` and `max` do not stop a typed date outside the range, so the bounds are
  // checked again here. A cleared field is too short to pass, which disables OK. Both ends are
  // allowed: 2030-01-01 is valid and 2030-01-02 is not.
  const valid = value.length >= 10 && value >= FIRST_DATE && value <= LAST_DATE;
  return (
    <RouteDialog aria-labelledby="attendance-date-title">
      <DialogTitle id="attendance-date-title">Select date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Date"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { min: FIRST_DATE, max: LAST_DATE }, inputLabel: { shrink: true } }}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>CANCEL</Button>
        <Button disabled={!valid} onClick={() => route.pop(value.slice(0, 10))}>
          OK
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Hidden from screen readers because the legend writes the full word beside it; the letter alone
 * would only be noise.
 */
function StatusDisc({ letter, color }: { letter: string; color: string }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 18,
        height: 18,
        borderRadius: '50%',
        bgcolor: color,
        color: colors.white,
        fontSize: 11,
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {letter}
    </Box>
  );
}

function Legend() {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
      {STATUS_CHOICES.map(({ status, letter, word }) => (
        <Box key={status} sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
          <StatusDisc letter={letter} color={STATUS_COLORS[status]} />
          <Typography variant="caption">{word}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keeps no state of its own: the mark is read from the register on each render, and a click writes
 * straight back to it. A new mark therefore appears when the screen renders again, and loading
 * another class or date leaves no old mark behind in the card.
 */
function StudentCard({ student, register }: { student: StudentModel; register: AttendanceProvider }) {
  const current = register.statusOf(student.id);
  return (
    <Card
      variant="outlined"
      data-status={current}
      sx={{
        // A card in the scrolling column keeps its height; the list scrolls instead.
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        borderColor: alpha(statusColor(current), 0.45),
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A heading under the screen's title, so a screen reader moves student by student; a long
            name takes a second line rather than an ellipsis, so it is read in full. */}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {student.full_name}
        </Typography>
        <FullText variant="body2" color="text.secondary">
          {student.admission_no}
        </FullText>
      </Box>
      <Box role="group" aria-label={`Mark for ${student.full_name}`} sx={{ display: 'flex', gap: 1 }}>
        {STATUS_CHOICES.map(({ status, letter, word }) => {
          const color = STATUS_COLORS[status];
          // Each button compares its own status with the one current mark, so at most one is
          // selected. `aria-pressed` carries the same fact as the fill and the thicker border, for
          // users who cannot see the colours.
          const selected = current === status;
          return (
            <ButtonBase
              key={status}
              title={word}
              aria-pressed={selected}
              onClick={() => register.setStudentStatus(student.id, status)}
              sx={{
                width: TOUCH_TARGET,
                height: TOUCH_TARGET,
                borderRadius: 1.5,
                fontWeight: 700,
                fontSize: 16,
                border: `${selected ? 2 : 1}px solid ${selected ? color : alpha(color, 0.35)}`,
                bgcolor: selected ? color : alpha(color, 0.08),
                color: selected ? colors.white : color,
              }}
            >
              {letter}
            </ButtonBase>
          );
        })}
      </Box>
    </Card>
  );
}

/** The daily register: pick a class and a date, mark each student, save the class offline. */
export function AttendanceScreen() {
  const register = useFeatureState(attendanceRegister);
  // The register stays open after a save, so it says itself whether marks wait.
  useUnsavedInput(register.hasUnsavedMarks);
  const session = useAuth();
  const notices = useNotices();
  const dialogs = useDialogs();
  // A ref and not state, because callbacks that finish later must see the value of that moment,
  // and changing it should not cause a render.
  const mounted = useRef(false);

  // A failed read, shown in place of the register (never as an empty class) until a retry succeeds.
  const [readFailure, setReadFailure] = useState<unknown>(null);

  /** Runs a read of the register; its failure takes the list's place with "Retry". */
  const readShowingFailure = (run: () => Promise<void>) => {
    // A read may fail after the screen has closed. The rejection is still caught, so it does not
    // surface as unhandled, but the state is then left alone.
    run().catch((error: unknown) => {
      if (mounted.current) setReadFailure(error);
    });
  };
  /** A read the user asked for: the failure shown is taken away while it runs. */
  const read = (run: () => Promise<void>) => {
    // Nothing else removes a failure. Without this line the error would stay in place of the
    // register after a retry that succeeded, since a successful read sets nothing here.
    setReadFailure(null);
    readShowingFailure(run);
  };

  // Reads the session when called, so a retry uses whoever is signed in at that moment. The
  // teacher id is null for other roles and when nobody is signed in, and the assignments and role
  // are then passed as far as they exist.
  const loadForUser = () => {
    const user = session.user;
    const teacherId = user !== null && user.role === 'teacher' ? user.id : null;
    return register.loadInitialData(user?.assignments, teacherId, user?.role);
  };

  // One load per opening of the screen, for whoever is signed in as it opens; nothing has failed yet.
  const opening = useEffectEvent(() => {
    // The day watch below hands over a reload that is already a promise. It is wrapped in a
    // function to suit `read`, which clears an old failure and shows a new one as for a read the
    // user asked for.
    readShowingFailure(loadForUser);
    // Left open past midnight, the register moves to the new day before anyone marks it.
    return register.watchDay((reload) => read(() => reload));
  });
  // `opening` is an effect event, so it sees current values without being a dependency, and the
  // empty list ties the load to mounting. The flag is raised here and not just in `useRef`,
  // because an effect that is cleaned up and run again, as in React's strict mode, must raise it
  // again. It is raised before the load starts, so an early failure is not dropped.
  useEffect(() => {
    mounted.current = true;
    const stopWatching = opening();
    // Ends the day watch with the screen; left running, it could go on starting reloads for a
    // register no longer on view.
    return () => {
      mounted.current = false;
      stopWatching();
    };
  }, []);

  const pickDate = async () => {
    // The dialog starts from today's date, clamped to the range, and not from the date the
    // register currently shows.
    const picked = await dialogs.showDialog<string>(<DatePickerDialog initial={pickerStartDate()} />);
    // CANCEL closes the dialog without a value, so the register keeps its date and no read is
    // started.
    if (picked === undefined) return;
    read(() => register.setSelectedDate(picked));
  };

  const selectClass = (value: string) => {
    // The native select gives the class id as text, while the register is given a number: '7'
    // becomes 7.
    read(() => register.setSelectedClass(Number(value)));
  };

  const save = async () => {
    try {
      // A true result brings the success notice, and a false one with `lastSaveUnchanged` brings
      // the notice that nothing was queued. False without that flag shows no notice from here.
      const saved = await register.saveAttendanceOffline();
      // When a save succeeds after the screen has closed, this test fails and control reaches the
      // `else`. The second `mounted` check is therefore needed too, or a finished save could be
      // reported as unchanged.
      if (saved && mounted.current)
        notices.show({ message: SAVED_NOTICE, severity: 'success', durationMs: 4000 });
      else if (register.lastSaveUnchanged && mounted.current)
        notices.show({ message: UNCHANGED_NOTICE, severity: 'info', durationMs: 4000 });
    } catch (error) {
      // A failed save goes to a notice and not to `readFailure`, so the register stays on screen
      // and the user can press save again.
      if (mounted.current) reportFailure(notices, error);
    }
  };

  // Only the save button depends on this permission; the mark buttons do not look at it.
  const canSave = session.hasPermission('can_mark_attendance');
  // An empty class list also occurs before a load has finished or after it has failed, so the
  // branches below test loading and failure first. With nobody signed in the comparison is with
  // undefined, and this is false.
  const noClassesOfYours = session.user?.role.toLowerCase() === 'teacher' && register.classes.length === 0;

  // The body is one of loading, failure, no classes or the register, tested in that order. The
  // save bar stands outside that choice, so it stays in place throughout and is merely disabled
  // while the register loads or saves. The scaffold's own scrolling is off, which leaves the
  // student list as the part that scrolls.
  return (
    <Scaffold
      title="Student Attendance"
      scroll={false}
      actions={
        <Tooltip title="Mark All Present">
          <IconButton color="inherit" aria-label="Mark All Present" onClick={() => register.markAll()}>
            <DoneAllRounded />
          </IconButton>
        </Tooltip>
      }
    >
      {register.isLoading ? (
        <LoadingState />
      ) : readFailure !== null ? (
        <ErrorState error={readFailure} onRetry={() => read(loadForUser)} />
      ) : noClassesOfYours ? (
        <EmptyState message={NO_CLASSES_ON_DEVICE} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', px: 2, pt: 2, pb: 1.5 }}>
            <TextField
              select
              label="Class"
              size="small"
              value={register.selectedClassId ?? ''}
              onChange={(event) => selectClass(event.target.value)}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
              sx={{ flex: 1 }}
            >
              {register.selectedClassId === null ? <option value="" disabled /> : null}
              {register.classes.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.class_name}
                </option>
              ))}
            </TextField>
            <Button variant="outlined" startIcon={<CalendarMonthRounded />} onClick={() => void pickDate()}>
              {register.attendanceDate}
            </Button>
          </Box>
          <Divider />
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              px: 2,
              py: 1,
              gap: 1,
            }}
          >
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {`Total Students: ${register.students.length}`}
            </Typography>
            <Legend />
          </Box>
          {register.students.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
              <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
                {'No students found in this class.\nPlease pull sync to cache students.'}
              </Typography>
            </Box>
          ) : (
            <Box
              sx={{
                flex: 1,
                minHeight: 0,
                overflowY: 'auto',
                display: 'flex',
                flexDirection: 'column',
                // The cards' own margins space them out.
                pt: 0.5,
                // Room under the last card, so the save bar never covers it.
                pb: 12,
              }}
            >
              {register.students.map((student) => (
                <StudentCard key={student.id} student={student} register={register} />
              ))}
            </Box>
          )}
        </Box>
      )}
      <Paper elevation={8} square sx={{ p: 2, flexShrink: 0 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={register.isSaving || register.isLoading || !canSave}
          startIcon={
            register.isSaving ? <CircularProgress size={20} color="inherit" aria-hidden /> : <SaveRounded />
          }
          onClick={() => void save()}
        >
          {register.isSaving ? 'SAVING...' : 'SAVE ATTENDANCE (OFFLINE-READY)'}
        </Button>
      </Paper>
    </Scaffold>
  );
}
