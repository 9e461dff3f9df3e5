/*
 * Lists staff from the offline directory and lets the user search, open a profile or add someone.
 * The directory state owns the rows, the active query and the loading phase, while the screen
 * itself keeps only the text in the search box. Typing passes each new value to the directory, and
 * the body is chosen from its phase. Returning from a profile always reloads the rows, whereas
 * returning from the add screen does so only after a registration.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ClearRounded from '@mui/icons-material/ClearRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { SqlRow } from '../../../platform/ports';
import { contactLine, staffCountLine, teacherView } from '../../../core/teachers/teacher-record';
import { ADD_TEACHER_PERMISSION } from '../../../core/teachers/teacher-registration';
import { useOpenScreen } from '../../features/use-open-screen';
import { useScreenState } from '../../hooks/use-screen-state';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors, EmptyState, ErrorState, LoadingState, Scaffold, Tag } from '../../widgets';
import { teacherDirectory } from './index';

/**
 * Draws one row from the raw database record, converting it to display values first. The raw
 * record, not the converted view, is what the parent hands on to the profile screen.
 */
function TeacherRow({ teacher, last, onOpen }: { teacher: SqlRow; last: boolean; onOpen: () => void }) {
  const view = teacherView(teacher);
  // Null means there is no contact to show; the row then leaves out both the line break and the
  // second line.
  const contact = contactLine(view);
  return (
    <ListItem disablePadding divider={!last}>
      <ListItemButton onClick={onOpen} sx={{ minHeight: 64 }}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: colors.green50, color: colors.brandGreen }}>
            <SchoolRounded />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={
            <Box component="span" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <span>{view.fullName}</span>
              {view.active ? null : <Tag color={colors.red700}>Inactive</Tag>}
            </Box>
          }
          secondary={
            <>
              <span>{`Staff ID: ${view.staffId} • Dept: ${view.department}`}</span>
              {contact === null ? null : (
                <>
                  <br />
                  <span>{contact}</span>
                </>
              )}
            </>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The staff directory as the offline store holds it, searchable by name, staff ID or department. */
export function TeacherListScreen() {
  const area = useFeatureState(teacherDirectory);
  const directory = useScreenState(
    () => area.directory(),
    (state) => state.load(),
  );
  const auth = useAuth();
  const openScreen = useOpenScreen();
  // Kept apart from the directory's query so the box shows each keystroke at once, without waiting
  // for the search. The clear button follows the query instead, so it appears once the directory
  // holds a non-empty one.
  const [text, setText] = useState('');

  // Used by both typing and the clear button, so the box and the directory receive the same value.
  // Clearing is simply a search for empty text.
  const search = (value: string) => {
    setText(value);
    void directory.search(value);
  };

  // Reloads after every visit whatever the screen returned, since that screen reports no result to
  // decide by.
  const openProfile = async (teacher: SqlRow) => {
    await openScreen('TeacherDetailScreen', { teacher });
    await directory.load();
  };

  const addTeacher = async () => {
    // The comparison with true is strict: the add screen closes with true only after saving, so
    // leaving it any other way keeps the current rows without a reload.
    if ((await openScreen('AddTeacherScreen')) === true) await directory.load();
  };

  // Phases are tested before the row count, so an empty directory is reported only when loading
  // has neither failed nor is still running.
  let body;
  if (directory.phase === 'loading') body = <LoadingState label="Loading staff" />;
  else if (directory.phase === 'failed') {
    body = <ErrorState error={directory.loadError} onRetry={() => void directory.load()} />;
  } else if (directory.teachers.length === 0) {
    // This branch depends only on the row count, so a search without matches shows the same
    // message as an empty store.
    body = (
      <EmptyState
        icon={<BadgeOutlined sx={{ fontSize: 56, color: colors.grey500 }} />}
        message="No teachers found in local cache"
      />
    );
  } else {
    // The position in the key keeps rows distinct when ids repeat or are missing. The last row
    // drops its divider: with three teachers, index 2 equals the length minus 1.
    body = (
      <List disablePadding sx={{ pb: 10 }}>
        {directory.teachers.map((teacher, index) => (
          <TeacherRow
            key={`${String(teacher.id)}-${index}`}
            teacher={teacher}
            last={index === directory.teachers.length - 1}
            onOpen={() => void openProfile(teacher)}
          />
        ))}
      </List>
    );
  }

  return (
    <Scaffold
      title="Staff & Teachers Directory"
      actions={
        <Tag color={colors.white} sx={{ mr: 1 }}>
          Offline Cached
        </Tag>
      }
      floating={
        auth.hasPermission(ADD_TEACHER_PERMISSION) ? (
          <Fab color="primary" aria-label="Add Staff / Teacher" onClick={() => void addTeacher()}>
            <PersonAddRounded />
          </Fab>
        ) : undefined
      }
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          value={text}
          onChange={(event) => search(event.target.value)}
          placeholder="Search staff by name, staff ID or department..."
          slotProps={{
            htmlInput: { 'aria-label': 'Search staff' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              endAdornment:
                directory.query === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" onClick={() => search('')} edge="end">
                      <ClearRounded />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1.5, mb: 0.5 }}>
          {staffCountLine(directory.teachers.length)}
        </Typography>
      </Box>
      {body}
    </Scaffold>
  );
}
