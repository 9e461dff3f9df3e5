/*
 * Shows attendance without any means to change it, one section per term with three counts and a
 * list of days. The screen takes its state from the `attendanceRecord` area, has it loaded through
 * `useScreenState`, and picks the body from `phase`: a loading indicator, an error with retry, or
 * the content. A non-null `emptyReason` replaces the terms with a message. Picking another child
 * goes back through `selectStudent` on the same state object, from which the selection, phase and
 * terms are then read again.
 */
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { format, isValid, parseISO } from 'date-fns';
import { Fragment } from 'react';
import type { AttendanceDay, EmptyReason, TermAttendance } from '../../../core/attendance/attendance-history';
import { useScreenState } from '../../hooks/use-screen-state';
import { useFeatureState } from '../../state/app-services';
import { TOUCH_TARGET } from '../../theme/app-theme';
import { colors, Counter, EmptyState, ErrorState, LoadingState, Scaffold, Tag } from '../../widgets';
import { attendanceRecord } from './index';

/** Green is present, amber late, red absent; any other mark is grey. Amber is drawn large only. */
const STATUS_LOOK: Readonly<Record<string, { word: string; color: string }>> = {
  present: { word: 'Present', color: colors.green800 },
  late: { word: 'Late', color: colors.amber800 },
  absent: { word: 'Absent', color: colors.red800 },
};

/**
 * The type asks for a message for every `EmptyReason`, so a reason added there does not compile
 * until it has its text here.
 */
export const EMPTY_MESSAGES: Readonly<Record<EmptyReason, string>> = {
  'unknown-students': 'Sign in online once to load the student records of your account.',
  'no-students': 'No student record is linked to your account.\nAsk the school office to link it.',
  'no-marks': 'No attendance recorded yet.\nSync to load the latest register.',
};

/**
 * Turns a stored mark into its label and colour. Marks in the table use their entry; another mark
 * keeps its own text with a capital first letter, so 'excused' gives 'Excused' in slate, and an
 * empty one gives 'Unmarked'.
 */
function statusLook(status: string): { word: string; color: string } {
  // The own-property check matters because a plain lookup of a mark such as 'constructor' would
  // find a member inherited from `Object.prototype` and return that instead of a look.
  if (Object.hasOwn(STATUS_LOOK, status)) return STATUS_LOOK[status];
  const word = status === '' ? 'Unmarked' : status.charAt(0).toUpperCase() + status.slice(1);
  return { word, color: colors.slate500 };
}

/** "Mon 14 Sep 2026"; a date that cannot be read is shown as stored. */
function dayText(date: string): string {
  // A date without a time is read as local midnight, so the printed day matches the stored one.
  // `new Date` would read the same text as UTC and show the day before in zones west of Greenwich.
  const parsed = parseISO(date);
  return isValid(parsed) ? format(parsed, 'EEE d MMM yyyy') : date;
}

/**
 * The raw mark goes into `data-status` while the tag shows its readable form. The attribute also
 * sets day rows apart from the dividers, which are `li` elements too.
 */
function DayRow({ day }: { day: AttendanceDay }) {
  const look = statusLook(day.status);
  return (
    <Box
      component="li"
      data-status={day.status}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: TOUCH_TARGET }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {dayText(day.date)}
      </Typography>
      <Tag color={look.color} fontSize={12}>
        {look.word}
      </Tag>
    </Box>
  );
}

function TermSection({ term }: { term: TermAttendance }) {
  // Ties the section to its heading, which gives it its accessible name. A term without an id
  // takes 'other', the same fallback as its list key, so ids stay unique as long as there is at
  // most one such group.
  const headingId = `attendance-term-${term.termId ?? 'other'}`;
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ px: 2, pt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <Typography id={headingId} variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {term.termName}
        </Typography>
        {term.sessionName !== null ? (
          <Typography variant="body2" color="text.secondary">
            {term.sessionName}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1, mb: 1.5 }}>
        <Counter value={term.present} caption="Days Present" color={STATUS_LOOK.present.color} />
        <Counter value={term.late} caption="Days Late" color={STATUS_LOOK.late.color} />
        <Counter value={term.absent} caption="Days Absent" color={STATUS_LOOK.absent.color} />
      </Box>
      <Card variant="outlined">
        <Box component="ul" aria-label={`${term.termName} days`} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {term.days.map((day, index) => (
            <Fragment key={`${day.date}-${index}`}>
              {index > 0 ? <Divider component="li" aria-hidden /> : null}
              <DayRow day={day} />
            </Fragment>
          ))}
        </Box>
      </Card>
    </Box>
  );
}

/** The signed-in student's attendance, or that of the child a parent picks, term by term. */
export function AttendanceRecordScreen() {
  const area = useFeatureState(attendanceRecord);
  const state = useScreenState(
    () => area.history(),
    (s) => s.load(),
  );

  // With two or more students the picker is drawn in every phase; a single student's name appears
  // as plain text once the phase is 'ready'. Option values are strings, so ids pass through
  // `String` on the way in and `Number` on the way back.
  const picker =
    state.students.length > 1 ? (
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          select
          fullWidth
          label="Child"
          value={state.selectedStudentId === null ? '' : String(state.selectedStudentId)}
          onChange={(event) => void state.selectStudent(Number(event.target.value))}
        >
          {state.students.map((student) => (
            <MenuItem key={student.id} value={String(student.id)}>
              {student.name}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    ) : state.phase === 'ready' && state.selectedStudent !== null ? (
      <Typography sx={{ px: 2, pt: 2, fontWeight: 600 }}>{state.selectedStudent.name}</Typography>
    ) : null;

  let body;
  if (state.phase === 'loading') body = <LoadingState label="Loading attendance record" />;
  else if (state.phase === 'failed') {
    body = <ErrorState error={state.loadError} onRetry={() => void state.load()} />;
  } else {
    // Tested before the terms, so sections are drawn only when there is no reason for an empty
    // record.
    const empty = state.emptyReason;
    body = (
      <Box sx={{ pb: 3 }}>
        {empty !== null ? (
          <EmptyState
            icon={<EventAvailableOutlined sx={{ fontSize: 56, color: colors.grey500 }} />}
            message={EMPTY_MESSAGES[empty]}
          />
        ) : (
          state.terms.map((term) => <TermSection key={term.termId ?? 'other'} term={term} />)
        )}
      </Box>
    );
  }

  // The picker stays while another child's marks load, so that it keeps its place and focus.
  return (
    <Scaffold title="Attendance Record">
      {picker}
      {body}
    </Scaffold>
  );
}
