/*
 * Shows the school's contact details and its current session and term, and lets permitted users
 * change them. What is displayed comes from one settings state: edits and picks go straight into
 * it, and saving asks it to store them. Two separate rights shape the page, one for editing and
 * saving, the other for opening the new session form. When that form closes with `true`, the
 * settings are loaded again so that the new session appears in the lists.
 */
import EventRounded from '@mui/icons-material/EventRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import {
  SETTINGS_QUEUED_NOTICE,
  shownChoice,
  type PeriodChoice,
  type SchoolProfile,
} from '../../../core/admin/school-settings';
import { mayCreateAcademicYear } from '../../../core/admin/academic-year';
import { useOpenScreen } from '../../features/use-open-screen';
import { failureMessage } from '../../../core/util/user-message';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { ErrorState, LoadingState, Scaffold } from '../../widgets';
import { schoolSettings } from './index';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * A native select keeps its option values as text in the page, so the chosen one is turned back
 * into a number before `onSelect`: "2" is reported as 2.
 */
function PeriodPicker(props: {
  label: string;
  choices: readonly PeriodChoice[];
  selected: number | null;
  disabled: boolean;
  onSelect: (value: number) => void;
}) {
  // `shownChoice` settles which value is displayed for the selected id. A missing one becomes an
  // empty string, because React treats an input without a value as uncontrolled.
  const shown = shownChoice(props.choices, props.selected);
  // The option key joins value and position, so two choices with the same value still get
  // different keys.
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={shown ?? ''}
      disabled={props.disabled}
      onChange={(event) => props.onSelect(Number(event.target.value))}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {props.choices.map((choice, index) => (
        <option key={`${choice.value}-${index}`} value={choice.value}>
          {choice.label}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Takes a picker's place when its list is empty, showing a name as plain text with nothing to
 * choose.
 */
function ReadOnlyRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The school's profile and its active session and term; saved on the device and queued. */
export function SchoolSettingsScreen() {
  const settings = useFeatureState(schoolSettings);
  const session = useAuth();
  const notices = useNotices();
  const openScreen = useOpenScreen();

  // Runs after the first render. The retry button and the return from the new session form call
  // the same method.
  useEffect(() => {
    void settings.loadSettings();
  }, [settings]);

  // Read once per render so that the text fields, both pickers and the save button agree with each
  // other.
  const mayEdit = settings.mayEdit;
  // Builds a text field for one profile key and sends just that key to `edit`. Without the right
  // to edit, the field is read-only and not disabled, so its text can still be focused and copied.
  // `extra` is spread last and therefore wins over the props before it; the phone and email fields
  // use it to set their input type.
  const field = (label: string, key: keyof SchoolProfile, extra: object = {}) => (
    <TextField
      label={label}
      value={settings.profile[key]}
      onChange={(event) => settings.edit({ [key]: event.target.value })}
      slotProps={{ input: { readOnly: !mayEdit } }}
      fullWidth
      {...extra}
    />
  );

  const save = async () => {
    try {
      // The success notice depends on a truthy result; when the state declines to save without
      // throwing, no notice is shown from here.
      if (await settings.saveSettings())
        notices.show({ message: SETTINGS_QUEUED_NOTICE, severity: 'success', durationMs: 4000 });
    } catch (error) {
      notices.show({ message: `The settings were not saved: ${failureMessage(error)}`, severity: 'error' });
    }
  };

  const createSession = async () => {
    try {
      // The promise settles with the value the opened screen was popped with. Only exactly `true`
      // reloads, so leaving the form without saving keeps the current settings as they are. A
      // failure to open the screen and a failed reload both end in the catch below.
      if ((await openScreen('NewSessionScreen', {})) === true) await settings.loadSettings();
    } catch (error) {
      notices.show({ message: failureMessage(error), severity: 'error' });
    }
  };

  // The form is drawn only once loading has ended without an error. Sessions and terms are tested
  // separately, so one may be a picker while the other is a plain row: with two cached terms and
  // no sessions, the term can be chosen and the session shows the name held by the signed-in
  // session.
  return (
    <Scaffold title="School Settings & Academic Period">
      {settings.isLoading ? (
        <LoadingState />
      ) : settings.loadError !== null ? (
        <ErrorState error={settings.loadError} onRetry={() => void settings.loadSettings()} />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Section title="School Branding & Contact">
            {field('School Name', 'schoolName')}
            {field('School Motto', 'schoolMotto')}
            {field('Address', 'address')}
            <Box sx={{ display: 'flex', gap: 1 }}>
              {field('Phone', 'phone', { type: 'tel' })}
              {field('Email', 'email', { type: 'email' })}
            </Box>
          </Section>
          <Section title="Active Academic Session & Term">
            {settings.sessions.length > 0 ? (
              <PeriodPicker
                label="Current Academic Session"
                choices={settings.sessions}
                selected={settings.selectedSessionId}
                disabled={!mayEdit}
                onSelect={(value) => settings.selectSession(value)}
              />
            ) : (
              <ReadOnlyRow label="Active Academic Session" value={session.activeSession} />
            )}
            {settings.terms.length > 0 ? (
              <PeriodPicker
                label="Current Academic Term"
                choices={settings.terms}
                selected={settings.selectedTermId}
                disabled={!mayEdit}
                onSelect={(value) => settings.selectTerm(value)}
              />
            ) : (
              <ReadOnlyRow label="Current Academic Term" value={session.activeTerm} />
            )}
          </Section>
          {mayCreateAcademicYear(session) ? (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<EventRounded />}
              onClick={() => void createSession()}
              sx={{ minHeight: 48 }}
            >
              Create Next Session & Terms
            </Button>
          ) : null}
          {mayEdit ? (
            <Button
              fullWidth
              size="large"
              variant="contained"
              startIcon={<SaveRounded />}
              onClick={() => void save()}
            >
              Save School Settings
            </Button>
          ) : null}
        </Box>
      )}
    </Scaffold>
  );
}
