/*
 * Admits a new student or edits an existing one through the same form, depending on whether a
 * student is passed in. The classes are read first, and the form appears only when that read
 * succeeds; a failure offers a retry. Submitting checks the permission, then the entries, then
 * writes the record, shows a notice and pops the route with `true`. The draft, its errors and the
 * progress flags are local state, and a ref records whether the screen is still mounted when slow
 * work finishes.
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
import {
  initialStudentForm,
  studentSaveErrors,
  type Gender,
  type StudentForm,
  type StudentFormErrors,
} from '../../../core/students/student-writes';
import { failureMessage } from '../../../core/util/user-message';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { ErrorState, LoadingState, Scaffold } from '../../widgets';
import { studentAdmission } from './index';

export const ACCESS_RESTRICTED_TEXT =
  'Your role does not have permission to admit or modify student records. Please contact the school administrator.';

/**
 * The error text exists only in the failed state, so the compiler makes each use check the state
 * first.
 */
type ClassLoad = { state: 'loading' } | { state: 'ready' } | { state: 'failed'; error: string };

/**
 * Giving the section a label makes it a named region for screen readers.
 */
function SectionCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * An absent or null student means a new admission; otherwise the given record is edited. The mode
 * selects the permission, the title, the notices and the button text.
 */
export function AddStudentScreen({ student }: { student?: StudentModel | null }) {
  const area = useFeatureState(studentAdmission);
  const auth = useAuth();
  const route = useRoute();
  const notices = useNotices();
  const existing = student ?? null;
  const editing = existing !== null;
  const permission = editing ? 'can_edit_student' : 'can_add_student';
  // Filled once, on the first render. Passing a different student to a mounted screen would not
  // refill the form, so another record needs a new instance.
  const [form, setForm] = useState<StudentForm>(() => initialStudentForm(existing, area.now()));
  const [errors, setErrors] = useState<StudentFormErrors>({});
  const [classes, setClasses] = useState<readonly ClassModel[]>([]);
  const [load, setLoad] = useState<ClassLoad>({ state: 'loading' });
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect a second time during development. Without this line the ref would stay false
    // and the loaded classes would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first read starts in the loading state; a retry shows it again before reading.
  const loadClasses = useCallback(() => {
    // The failure handler is the second argument of `then`, so it handles a failed read but not an
    // error thrown inside the success handler.
    area.records.getClasses().then(
      (list) => {
        // The read cannot be cancelled, so a result that arrives after the screen has closed is
        // ignored.
        if (!mounted.current) return;
        setClasses(list);
        // A new admission starts in the first class by name; an edit keeps the record's class.
        setForm((current) =>
          current.class_id === null && list.length > 0 ? { ...current, class_id: list[0].id } : current,
        );
        setLoad({ state: 'ready' });
      },
      (error: unknown) => {
        if (mounted.current) setLoad({ state: 'failed', error: failureMessage(error) });
      },
    );
  }, [area]);

  useEffect(() => loadClasses(), [loadClasses]);

  // This return has to stay below every hook, because React needs the same hooks to run on each
  // render. It also means the classes are read even for a user who only sees this message.
  if (!auth.hasPermission(permission)) {
    return (
      <Scaffold title="Access Restricted">
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>{ACCESS_RESTRICTED_TEXT}</Typography>
        </Box>
      </Scaffold>
    );
  }

  // Updates one field on top of the latest draft. The type parameter ties the value to its key, so
  // a text value for `class_id` does not compile. Error messages stay until the next submit
  // replaces them.
  const set = <K extends keyof StudentForm>(key: K, value: StudentForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const submit = async () => {
    // Takes the focus out of the field being typed in, which also closes the on-screen keyboard on
    // a phone.
    (document.activeElement as HTMLElement | null)?.blur();
    // Checked again at the moment of saving, since the check made while rendering may be older.
    if (!auth.hasPermission(permission)) {
      notices.show({
        message: 'Access Denied: Your role is not permitted to add or modify students.',
        severity: 'error',
      });
      return;
    }
    // The check is asynchronous because it is handed a lookup that asks the records whether an
    // admission number is in use.
    const found = await studentSaveErrors(form, existing, (admission) =>
      area.records.admissionInUse(admission),
    );
    // Replaces the whole set, so messages for fields that have since been corrected disappear. An
    // empty object means the save may go ahead.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      // A null `existing` marks an admission; otherwise it is the record as it was before the
      // edit.
      await area.writes.saveStudent(form, existing, classes);
      // The record is already written by now; if the user has left, only the notice and the pop
      // are skipped.
      if (!mounted.current) return;
      notices.show({
        message: editing
          ? 'Student record updated & queued for synchronization!'
          : 'Student admitted & queued for synchronization!',
        severity: 'success',
      });
      route.pop(true);
    } catch (error) {
      if (mounted.current) {
        notices.show({ message: `Error saving student: ${failureMessage(error)}`, severity: 'error' });
      }
    } finally {
      // Runs on every way out of the try, including the early return above, and makes the button
      // usable again after a failed save.
      if (mounted.current) setSaving(false);
    }
  };

  const title = editing ? 'Edit Student Profile' : 'New Student Admission';
  if (load.state === 'loading') {
    return (
      <Scaffold title={title}>
        <LoadingState label="Loading classes" />
      </Scaffold>
    );
  }
  if (load.state === 'failed') {
    return (
      <Scaffold title={title}>
        <ErrorState
          title="The classes could not be read"
          error={load.error}
          onRetry={() => {
            // Replaces the error with the loader at once, before the new read has given a result.
            setLoad({ state: 'loading' });
            loadClasses();
          }}
        />
      </Scaffold>
    );
  }

  // A select needs a value that matches one of its options. If a record has class 7 and only
  // classes 1 and 2 were read, the field is shown empty, while the form keeps 7 until another
  // class is picked.
  const classKnown = form.class_id !== null && classes.some((c) => c.id === form.class_id);

  // When editing, the admission number is read-only. Class ids are turned into text for the menu
  // and back into numbers when one is picked.
  return (
    <Scaffold title={title}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page. Its
          // built-in validation is off as well, so the messages come from `studentSaveErrors`.
          event.preventDefault();
          void submit();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <SectionCard title="Student Information">
          <TextField
            label="Full Name *"
            value={form.full_name}
            onChange={(event) => set('full_name', event.target.value)}
            error={errors.full_name !== undefined}
            helperText={errors.full_name}
            fullWidth
          />
          <TextField
            label="Admission Number *"
            value={form.admission_no}
            onChange={(event) => set('admission_no', event.target.value)}
            error={errors.admission_no !== undefined}
            helperText={errors.admission_no}
            slotProps={{ htmlInput: { readOnly: editing } }}
            fullWidth
          />
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              select
              label="Gender"
              value={form.gender}
              onChange={(event) => set('gender', event.target.value as Gender)}
              sx={{ flex: 1 }}
            >
              <MenuItem value="Male">Male</MenuItem>
              <MenuItem value="Female">Female</MenuItem>
            </TextField>
            <TextField
              select
              label="Class"
              value={classKnown ? String(form.class_id) : ''}
              onChange={(event) => set('class_id', Number(event.target.value))}
              sx={{ flex: 1 }}
            >
              {classes.map((schoolClass) => (
                <MenuItem key={schoolClass.id} value={String(schoolClass.id)}>
                  {schoolClass.class_name}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        </SectionCard>
        <SectionCard title="Parent / Guardian Details">
          <TextField
            label="Parent / Guardian Name"
            value={form.parent_name}
            onChange={(event) => set('parent_name', event.target.value)}
            fullWidth
          />
          <TextField
            label="Phone Number"
            type="tel"
            value={form.parent_phone}
            onChange={(event) => set('parent_phone', event.target.value)}
            fullWidth
          />
          <TextField
            label="Email Address"
            type="email"
            value={form.parent_email}
            onChange={(event) => set('parent_email', event.target.value)}
            fullWidth
          />
        </SectionCard>
        <Button type="submit" variant="contained" fullWidth disabled={saving} sx={{ minHeight: 48 }}>
          {saving ? (
            <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Saving" />
          ) : editing ? (
            'Save Changes'
          ) : (
            'Save & Admit Student'
          )}
        </Button>
      </Box>
    </Scaffold>
  );
}
