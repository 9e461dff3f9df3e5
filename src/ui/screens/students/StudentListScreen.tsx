/*
 * Lists the students with a search field, class chips and a count, and opens a profile or the
 * admission form from there. One directory object, made when the screen mounts, holds the query,
 * the filter and the rows; taps and typing call its methods, and the screen draws what it then
 * holds. Rows and chips are memoised, so what is passed to them has to keep its identity while its
 * content is unchanged. Coming back from another screen reads the directory again, after admission
 * only if a student was added.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import TableViewRounded from '@mui/icons-material/TableViewRounded';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useState } from 'react';
import type { ClassModel } from '../../../core/models/class-model';
import { classIdWithName, type RecordNames } from '../../../core/office/record-names';
import type { StudentDirectoryState } from '../../../core/students/student-directory-state';
import type { DirectoryRow } from '../../../core/students/student-records';
import { failureMessage } from '../../../core/util/user-message';
import { useOpenScreen } from '../../features/use-open-screen';
import { useNotifier } from '../../hooks/use-notifier';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { FullText, OfflineCachedBadge, Scaffold, SearchableList, Tag } from '../../widgets';
import { studentDirectory } from './index';
import { StudentAvatar } from './student-pieces';

/**
 * Every row has this height, so the list can place any of 10,000 rows without measuring them: room
 * for a name on two lines of `NAME_LINE_HEIGHT` and the line under it, within the row's padding.
 */
export const STUDENT_ROW_HEIGHT = 80;
/** 20 px lines at 16 px: a two-line name and its subtitle fit the fixed row. */
const NAME_LINE_HEIGHT = 1.25;

/**
 * One is the sole singular: 1 gives "Showing 1 student", while 0 gives "Showing 0 students".
 */
function countLine(count: number): string {
  return `Showing ${count} student${count === 1 ? '' : 's'}`;
}

/**
 * `memo` compares these four by identity. A new `onOpen` function or a new `names` object on every
 * drawing would redraw all visible rows, which is why `onOpen` must come from a `useCallback`.
 */
interface StudentRowProps {
  readonly row: DirectoryRow;
  readonly showFees: boolean;
  readonly names: RecordNames;
  readonly onOpen: (row: DirectoryRow) => void;
}

// Rows and chips are redrawn only when their own data changes, not at every keystroke.
const StudentRow = memo(function StudentRow({ row, showFees, names, onOpen }: StudentRowProps) {
  // Two name lines take 2 × 16 × 1.25 = 40 px of the 80, which leaves 40 for the subtitle and the
  // space around it. The right edge shows the fee tag to those who may see finances and a plain
  // arrow to the others; a student without a class gets "-" for the class id.
  return (
    <ListItemButton onClick={() => onOpen(row)} divider sx={{ height: STUDENT_ROW_HEIGHT, gap: 2, px: 2 }}>
      <StudentAvatar gender={row.gender} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FullText lines={2} sx={{ fontWeight: 600, lineHeight: NAME_LINE_HEIGHT }}>
          {row.full_name}
        </FullText>
        <FullText variant="body2" sx={{ color: 'text.secondary' }}>
          {`Adm: ${row.admission_no} • Class ID: ${row.class_id === null ? '-' : classIdWithName(names, row.class_id)}`}
        </FullText>
      </Box>
      {showFees ? (
        // Exactly "paid" is green here; the profile compares without case.
        <Tag color={row.fee_status === 'paid' ? colors.green700 : colors.amber700}>
          {row.fee_status.toUpperCase()}
        </Tag>
      ) : (
        <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
      )}
    </ListItemButton>
  );
});

/**
 * `directory` stays the same object while its content changes, so `memo` cannot notice a change
 * through it. The values that affect the drawing are therefore passed one by one; a chip that
 * depends on another field of the directory needs that field as a prop too.
 */
interface ClassChipsProps {
  readonly directory: StudentDirectoryState;
  readonly classes: readonly ClassModel[];
  readonly selectedClassId: number | null;
  readonly showingInactive: boolean;
}

const ClassChips = memo(function ClassChips({
  directory,
  classes,
  selectedClassId,
  showingInactive,
}: ClassChipsProps) {
  // The inactive view takes precedence over the class filter. With no class selected and
  // `showingInactive` true, "Inactive" is marked and "All Classes" is not.
  const allSelected = selectedClassId === null && !showingInactive;
  return (
    <Box
      role="group"
      aria-label="Class filter"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.5, flexShrink: 0 }}
    >
      <Chip
        label="All Classes"
        color={allSelected ? 'primary' : 'default'}
        aria-pressed={allSelected}
        onClick={() => {
          // A tap on "All Classes" when it is already marked does nothing, while the other chips
          // hand every tap to a toggle.
          if (!allSelected) directory.selectAllClasses();
        }}
        sx={{ minHeight: 48 }}
      />
      {classes.map((schoolClass) => {
        // The same precedence for a class: with class 3 selected and `showingInactive` true, its
        // chip is unmarked, so a class and "Inactive" are never marked together.
        const selected = selectedClassId === schoolClass.id && !showingInactive;
        return (
          <Chip
            key={schoolClass.id}
            label={schoolClass.class_name}
            color={selected ? 'primary' : 'default'}
            aria-pressed={selected}
            onClick={() => directory.toggleClass(schoolClass.id)}
            sx={{ minHeight: 48 }}
          />
        );
      })}
      <Chip
        label="Inactive"
        color={showingInactive ? 'primary' : 'default'}
        aria-pressed={showingInactive}
        onClick={() => directory.toggleInactive()}
        sx={{ minHeight: 48 }}
      />
    </Box>
  );
});

