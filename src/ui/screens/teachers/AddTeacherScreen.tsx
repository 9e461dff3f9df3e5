/*
 * Shows the form for registering a staff member and reports the result of saving it. The form
 * object holds values, errors and the saving flag outside React; the fields write into it and the
 * screen renders again when its version changes. Submitting awaits that object, then either shows
 * a notice and closes the route, or shows the failure and stays open. The submit button is
 * rendered only for users with the add permission.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ADD_TEACHER_PERMISSION,
  TEACHER_REGISTERED_NOTICE,
  type TeacherField,
  type TeacherRegistration,
} from '../../../core/teachers/teacher-registration';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors, Scaffold } from '../../widgets';
import { teacherRegistration } from './index';

interface FieldProps {
  readonly form: TeacherRegistration;
  readonly field: TeacherField;
  readonly label: string;
  readonly type?: 'tel' | 'email';
}

function FormField({ form, field, label, type }: FieldProps) {
  // An undefined error means the field is valid; anything else turns the field red and becomes its
  // helper text.
  const error = form.errors[field];
  return (
    <TextField
      fullWidth
      label={label}
      type={type ?? 'text'}
      value={form.values[field]}
      onChange={(event) => form.setValue(field, event.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={{ htmlInput: type === undefined ? undefined : { inputMode: type } }}
    />
  );
}

/** Registers a new staff member offline; closes with true once saved and queued. */
export function AddTeacherScreen() {
  const area = useFeatureState(teacherRegistration);
  // The initializer runs once per mount, so typed values survive re-renders and a newly opened
  // screen starts with its own form.
  const [form] = useState(() => area.registration());
  // The form is mutated in place, so its identity never signals a change; the version is the
  // snapshot React compares. A change to the form that left the version alone would not be drawn.
  // The subscribe function is passed detached, so it must work without its receiver.
  useSyncExternalStore(form.subscribe, () => form.version);
  const auth = useAuth();
  const notices = useNotices();
  const route = useRoute();
  const shown = useRef(false);
  useEffect(() => {
    // Set inside the effect, not just at creation, so that a repeated mount, as in React's strict
    // mode, turns it back to true after the cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    const outcome = await form.submit();
    // The user may leave while the save is running. The save itself is not cancelled, but no
    // notice appears and no route is popped afterwards.
    if (!shown.current) return;
    // Only saved and failed outcomes produce a notice; with any other status the screen just stays
    // open.
    if (outcome.status === 'saved') {
      notices.show({ message: TEACHER_REGISTERED_NOTICE, severity: 'success', durationMs: 4000 });
      // The staff list awaits this value and reloads only when it is exactly true.
      route.pop(true);
    } else if (outcome.status === 'failed') {
      notices.show({ message: outcome.message, severity: 'error', durationMs: 4000 });
    }
  };

  return (
    <Scaffold title="Add Staff / Teacher">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              Staff Member Profile
            </Typography>
            <FormField form={form} field="full_name" label="Full Name *" />
            <FormField form={form} field="teacher_id" label="Staff ID / Employee Code *" />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <FormField form={form} field="department" label="Department" />
              <FormField form={form} field="position" label="Position / Role" />
            </Box>
          </CardContent>
        </Card>
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              Contact Details
            </Typography>
            <FormField form={form} field="phone" label="Phone Number" type="tel" />
            <FormField form={form} field="email" label="Email Address" type="email" />
          </CardContent>
        </Card>
        {auth.hasPermission(ADD_TEACHER_PERMISSION) ? (
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={form.isSaving}
            aria-label="Save & Register Staff"
            sx={{ minHeight: 52 }}
          >
            {form.isSaving ? (
              <CircularProgress size={22} sx={{ color: colors.white }} aria-hidden />
            ) : (
              'Save & Register Staff'
            )}
          </Button>
        ) : null}
      </Box>
    </Scaffold>
  );
}
