import AddRounded from '@mui/icons-material/AddRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useScreenState } from '../../hooks/use-screen-state';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors, EmptyState, ErrorState, LoadingState, Scaffold } from '../../widgets';
import { subjectCatalog } from './index';

/** Cards in a list: one list item each, with the gaps between them. */
const CARD_LIST = {
  listStyle: 'none',
  m: 0,
  p: 1.5,
  pb: 11,
  display: 'flex',
  flexDirection: 'column',
  gap: 1,
} as const;

function AddSubjectDialog() {
  const route = useRoute();
  const [name, setName] = useState('');
  return (
    <RouteDialog aria-labelledby="add-subject-title" maxWidth="xs" fullWidth>
      <DialogTitle id="add-subject-title">Add New Subject</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Subject Name (e.g. Mathematics)"
          value={name}
          onChange={(event) => setName(event.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button
          onClick={() => {
            if (name.trim() !== '') route.pop(name);
          }}
        >
          Save
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The cached subjects, by name, with the offline add. */
export function SubjectsScreen() {
  const area = useFeatureState(subjectCatalog);
  const catalog = useScreenState(
    () => area.subjects(),
    (s) => s.loadSubjects(),
  );
  // What the signed-in role may do decides the add button; a change of session redraws it.
  useAuth();
  const dialogs = useDialogs();
  const notices = useNotices();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const add = async () => {
    const name = await dialogs.showDialog<string>(<AddSubjectDialog />);
    if (name === undefined) return;
    try {
      const notice = await catalog.addSubject(name);
      if (notice !== null && shown.current) notices.show({ message: notice });
    } catch (error) {
      notices.show({
        message: `Subject "${name.trim()}" not saved: ${failureMessage(error)}`,
        severity: 'error',
      });
    }
  };

  let body;
  if (catalog.phase === 'loading') body = <LoadingState label="Loading subjects" />;
  else if (catalog.phase === 'failed') {
    body = <ErrorState error={catalog.loadError} onRetry={() => void catalog.loadSubjects()} />;
  } else if (catalog.subjects.length === 0) body = <EmptyState message="No subjects found in cache" />;
  else {
    body = (
      <Box component="ul" sx={CARD_LIST}>
        {catalog.subjects.map((subject, index) => (
          <Card component="li" key={`${subject.id}-${index}`}>
            <ListItem component="div">
              <ListItemIcon sx={{ minWidth: 44, color: colors.brandGreen }}>
                <MenuBookRounded />
              </ListItemIcon>
              <ListItemText primary={subject.subject_name} secondary={`ID: ${subject.id}`} />
            </ListItem>
          </Card>
        ))}
      </Box>
    );
  }

  return (
    <Scaffold
      title="Academic Subjects"
      floating={
        catalog.mayManage ? (
          <Fab color="primary" aria-label="Add New Subject" onClick={() => void add()}>
            <AddRounded />
          </Fab>
        ) : undefined
      }
    >
      {body}
    </Scaffold>
  );
}
