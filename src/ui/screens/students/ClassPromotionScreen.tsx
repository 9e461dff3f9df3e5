/*
 * Promotes a whole class from one form, leaving out the students who are unticked. One state
 * object, made when the screen mounts, holds the lists, the choices and the progress; the form
 * reads its fields while drawing and sends edits back through its methods. Choosing a class brings
 * up the student ticks, which `StudentTicks` draws from that same object. The button runs a fixed
 * order: look for a problem, ask for confirmation, promote, then show the count and leave with
 * `true`. The state is opened before it is loaded and closed when the screen goes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ClassModel } from '../../../core/models/class-model';
import { classPromotionNotice, type ClassPromotionState } from '../../../core/students/class-promotion-state';
import { PROMOTION_TYPES, type PromotionType } from '../../../core/students/student-writes';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { useNotifier } from '../../hooks/use-notifier';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { ErrorState, LoadingState, Scaffold, SearchPicker } from '../../widgets';
import { classPromotion } from './index';

const classLabel = (schoolClass: ClassModel) => schoolClass.class_name;
/**
 * The id and not the name, so two classes with the same name still have different keys.
 */
const classKey = (schoolClass: ClassModel) => schoolClass.id;

/** A whole class promoted at once, with the students to hold back unticked. */
export function ClassPromotionScreen() {
  const area = useFeatureState(classPromotion);
  // The initialiser runs on mount and later renders get the same object back; building it directly
  // in the body would lose the choices made so far at the next redraw.
  const [state] = useState(() => area.newClassPromotion());
  // The fields of `state` are read straight off the object below, and React does not see them
  // change, so the screen relies on this hook to be drawn again.
  useNotifier(state);
  const route = useRoute();
  const dialogs = useDialogs();
  const notices = useNotices();

  useEffect(() => {
    // Opening belongs in the effect, paired with the close in its cleanup: if React runs the
    // effect again for the same object, the close is followed by a new open.
    state.open();
    void state.load();
    return () => state.close();
  }, [state]);

  // Nothing is written until both gates are passed: a problem ends in a notice, a declined
  // question ends without one, and in both cases the form keeps what was entered.
  const submit = async () => {
    const problem = state.problem();
    if (problem !== null) {
      // At the top: the button is at the form's foot, where a notice would cover it.
      notices.show({ message: problem, placement: 'top' });
      return;
    }
    const question = state.question();
    // `confirmLabel` comes after the spread, so the button reads "Promote" even if the question
    // brought a label of its own.
    if (!(await dialogs.confirm({ ...question, confirmLabel: 'Promote' }))) return;
    try {
      const count = await state.promote();
      // The screen may have been left while the promotion was being written. Without this check
      // the `pop` below would still run for a screen that is no longer there.
      if (state.isClosed) return;
      notices.show({ message: classPromotionNotice(count), severity: 'success' });
      // `true` tells the opener that something was recorded. `PromotionsListScreen` does not look
      // at it and reads its history again whatever comes back.
      route.pop(true);
    } catch (error) {
      // A failure keeps the form open with its choices, so the same promotion can be tried again;
      // after the screen has closed, the message is dropped.
      if (!state.isClosed) {
        notices.show({
          message: `Error recording promotion: ${failureMessage(error)}`,
          severity: 'error',
          placement: 'top',
        });
      }
    }
  };

  // The state keeps ids, the picker wants the class itself. No choice yet, or an id that is not
  // among the loaded classes, both come out as null, and then the ticks are not drawn either.
  const chosenClass = state.classes.find((c) => c.id === state.fromClassId) ?? null;
  const targetClass = state.classes.find((c) => c.id === state.targetClassId) ?? null;

  let body;
  // The phase is tested for "loading" and "failed"; whatever else it holds draws the form.
  if (state.phase === 'loading') body = <LoadingState label="Loading classes" />;
  else if (state.phase === 'failed')
    body = (
      <ErrorState
        title="The classes could not be read"
        error={state.loadError}
        onRetry={() => void state.load()}
      />
    );
  else
    body = (
      <Box sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <SearchPicker
              label="Class to Promote"
              options={state.classes}
              value={chosenClass}
              onChange={(schoolClass) => void state.chooseClass(schoolClass.id)}
              optionLabel={classLabel}
              optionKey={classKey}
            />
            {chosenClass === null ? null : <StudentTicks state={state} />}
            <SearchPicker
              label="Target Promotion Class"
              options={state.classes}
              value={targetClass}
              onChange={(schoolClass) => state.chooseTarget(schoolClass.id)}
              optionLabel={classLabel}
              optionKey={classKey}
            />
            {state.sessions.length > 0 ? (
              <TextField
                select
                label="Promote into Session"
                value={
                  state.sessions.some((s) => s.id === state.intoSessionId) ? String(state.intoSessionId) : ''
                }
                onChange={(event) => state.chooseSession(Number(event.target.value))}
                fullWidth
              >
                {state.sessions.map((session) => (
                  <MenuItem key={session.id} value={String(session.id)} sx={{ minHeight: 48 }}>
                    {session.label}
                  </MenuItem>
                ))}
              </TextField>
            ) : null}
            <TextField
              select
              label="Promotion Type"
              value={state.promotionType}
              onChange={(event) => state.chooseType(event.target.value as PromotionType)}
              fullWidth
            >
              {PROMOTION_TYPES.map(([label, value]) => (
                <MenuItem key={value} value={value} sx={{ minHeight: 48 }}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Remarks / Academic Note"
              placeholder="Enter notes or decision remarks..."
              value={state.remarks}
              onChange={(event) => state.editRemarks(event.target.value)}
              multiline
              rows={3}
              fullWidth
            />
            <Button
              variant="contained"
              fullWidth
              disabled={state.isSaving}
              onClick={() => void submit()}
              sx={{ minHeight: 48 }}
            >
              {state.isSaving ? (
                <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Saving" />
              ) : (
                'Promote Class'
              )}
            </Button>
          </CardContent>
        </Card>
      </Box>
    );

  return <Scaffold title="Promote a Class">{body}</Scaffold>;
}

/**
 * The order of the tests matters: loading, then failure, then an empty class. Testing for
 * emptiness first could tell the user that a class has no students while they are still being
 * read.
 */
function StudentTicks({ state }: { state: ClassPromotionState }) {
  if (state.studentsLoading) return <LoadingState label="Loading students" />;
  if (state.studentsError !== null) {
    // Copied to a constant so that the null check inside the retry handler narrows the type, and
    // the retry asks for the class whose failure is on screen.
    const classId = state.fromClassId;
    return (
      <ErrorState
        title="The students could not be read"
        error={state.studentsError}
        onRetry={() => {
          // Reading the students again goes through `chooseClass` with the same id, the very call
          // the picker makes.
          if (classId !== null) void state.chooseClass(classId);
        }}
      />
    );
  }
  if (state.students.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>This class has no enrolled students.</Typography>;
  }
  // The heading sets `promoted` against the full list: with 30 students of whom 28 are in
  // `promoted`, it reads "28 of 30 students to promote". Each box takes its tick from the state
  // and keeps none of its own, so the boxes and the count come from one source.
  return (
    <Box>
      <Typography sx={{ fontWeight: 600 }} aria-live="polite">
        {`${state.promoted.length} of ${state.students.length} students to promote`}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        Untick a student to hold them back in the class.
      </Typography>
      <Box role="group" aria-label="Students of the class" sx={{ display: 'flex', flexDirection: 'column' }}>
        {state.students.map((student) => (
          <FormControlLabel
            key={student.id}
            sx={{ minHeight: 48, mr: 0 }}
            control={
              <Checkbox
                checked={state.isTicked(student.id)}
                onChange={() => state.toggle(student.id)}
                sx={{ width: 48, height: 48 }}
              />
            }
            label={`${student.full_name} (${student.admission_no})`}
          />
        ))}
      </Box>
    </Box>
  );
}
