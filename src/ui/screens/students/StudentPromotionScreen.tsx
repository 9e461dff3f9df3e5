/*
 * Shows a form that records one student's move to another class. Mounting starts a read of the
 * class list and of the names needed for the current class; the body shows a spinner, an error
 * with a retry, or the form, depending on how that read stands. A finished read also fills in a
 * default target class. Confirming hands the student and the form values to the area's writes, and
 * only a write that succeeds shows the success notice and closes the screen. Results that arrive
 * after unmounting are dropped.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClassModel } from '../../../core/models/class-model';
import type { StudentModel } from '../../../core/models/student-model';
import { classIdWithName, RecordNames } from '../../../core/office/record-names';
import {
  defaultTargetClass,
  PROMOTION_TYPES,
  type PromotionType,
} from '../../../core/students/student-writes';
import { failureMessage } from '../../../core/util/user-message';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { ErrorState, LoadingState, Scaffold } from '../../widgets';
import { studentPromotion } from './index';

/**
 * The error text exists only in the failed state, so the render code must check `state` before it
 * can read it.
 */
type ClassLoad = { state: 'loading' } | { state: 'ready' } | { state: 'failed'; error: string };

export function StudentPromotionScreen({ student }: { student: StudentModel }) {
  const area = useFeatureState(studentPromotion);
  const route = useRoute();
  const notices = useNotices();
  const [classes, setClasses] = useState<readonly ClassModel[]>([]);
  const [load, setLoad] = useState<ClassLoad>({ state: 'loading' });
  // Null means that no class is chosen: the select then shows an empty value and `submit` refuses
  // to write.
  const [target, setTarget] = useState<number | null>(null);
  const [type, setType] = useState<PromotionType>('regular');
  const [remarks, setRemarks] = useState('Promoted to next class');
  const [saving, setSaving] = useState(false);
  const [names, setNames] = useState(RecordNames.empty);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref; without this line the flag would stay false and every
    // result would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first read starts in the loading state; a retry shows it again before reading.
  const loadClasses = useCallback(() => {
    // Both reads must succeed: if either rejects, the screen goes to the failed state and neither
    // result is used.
    Promise.all([area.records.getClasses(), area.records.names({ classes: [student.class_id] })]).then(
      ([list, read]) => {
        if (!mounted.current) return;
        setClasses(list);
        setNames(read);
        // Each read replaces the target. A retry loses no choice of the user, because the form is
        // not on screen until a read has succeeded.
        setTarget(defaultTargetClass(list, student.class_id));
        setLoad({ state: 'ready' });
      },
      (error: unknown) => {
        if (mounted.current) setLoad({ state: 'failed', error: failureMessage(error) });
      },
    );
  }, [area, student]);

  // Runs again when the area or the student changes, since `loadClasses` is rebuilt from them. It
  // returns nothing, so React gets no cleanup.
  useEffect(() => loadClasses(), [loadClasses]);

  const submit = async () => {
    // Compared with null and not tested for truthiness, so an id of 0 would still count as a
    // choice. Returning here leaves the button enabled.
    if (target === null) {
      notices.show({ message: 'Please select a target class' });
      return;
    }
    // Disables the button while the write runs, so a second click cannot queue the same promotion
    // twice.
    setSaving(true);
    try {
      await area.writes.promoteStudent(student, { toClassId: target, promotionType: type, remarks });
      // The write has already succeeded here; leaving early only skips the notice and the `pop`,
      // which would otherwise close whatever screen the user has moved on to.
      if (!mounted.current) return;
      notices.show({ message: 'Student promotion queued for synchronization!', severity: 'success' });
      route.pop();
    } catch (error) {
      if (mounted.current) {
        notices.show({ message: `Error recording promotion: ${failureMessage(error)}`, severity: 'error' });
      }
    } finally {
      // Enables the button again after a failure, with the form values untouched, so the user can
      // try again.
      if (mounted.current) setSaving(false);
    }
  };

  let body;
  if (load.state === 'loading') body = <LoadingState label="Loading classes" />;
  else if (load.state === 'failed')
    body = (
      <ErrorState
        title="The classes could not be read"
        error={load.error}
        onRetry={() => {
          // `loadClasses` does not set the loading state itself, so without this the old error
          // would stay visible during the retry.
          setLoad({ state: 'loading' });
          loadClasses();
        }}
      />
    );
  else
    body = (
      <Box sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box>
              <Typography
                component="h2"
                sx={{ fontWeight: 700 }}
              >{`Promote: ${student.full_name}`}</Typography>
              <Typography
                sx={{ color: 'text.secondary' }}
              >{`Admission No: ${student.admission_no}`}</Typography>
            </Box>
            <Typography>{`Current Class ID: ${student.class_id === null ? 'None' : classIdWithName(names, student.class_id)}`}</Typography>
            <TextField
              select
              label="Target Promotion Class"
              value={target === null ? '' : String(target)}
              onChange={(event) => setTarget(Number(event.target.value))}
              fullWidth
            >
              {classes.map((schoolClass) => (
                <MenuItem key={schoolClass.id} value={String(schoolClass.id)}>
                  {schoolClass.class_name}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label="Promotion Type"
              value={type}
              onChange={(event) => setType(event.target.value as PromotionType)}
              fullWidth
            >
              {PROMOTION_TYPES.map(([label, value]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Remarks / Academic Note"
              placeholder="Enter notes or decision remarks..."
              value={remarks}
              onChange={(event) => setRemarks(event.target.value)}
              multiline
              rows={3}
              fullWidth
            />
            <Button
              variant="contained"
              fullWidth
              disabled={saving}
              onClick={() => void submit()}
              sx={{ minHeight: 48 }}
            >
              {saving ? (
                <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Saving" />
              ) : (
                'Confirm Promotion'
              )}
            </Button>
          </CardContent>
        </Card>
      </Box>
    );

  return <Scaffold title="Promote Student">{body}</Scaffold>;
}
