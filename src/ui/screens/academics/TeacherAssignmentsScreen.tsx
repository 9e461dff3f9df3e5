/*
 * Lets a permitted user link a staff member to a class and a subject, and lists or removes the
 * links that exist. A single `TeacherAssignmentsState` holds the chosen ids, the lists, the saving
 * flag and the permission; the form and the list read from it and send choices back to it.
 * Assigning and removing both end in an `AssignmentOutcome`, which `report` turns into a notice.
 * When a teacher is passed in, the form leaves out the staff picker.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useMemo } from 'react';
import {
  removalQuestion,
  teacherItemId,
  type AssignmentOutcome,
  type TeacherAssignmentsState,
} from '../../../core/academics/teacher-assignments';
import { textOr, type ValueMap } from '../../../core/util/tolerant-conversions';
import { useDialogs } from '../../dialogs/dialogs';
import { useScreenState } from '../../hooks/use-screen-state';
import { useShown } from '../../hooks/use-shown';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors, ErrorState, LoadingState, Scaffold, SearchPicker } from '../../widgets';
import { teacherAssignments } from './index';

export interface TeacherAssignmentsScreenProps {
  /** The staff member to manage; without one the screen offers every cached staff member. */
  readonly teacher?: ValueMap | null;
}

/**
 * `value` may be null or an id that `items` does not hold; `Choice` then shows an empty field.
 */
interface ChoiceProps {
  readonly label: string;
  readonly value: number | null;
  readonly items: ReadonlyArray<{ readonly id: number; readonly label: string }>;
  readonly onChoose: (id: number) => void;
}

