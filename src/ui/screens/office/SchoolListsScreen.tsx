/*
 * Lets staff pick a class and export its lists as CSV, one at a time. The lists object supplies
 * the classes, subjects and month and does the export; the component keeps the choices, the kind
 * being made and the latest file. Each export button goes through the same handler, which clears
 * the old file, awaits the new one and stores it for the file actions card. A session with the
 * right permission also gets a way to the student import screen.
 */
import TableViewRounded from '@mui/icons-material/TableViewRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { OfficeFile } from '../../../core/office/csv-writer';
import type { ListKind } from '../../../core/office/school-lists-state';
import { useOpenedState } from '../../hooks/use-opened-state';
import { useNotices } from '../../notices/notices-context';
import { useOpenScreen } from '../../features/use-open-screen';
import { useAuth, useFeatureState } from '../../state/app-services';
import { EmptyState, ErrorState, FileActions, LoadingState, Scaffold } from '../../widgets';
import { schoolLists } from './index';

export const TITLE = 'School Lists (CSV)';
export const NO_CLASSES_TEXT = 'No classes in the offline store yet.\nSync once online to receive them.';

/**
 * The height is set on the input root inside the field, because a minHeight on the TextField
 * itself would also count the space around the input.
 */
const FIELD_SX = { '& .MuiInputBase-root': { minHeight: 48 } } as const;

function ListCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** A class's lists as CSV files: the class list, a month's register, a score sheet, the fee balances. */
export function SchoolListsScreen() {
  const area = useFeatureState(schoolLists);
  // The first function makes the state and the second starts its load. The same load is called
  // again by the retry button below.
  const lists = useOpenedState(
    () => area.schoolLists(),
    (state) => state.load(),
  );
  const notices = useNotices();
  const auth = useAuth();
  const openScreen = useOpenScreen();
  // Null means "not chosen yet", not "no class". Keeping the two apart lets the default be worked
  // out at render time, after the classes have arrived.
  const [classId, setClassId] = useState<number | null>(null);
  const [subjectId, setSubjectId] = useState<number | null>(null);
  // Holds the kind being exported, not just a flag: any value disables the export buttons, and the
  // matching one also changes its label.
  const [working, setWorking] = useState<ListKind | null>(null);
  const [file, setFile] = useState<OfficeFile | null>(null);

  // Falls back to the first entry until the user picks. With classes 1 and 2 loaded and no choice
  // made this is 1; after picking the second it is 2. With no classes it is null, as the optional
  // access yields undefined and the last ?? turns that into null.
  const chosenClass = classId ?? lists.classes[0]?.id ?? null;
  const chosenSubject = subjectId ?? lists.subjects[0]?.id ?? null;

  const exportList = async (kind: ListKind) => {
    // Narrows the id to a number for the call below. The export buttons are drawn only when at
    // least one class exists.
    if (chosenClass === null) return;
    setWorking(kind);
    // Cleared before the work starts, so that a failed export does not leave the previous file on
    // offer as if it were the new one.
    setFile(null);
    try {
      // Null is this component's mark for no subject, while exportList takes an optional argument,
      // so null is turned into undefined. The subject is passed for every kind, not just the score
      // sheet.
      setFile(await lists.exportList(kind, chosenClass, chosenSubject ?? undefined));
    } catch (error) {
      notices.show({ message: `The list was not made: ${String(error)}`, severity: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise one failed export would leave the buttons
      // disabled.
      setWorking(null);
    }
  };

  // Builds a button for one kind of list. Its disabled state joins two reasons: an export is under
  // way, or the caller's own condition is unmet. The register needs a month shaped like 2026-10,
  // so a cleared month field blocks it, and the score sheet needs a subject.
  const exportButton = (kind: ListKind, label: string, disabled = false) => (
    <Button
      variant="outlined"
      startIcon={<TableViewRounded />}
      sx={{ minHeight: 48, alignSelf: 'flex-start' }}
      disabled={working !== null || disabled}
      onClick={() => void exportList(kind)}
    >
      {working === kind ? 'Making CSV...' : label}
    </Button>
  );

  // The branches are ordered so that the text about an empty store is reached only after loading
  // has ended without an error. The last branch can therefore count on at least one class.
  let body: ReactNode;
  if (lists.isLoading) body = <LoadingState />;
  else if (lists.loadError !== null)
    body = <ErrorState error={lists.loadError} onRetry={() => void lists.load()} />;
  else if (lists.classes.length === 0) body = <EmptyState message={NO_CLASSES_TEXT} />;
  else {
    // The class select sits above the cards because its choice applies to all the exports. Select
    // values are strings in the DOM, so the handlers turn them back into numbers before storing
    // them as ids.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
        <Card variant="outlined" sx={{ p: 2 }}>
          <TextField
            select
            fullWidth
            label="Class"
            size="small"
            value={chosenClass ?? ''}
            onChange={(event) => setClassId(Number(event.target.value))}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            sx={FIELD_SX}
          >
            {lists.classes.map((c) => (
              <option key={c.id} value={c.id}>
                {c.class_name}
              </option>
            ))}
          </TextField>
        </Card>
        {file === null ? null : (
          <Card variant="outlined" sx={{ p: 2 }}>
            <FileActions file={file} />
          </Card>
        )}
        <ListCard title="Class List">{exportButton('class_list', 'Export Class List')}</ListCard>
        <ListCard title="Attendance Register">
          <TextField
            type="month"
            label="Month"
            size="small"
            value={lists.month}
            onChange={(event) => lists.setMonth(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={FIELD_SX}
          />
          {exportButton('attendance', 'Export Register', !/^\d{4}-\d{2}$/.test(lists.month))}
        </ListCard>
        <ListCard title="Score Sheet">
          <TextField
            select
            label="Subject"
            size="small"
            value={chosenSubject ?? ''}
            onChange={(event) => setSubjectId(Number(event.target.value))}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            sx={FIELD_SX}
          >
            {lists.subjects.map((s) => (
              <option key={s.id} value={s.id}>
                {s.subject_name}
              </option>
            ))}
          </TextField>
          {exportButton('score_sheet', 'Export Score Sheet', chosenSubject === null)}
        </ListCard>
        <ListCard title="Fee Balances">{exportButton('fee_balances', 'Export Fee Balances')}</ListCard>
        {auth.hasPermission('can_add_student') ? (
          <ListCard title="Students from CSV">
            <Button
              variant="contained"
              startIcon={<UploadFileRounded />}
              sx={{ minHeight: 48, alignSelf: 'flex-start' }}
              onClick={() => {
                // Opening the screen may be refused or fail, and nothing awaits this click, so the
                // rejection is caught here and shown as a notice.
                openScreen('StudentImportScreen').catch((error: unknown) =>
                  notices.show({ message: String(error), severity: 'error' }),
                );
              }}
            >
              Import Students
            </Button>
          </ListCard>
        ) : null}
      </Box>
    );
  }
  return <Scaffold title={TITLE}>{body}</Scaffold>;
}
