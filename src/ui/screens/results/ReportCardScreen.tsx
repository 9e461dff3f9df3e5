/*
 * Draws one student's report card: heading, position and average, a table of scores, remarks and
 * PDF buttons. A card state made for the screen loads the data and decides which student is
 * current, whether a picker is offered and which remarks may be written. The parts below receive
 * its values and call back into it to change student or save a remark. PDF files come from a
 * separate object of the same feature and are kept only in the PDF card. The per-student parts are
 * keyed by student id, so they start afresh when the student changes.
 */
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TextField from '@mui/material/TextField';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { StudentModel } from '../../../core/models/student-model';
import type { ExamResultRecord } from '../../../core/models/exam-result-record';
import { useState } from 'react';
import type { OfficeFile } from '../../../core/office/csv-writer';
import { REMARK_KINDS, type RemarkKind } from '../../../core/entities/school-entities';
import {
  classAverageText,
  nextTermText,
  REMARK_TITLES,
  type ClassStandings,
  type ReportRemarks,
} from '../../../core/results/report-card-extras';
import type { ReportCardState } from '../../../core/results/report-card-state';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { ErrorState, FileActions, LoadingState, Scaffold, SearchPicker, Tag } from '../../widgets';
import { reportCards } from './index';
import { useOpenedState } from '../../hooks/use-opened-state';

/**
 * This and studentKey sit outside the component so that the picker gets the same function on every
 * render.
 */
const studentChoiceLabel = (s: StudentModel) => `${s.full_name} (${s.admission_no})`;
const studentKey = (s: StudentModel) => s.id;

export const NO_STUDENTS_TEXT = 'No student records available';
export const NO_SCORES_TEXT = 'No examination or CA scores recorded yet.';

/**
 * The order must match the cells written out in Breakdown, since nothing else links a heading to
 * its column. The text also serves as the React key, so headings must differ. The figures in
 * brackets are labels only: 20 + 20 + 60 makes a total out of 100.
 */
const COLUMNS = ['Subject', 'CA1 (20)', 'CA2 (20)', 'Exam (60)', 'Total', 'Grade', 'Class Avg'];
export const NO_REMARK_TEXT = 'No remark yet.';

export interface ReportCardScreenProps {
  /** The student to show; the card then offers no picker. */
  student?: StudentModel | null;
}

/** "A" is green; every other letter blue. */
export function gradeColor(grade: string): string {
  // Only the exact text 'A' is green, so 'A1' or 'a' would be blue.
  return grade === 'A' ? colors.green800 : colors.blue600;
}

/**
 * Keeps the first cell from being blank: an empty name for subject 7 reads 'Subject #7'.
 */
function subjectOf(row: ExamResultRecord): string {
  return row.subject_name === '' ? `Subject #${row.subject_id}` : row.subject_name;
}

/**
 * Scores are rounded for display only, each on its own. With 12.5, 12.5 and 40.4 the cells read
 * 13, 13 and 40, while the total of 65.4 reads 65. The class average is looked up by subject id,
 * but only if the row was recorded in the class the standings describe. Otherwise undefined goes
 * to classAverageText, just as for a subject with no average, and that function supplies the text
 * for both.
 */