/** A labelled drop-down of ids; an empty list shows an empty, disabled field. */
function Choice({ label, value, items, onChoose }: ChoiceProps) {
  // The select expects a value that is among its options. If class 4 is chosen but the list holds
  // 1 and 2, the field gets the empty string instead of "4".
  const known = items.some((item) => item.id === value);
  // The label is a separate text above the field, so this id is what ties the two together and
  // gives the drop-down its accessible name.
  const labelId = useId();
  return (
    <Box>
      <Typography id={labelId} variant="body2" sx={{ fontWeight: 600, mb: 0.5 }}>
        {label}
      </Typography>
      <TextField
        select
        fullWidth
        value={known ? String(value) : ''}
        disabled={items.length === 0}
        onChange={(event) => onChoose(Number(event.target.value))}
        slotProps={{ select: { labelId } }}
      >
        {items.map((item, index) => (
          <MenuItem key={`${item.id}-${index}`} value={String(item.id)} sx={{ minHeight: 48 }}>
            {item.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/**
 * One row of the staff picker: `id` is what gets chosen, while `index` tells rows apart.
 */
interface TeacherOption {
  readonly id: number;
  readonly label: string;
  /** Its place in the list: two staff rows may carry the same id. */
  readonly index: number;
}

/**
 * Both helpers sit outside the component, so the picker is handed the same functions on each
 * render.
 */
const teacherLabel = (option: TeacherOption) => option.label;
const teacherKey = (option: TeacherOption) => option.index;

/** The staff to choose from, found by typing part of a name: a school has hundreds. */
function TeacherPicker({ state }: { state: TeacherAssignmentsState }) {
  // Rebuilt only when `state.teachers` is a different array. Changing that array in place would
  // leave old names in the picker, so the state must replace it.
  const options = useMemo(
    () =>
      state.teachers.map((t, index): TeacherOption => ({
        id: teacherItemId(t),
        label: textOr(t.full_name, 'Teacher'),
        index,
      })),
    [state.teachers],
  );
  // Looks up by id, so the first match wins: if rows 0 and 1 both carry id 7, choosing row 1 shows
  // the label of row 0. No match gives null, an empty picker.
  const chosen = options.find((option) => option.id === state.teacherId) ?? null;
  return (
    <SearchPicker
      label="Select Teacher"
      options={options}
      value={chosen}
      onChange={(option) => void state.chooseTeacher(option.id)}
      optionLabel={teacherLabel}
      optionKey={teacherKey}
    />
  );
}

/**
 * Without the permission the drop-downs stay usable but the assign button is not drawn. While a
 * save runs the button is disabled, which keeps a second tap from queuing the same link twice; its
 * `aria-label` keeps the name while the spinner replaces the text.
 */
function AssignForm({ state, onAssign }: { state: TeacherAssignmentsState; onAssign: () => void }) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Assign Class & Subject
        </Typography>
        {state.givenTeacher === null ? <TeacherPicker state={state} /> : null}
        <Choice
          label="Select Class"
          value={state.classId}
          items={state.classes.map((c) => ({ id: c.id, label: c.class_name }))}
          onChoose={(id) => state.chooseClass(id)}
        />
        <Choice
          label="Select Subject"
          value={state.subjectId}
          items={state.subjects.map((s) => ({ id: s.id, label: s.subject_name }))}
          onChoose={(id) => state.chooseSubject(id)}
        />
        {state.mayManage ? (
          <Button
            variant="contained"
            fullWidth
            startIcon={state.isSaving ? undefined : <LinkRounded />}
            disabled={state.isSaving}
            onClick={onAssign}
            aria-label="Assign Subject & Class"
            sx={{ minHeight: 52 }}
          >
            {state.isSaving ? (
              <CircularProgress size={22} sx={{ color: colors.white }} aria-hidden />
            ) : (
              'Assign Subject & Class'
            )}
          </Button>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * Lists the state's assignments with their count in the heading. The row key joins the id with the
 * position, so rows that share an id or have none still get distinct keys. Removal is passed up
 * with the whole row, because the question and the delete both need it.
 */
function AssignedList({
  state,
  onRemove,
}: {
  state: TeacherAssignmentsState;
  onRemove: (row: ValueMap) => void;
}) {
  return (
    <Card>
      <CardContent>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {`Assigned Classes & Subjects (${state.assignments.length})`}
        </Typography>
        {state.assignments.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', pt: 1 }}>
            No subjects assigned yet.
          </Typography>
        ) : (
          <List disablePadding>
            {state.assignments.map((row, index) => (
              <ListItem
                key={`${String(row.id)}-${index}`}
                disableGutters
                secondaryAction={
                  state.mayManage ? (
                    <IconButton
                      edge="end"
                      aria-label={`Remove ${textOr(row.class_name, '')} ${textOr(row.subject_name, '')}`}
                      onClick={() => onRemove(row)}
                      sx={{ color: colors.red600, width: 48, height: 48 }}
                    >
                      <DeleteOutlineRounded />
                    </IconButton>
                  ) : undefined
                }
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <MenuBookRounded sx={{ color: colors.brandGreen }} />
                </ListItemIcon>
                <ListItemText
                  primary={`${textOr(row.class_name, '')} • ${textOr(row.subject_name, '')}`}
                  secondary="Active Assignment"
                />
              </ListItem>
            ))}
          </List>
        )}
      </CardContent>
    </Card>
  );
}

/** Links staff members to the classes and subjects they teach, offline. */
export function TeacherAssignmentsScreen({ teacher = null }: TeacherAssignmentsScreenProps) {
  const area = useFeatureState(teacherAssignments);
  // The teacher given by the caller, or null, goes into the state here; `AssignForm` later reads
  // it back as `givenTeacher` to decide on the picker.
  const state = useScreenState(
    () => area.assignments(teacher),
    (s) => s.loadInitialData(),
  );
  // What the signed-in role may do decides the controls; a change of session redraws them.
  useAuth();
  const notices = useNotices();
  const dialogs = useDialogs();
  const shown = useShown();

  // Runs after a save or delete has finished, so it first checks that the screen is still up and
  // otherwise drops the message. `saved` shows as success, `failed` as error, and any other status
  // as plain information.
  const report = (outcome: AssignmentOutcome) => {
    if (!shown.current) return;
    const good = outcome.status === 'saved';
    const bad = outcome.status === 'failed';
    notices.show({
      message: outcome.message,
      severity: good ? 'success' : bad ? 'error' : 'info',
      durationMs: 4000,
    });
  };

  // Asks first and deletes on a yes. The row is the one that was tapped, held through the wait, so
  // a list that changes meanwhile does not shift the target.
  const remove = async (row: ValueMap) => {
    const yes = await dialogs.confirm({
      title: 'Remove Assignment?',
      message: removalQuestion(row),
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (yes) report(await state.deleteAssignment(row));
  };

  // The form and list are drawn only once loading has neither failed nor is still running, so they
  // do not have to handle half-loaded lists.
  let body;
  if (state.phase === 'loading') body = <LoadingState label="Loading assignments" />;
  else if (state.phase === 'failed') {
    body = <ErrorState error={state.loadError} onRetry={() => void state.loadInitialData()} />;
  } else {
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AssignForm state={state} onAssign={() => void state.assign().then(report)} />
        <AssignedList state={state} onRemove={(row) => void remove(row)} />
      </Box>
    );
  }
  return <Scaffold title="Teacher Assignments">{body}</Scaffold>;
}
