/*
 * Shows one staff member's details together with their teaching assignments. The name, contact and
 * status parts come from the view derived from the map passed in, while the assignments are loaded
 * separately and go through loading, failed and ready phases. The header is therefore drawn even
 * while assignments are loading or have failed. Managing assignments opens another screen and
 * reloads the list when that screen closes.
 */
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { MANAGE_ASSIGNMENTS_PERMISSION } from '../../../core/academics/teacher-assignments';
import type { TeacherProfile } from '../../../core/teachers/teacher-profile';
import { textOr, type ValueMap } from '../../../core/util/tolerant-conversions';
import { useOpenScreen } from '../../features/use-open-screen';
import { useScreenState } from '../../hooks/use-screen-state';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors, ErrorState, Scaffold, Tag } from '../../widgets';
import { teacherProfile } from './index';

export interface TeacherDetailScreenProps {
  /** The staff member's map as the directory read it. */
  readonly teacher: ValueMap;
}

/** The store keeps a missing name as empty text; both read as the stand-in. */
function shownName(value: unknown, fallback: string): string {
  // Missing and empty values are first reduced to the same empty text, so one comparison covers
  // both. An empty class name with the fallback "Class" gives "Class".
  const text = textOr(value, '');
  return text === '' ? fallback : text;
}

/**
 * An empty value still keeps its labelled line, reading "Not specified", so the card has the same
 * layout for everyone.
 */
function ContactLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ py: 1 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography>{value === '' ? 'Not specified' : value}</Typography>
    </Box>
  );
}

/**
 * Draws the assignments for the current phase. Loading and failure are checked before the length,
 * because an empty list says "nothing assigned" only after a load has succeeded.
 */
function Assignments({ profile }: { profile: TeacherProfile }) {
  if (profile.phase === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Loading assignments" />
      </Box>
    );
  }
  if (profile.phase === 'failed') {
    // Retrying runs the ordinary load, without the quiet option used after managing assignments.
    return <ErrorState error={profile.loadError} onRetry={() => void profile.load()} />;
  }
  if (profile.assignments.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
        No classes or subjects assigned yet.
      </Typography>
    );
  }
  // The key joins the row id with its position, so rows with a repeated or missing id still get
  // distinct keys: two rows with id 5 at the top become 5-0 and 5-1. Names missing from a row fall
  // back to "Class" and "Subject".
  return (
    <List disablePadding>
      {profile.assignments.map((row, index) => (
        <ListItem key={`${String(row.id)}-${index}`} disableGutters>
          <ListItemText
            primary={`${shownName(row.class_name, 'Class')} • ${shownName(row.subject_name, 'Subject')}`}
            secondary="Active Teaching Assignment"
          />
        </ListItem>
      ))}
    </List>
  );
}

/** One staff member's profile with the classes and subjects assigned to them. */
export function TeacherDetailScreen({ teacher }: TeacherDetailScreenProps) {
  const area = useFeatureState(teacherProfile);
  // The first function creates the profile state for this staff member and the second starts its
  // load; the hook hands back the state that the rest of the screen reads.
  const profile = useScreenState(
    () => area.profile(teacher),
    (state) => state.load(),
  );
  const auth = useAuth();
  const openScreen = useOpenScreen();
  const { view } = profile;

  // Opens the assignments screen for the same staff member and refreshes afterwards. The result of
  // that screen is ignored, so the reload happens whether or not anything was changed there.
  const manage = async () => {
    await openScreen('TeacherAssignmentsScreen', { teacher });
    // The phase is read after the other screen has closed, not when the button was pressed. A
    // quiet load is requested only if assignments were already loaded; from the loading or failed
    // phase an ordinary load runs.
    await profile.load({ quiet: profile.phase === 'ready' });
  };

  return (
    <Scaffold title={view.fullName}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Avatar sx={{ width: 80, height: 80, bgcolor: colors.green50, color: colors.brandGreen }}>
              <SchoolRounded sx={{ fontSize: 44 }} />
            </Avatar>
            <Typography component="h2" variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
              {view.fullName}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`Staff ID: ${view.staffId}`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
              <Tag color={colors.purple700} fontSize={13}>
                {view.department}
              </Tag>
              <Tag color={colors.blue700} fontSize={13}>
                {view.position}
              </Tag>
              {view.active ? null : <Tag color={colors.red700}>Inactive</Tag>}
            </Box>
          </CardContent>
        </Card>
        <Card>
          <CardContent>
            <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              Contact Information
            </Typography>
            <ContactLine label="Phone Number" value={view.phone} />
            <ContactLine label="Email Address" value={view.email} />
          </CardContent>
        </Card>
        <Card>
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography component="h3" sx={{ fontWeight: 700 }}>
                Teaching Assignments
              </Typography>
              {auth.hasPermission(MANAGE_ASSIGNMENTS_PERMISSION) ? (
                <Button startIcon={<EditNoteRounded />} onClick={() => void manage()} sx={{ minHeight: 48 }}>
                  Manage
                </Button>
              ) : null}
            </Box>
            <Assignments profile={profile} />
          </CardContent>
        </Card>
      </Box>
    </Scaffold>
  );
}