function Breakdown({
  rows,
  standings,
  classId,
}: {
  rows: readonly ExamResultRecord[];
  standings: ClassStandings;
  /** The class the averages are of: a row recorded under an earlier class has none beside it. */
  classId: number | null;
}) {
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Subject Breakdown
      </Typography>
      {rows.length === 0 ? (
        <Typography color="text.secondary">{NO_SCORES_TEXT}</Typography>
      ) : (
        // Focusable, so that a keyboard can scroll the table sideways.
        <TableContainer tabIndex={0} sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="Subject Breakdown">
            <TableHead>
              <TableRow>
                {COLUMNS.map((column) => (
                  <TableCell key={column} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                    {column}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row, index) => (
                <TableRow key={row.id ?? `row-${index}`}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{subjectOf(row)}</TableCell>
                  <TableCell>{Math.round(row.ca1)}</TableCell>
                  <TableCell>{Math.round(row.ca2)}</TableCell>
                  <TableCell>{Math.round(row.exam)}</TableCell>
                  <TableCell sx={{ fontWeight: 700 }}>{Math.round(row.total)}</TableCell>
                  <TableCell>
                    <Tag color={gradeColor(row.grade)} fontSize={12}>
                      {row.grade}
                    </Tag>
                  </TableCell>
                  <TableCell>
                    {classAverageText(
                      row.class_id === classId ? standings.subjectAverages.get(row.subject_id) : undefined,
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Card>
  );
}

/**
 * The field holds its own draft, separate from the stored remark. The `remark` prop is read only
 * when the editor mounts, so a later value reaches the field only through the changed key that
 * Remarks gives it.
 */
function RemarkEditor({ card, kind, remark }: { card: ReportCardState; kind: RemarkKind; remark: string }) {
  const notices = useNotices();
  const [text, setText] = useState(remark);
  const title = REMARK_TITLES[kind];
  const save = async () => {
    // A refusal comes back as a result with a message, not as an exception. The draft is not
    // touched here, so after a refusal it can be corrected and saved again.
    const saved = await card.saveRemark(kind, text);
    notices.show(
      saved.ok
        ? { message: `${title} saved locally and queued for synchronization!`, severity: 'success' }
        : { message: saved.message, severity: 'error' },
    );
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
      <TextField
        label={`Write the ${title}`}
        multiline
        minRows={3}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <Button
        variant="contained"
        sx={{ minHeight: 48, alignSelf: 'flex-start' }}
        disabled={card.isSavingRemark}
        onClick={() => void save()}
      >
        {`Save ${title}`}
      </Button>
    </Box>
  );
}

/**
 * Draws one block for each remark kind, in the order of REMARK_KINDS. Everyone sees the text; the
 * editor appears only for kinds in writableRemarks, so a user may be able to write one kind and
 * just read another.
 */
function Remarks({ card, remarks }: { card: ReportCardState; remarks: ReportRemarks }) {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        Remarks
      </Typography>
      {REMARK_KINDS.map((kind) => {
        const remark = remarks[kind];
        // A remark with empty text counts as not written: it shows the placeholder and hides the
        // author, though its version still counts in the editor's key.
        const written = remark !== undefined && remark.text !== '';
        // The editor's key joins text and version: 'Good work' at version 3 gives 'Good work|3'.
        // When version 4 arrives the key changes, React mounts a new editor, and whatever was
        // typed but not saved in the old one is dropped.
        return (
          <Box key={kind} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700 }}>
              {REMARK_TITLES[kind]}
            </Typography>
            <Typography color={written ? 'text.primary' : 'text.secondary'} sx={{ overflowWrap: 'anywhere' }}>
              {written ? remark.text : NO_REMARK_TEXT}
            </Typography>
            {written && remark.writtenBy !== null ? (
              <Typography variant="caption" color="text.secondary">{`— ${remark.writtenBy}`}</Typography>
            ) : null}
            {card.writableRemarks.has(kind) ? (
              // A remark saved or pulled starts the field again from what the store holds.
              <RemarkEditor
                key={`${remark?.text ?? ''}|${remark?.serverVersion ?? ''}`}
                card={card}
                kind={kind}
                remark={remark?.text ?? ''}
              />
            ) : null}
          </Box>
        );
      })}
    </Card>
  );
}

/**
 * One value answers two questions: whether anything is being made, which disables both buttons,
 * and which button shows 'Making PDF...'.
 */
type PdfWork = 'idle' | 'student' | 'class';

/** The report card as a PDF: this student's, or every student of the class, a page each. */
function PdfCard({ student, rows }: { student: StudentModel; rows: readonly ExamResultRecord[] }) {
  const area = useFeatureState(reportCards);
  const notices = useNotices();
  // Made once per mount, so both buttons use the same object.
  const [files] = useState(() => area.reportCardFiles());
  const [work, setWork] = useState<PdfWork>('idle');
  const [file, setFile] = useState<OfficeFile | null>(null);
  // Null for a student without a class; the Whole Class button is then disabled.
  const classId = student.class_id;

  // Both buttons run through here, and since any work disables both, two PDFs are not made at the
  // same time from this card.
  const make = async (kind: Exclude<PdfWork, 'idle'>) => {
    setWork(kind);
    // Cleared first, so the previous file cannot be printed or shared as if it were the new one
    // while work goes on or after it fails.
    setFile(null);
    try {
      // The assertion on classId holds because the only caller passing 'class' is the button that
      // is disabled when it is null. Another caller would have to make the same check.
      const made =
        kind === 'student' ? await files.studentCard(student, rows) : await files.classCards(classId!);
      // Null means there was nobody to print, which is reported but is not an exception; setting
      // it as the file leaves FileActions with none.
      if (made === null) notices.show({ message: 'No students in this class to print.', severity: 'error' });
      setFile(made);
    } catch (error) {
      notices.show({ message: `The PDF was not made: ${String(error)}`, severity: 'error' });
    } finally {
      // In `finally`, so the buttons come back after a failure as well; otherwise one error would
      // lock them until the card is mounted again.
      setWork('idle');
    }
  };

  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        Report Card PDF
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<PictureAsPdfRounded />}
          sx={{ minHeight: 48 }}
          disabled={work !== 'idle'}
          onClick={() => void make('student')}
        >
          {work === 'student' ? 'Making PDF...' : "This Student's Card"}
        </Button>
        <Button
          variant="outlined"
          startIcon={<PictureAsPdfRounded />}
          sx={{ minHeight: 48 }}
          disabled={work !== 'idle' || classId === null}
          onClick={() => void make('class')}
        >
          {work === 'class' ? 'Making PDF...' : 'Whole Class'}
        </Button>
      </Box>
      <FileActions file={file} />
    </Card>
  );
}

/** One student's terminal report card, from the offline store only. */
export function ReportCardScreen({ student }: ReportCardScreenProps) {
  const area = useFeatureState(reportCards);
  // The student from the props only starts the card. From then on the state holds the current
  // student, which the picker can change.
  const card = useOpenedState(
    () => area.reportCard(student),
    (state) => state.loadReportCardData(),
  );
  // Used as a fallback in the heading: session and term names come from the card's period when it
  // has them, and each falls back separately to the signed-in session's active one.
  const session = useAuth();
  const current = card.currentStudent;

  let body;
  // Loading comes before the error, and both before the check for a student, so 'no student
  // records' appears only after a load has finished without failing.
  if (card.isLoading) body = <LoadingState />;
  else if (card.loadError !== null)
    body = <ErrorState error={card.loadError} onRetry={() => void card.retry()} />;
  else if (current === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography color="text.secondary">{NO_STUDENTS_TEXT}</Typography>
      </Box>
    );
  } else {
    // Remarks and PdfCard are keyed by the student's id. Without this, going from student 5 to 6
    // would carry over a finished PDF of student 5. It could carry over a typed remark too,
    // because two students without remarks give the editor the same key, '|'. The picker's value
    // is looked up in the options by id, since `current` may be a different object for the same
    // student, and is null when the list does not contain that student.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
        {card.showsPicker ? (
          <Card variant="outlined" sx={{ p: 2 }}>
            <SearchPicker
              label="Select Student"
              size="small"
              options={card.students}
              value={card.students.find((s) => s.id === current.id) ?? null}
              onChange={(chosen) => void card.changeStudent(chosen)}
              optionLabel={studentChoiceLabel}
              optionKey={studentKey}
            />
          </Card>
        ) : null}
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 800, letterSpacing: 1, textAlign: 'center' }}>
            TERMINAL REPORT CARD
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {`Active Session: ${card.period?.sessionName ?? session.activeSession} • ${card.period?.termName ?? session.activeTerm}`}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {`School Address: ${card.schoolAddress === '' ? 'not set' : card.schoolAddress}`}
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
                {current.full_name}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {`Adm No: ${current.admission_no}`}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 700 }} data-testid="report-position">
                {`Position in Class: ${card.positionText}`}
              </Typography>
            </Box>
            <Box
              sx={{
                px: 1.5,
                py: 1,
                borderRadius: 1,
                bgcolor: 'action.hover',
                textAlign: 'center',
                flexShrink: 0,
              }}
            >
              <Typography variant="caption" component="div">
                Average
              </Typography>
              <Typography sx={{ fontWeight: 800 }} data-testid="report-average">
                {card.averageText}
              </Typography>
            </Box>
          </Box>
          <Typography variant="body2" sx={{ mt: 1.5 }} data-testid="report-next-term">
            {`Next Term Begins: ${nextTermText(card.nextTerm)}`}
          </Typography>
        </Card>
        <Breakdown rows={card.rows} standings={card.standings} classId={current.class_id} />
        <Remarks key={`remarks-${current.id}`} card={card} remarks={card.remarks} />
        <PdfCard key={current.id} student={current} rows={card.rows} />
      </Box>
    );
  }
  // Title and frame are the same in every state; only the body is swapped.
  return <Scaffold title="Student Report Card">{body}</Scaffold>;
}