export function StudentListScreen() {
  const area = useFeatureState(studentDirectory);
  // Made on mount and kept, so the query and the filter survive each redraw, and also the time
  // another screen lies on top as long as this one stays mounted.
  const [directory] = useState(() => area.newDirectory());
  useNotifier(directory);
  const auth = useAuth();
  const openScreen = useOpenScreen();
  const notices = useNotices();

  useEffect(() => {
    // Starts the first read without waiting for it. The effect then returns what `follow` gives
    // back, which React calls as the cleanup when the screen goes, ending the following.
    void directory.reload();
    // What a sync stores while the list is shown appears in it, under the search typed.
    return directory.follow();
  }, [directory]);

  // Worked out once here and passed down, so all rows agree on whether to show the fee tag.
  const showFees = auth.hasPermission('can_view_finances');

  // One function for the life of the screen (its inputs never change), so the rows stay memoised.
  const openProfile = useCallback(
    (row: DirectoryRow) => {
      // The async work sits in an inner function because `onOpen` is declared to return nothing;
      // failures of the read and of the opening are caught inside it and shown as a notice.
      void (async () => {
        try {
          // A directory row is not the full student the profile expects, so the record is read by
          // id. If none is found, no profile opens, and the reload below brings the list up to
          // date.
          const student = await area.records.student(row.id);
          if (student !== null) await openScreen('StudentDetailScreen', { student });
        } catch (error) {
          notices.show({
            message: `Student profile not opened: ${failureMessage(error)}`,
            severity: 'error',
          });
        }
        // Whatever the profile did (an edit, a deactivation, nothing), the list is read again.
        await directory.reload();
      })();
    },
    [area, directory, notices, openScreen],
  );

  const admit = async () => {
    try {
      // Reads the list again only on an exact `true`. Leaving the form in another way keeps the
      // rows as they are, unlike a visit to a profile, which is always followed by a reload.
      if ((await openScreen('AddStudentScreen')) === true) void directory.reload();
    } catch (error) {
      notices.show({ message: failureMessage(error), severity: 'error' });
    }
  };

  // The scaffold does not scroll, since the list inside does so with its fixed row height. The
  // count in the header is `directory.total` and not the length of `rows`, and it is announced
  // politely when a search or a filter changes it. The admission button needs `can_add_student`;
  // the CSV import button is shown without that check.
  return (
    <Scaffold
      title={directory.isTeacher ? 'My Assigned Students' : 'Students Directory'}
      actions={
        <>
          <OfflineCachedBadge />
          {/* Labelled in words: an icon alone was not found. The visible words are part of the name. */}
          <Button
            color="inherit"
            startIcon={<TableViewRounded />}
            aria-label="Class lists and CSV import"
            onClick={() => {
              // Students imported from there are listed when the directory shows again.
              openScreen('SchoolListsScreen').then(
                () => void directory.reload(),
                (error: unknown) => notices.show({ message: failureMessage(error), severity: 'error' }),
              );
            }}
            sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0 }}
          >
            CSV import
          </Button>
        </>
      }
      scroll={false}
      floating={
        auth.hasPermission('can_add_student') ? (
          <Fab color="primary" aria-label="Admit a new student" onClick={() => void admit()}>
            <PersonAddRounded />
          </Fab>
        ) : null
      }
    >
      <SearchableList
        searchLabel="Search by student name or admission no..."
        onSearch={(value) => directory.setQuery(value)}
        header={
          <>
            <ClassChips
              directory={directory}
              classes={directory.classes}
              selectedClassId={directory.selectedClassId}
              showingInactive={directory.showingInactive}
            />
            <Typography variant="body2" sx={{ px: 2, pb: 1, color: 'text.secondary' }} aria-live="polite">
              {countLine(directory.total)}
            </Typography>
          </>
        }
        ready={directory.ready}
        loadingLabel="Loading students"
        updating={directory.isRefreshing}
        error={directory.loadError}
        onRetry={() => void directory.reload()}
        emptyIcon={<PersonOffOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />}
        emptyMessage="No students found"
        items={directory.rows}
        rowHeight={STUDENT_ROW_HEIGHT}
        getKey={(row) => row.id}
        aria-label="Students"
        renderRow={(row) => (
          <StudentRow row={row} showFees={showFees} names={directory.names} onOpen={openProfile} />
        )}
      />
    </Scaffold>
  );
}
