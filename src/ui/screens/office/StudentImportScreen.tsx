/*
 * Takes a CSV file through choosing, column mapping, preview and admission. A shared state object
 * holds every stage, and this component draws whichever parts are not null. Picking a file sends
 * its bytes to that object, changing a column asks it to map again, and the admit button tells it
 * to write. Rows with errors are listed with their reasons, both in the preview before admission
 * and in the summary after it.
 */
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import { IMPORT_FIELDS, type ImportRow } from '../../../core/office/student-import';
import type { StudentImportState } from '../../../core/office/student-import-state';
import { useOpenedState } from '../../hooks/use-opened-state';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { ErrorState, LoadingState, Scaffold } from '../../widgets';
import { studentImport } from './index';

export const TITLE = 'Import Students (CSV)';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Used for the preview as well as for the rows left out, so a row reads the same before and after
 * admission. An empty name is replaced by "(no name)", which keeps a faulty row recognisable by
 * its line number.
 */
function RowLine({ row }: { row: ImportRow }) {
  // The error list is the sole test of a row: none means it can be admitted, otherwise each
  // message gets its own line.
  const ok = row.errors.length === 0;
  return (
    <Box
      component="li"
      sx={{ py: 0.75, borderBottom: 1, borderColor: 'divider' }}
      aria-label={`Row ${row.line}`}
    >
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {`Row ${row.line} · ${row.fullName || '(no name)'}`}
      </Typography>
      {ok ? (
        <Typography variant="body2" sx={{ color: colors.green800 }}>
          Ready to admit
        </Typography>
      ) : (
        row.errors.map((error) => (
          <Typography key={error} variant="body2" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        ))
      )}
    </Box>
  );
}

/**
 * Draws one select for each import field, with the file's headers as options. An option's value is
 * the column's position, not its header, so two columns with the same header stay distinct and a
 * blank third header can still be picked as "Column 3". The empty value means the field is not in
 * the file and must be tested before conversion: Number('') is 0, which would map the field to the
 * first column.
 */
function Mapping({ state }: { state: StudentImportState }) {
  // Before a file is read there is no table, and the empty list leaves just the "(not in the
  // file)" option.
  const headers = state.table?.headers ?? [];
  return (
    <Section title="Columns">
      {IMPORT_FIELDS.map(([field, label]) => (
        <TextField
          key={field}
          select
          label={label}
          size="small"
          value={state.mapping?.[field] ?? ''}
          onChange={(event) =>
            void state.mapColumn(field, event.target.value === '' ? null : Number(event.target.value))
          }
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
        >
          <option value="">(not in the file)</option>
          {headers.map((header, index) => (
            <option key={index} value={index}>
              {header || `Column ${index + 1}`}
            </option>
          ))}
        </TextField>
      ))}
    </Section>
  );
}

/** Students admitted from a CSV file: columns mapped, every row checked and shown before anything is written. */
export function StudentImportScreen() {
  const area = useFeatureState(studentImport);
  // The screen works on a state opened from the area, and the second function starts its load.
  // Choosing a file comes later, since the file input is drawn only once loading has ended without
  // an error.
  const state = useOpenedState(
    () => area.studentImport(),
    (opened) => opened.load(),
  );
  const notices = useNotices();
  // Gives the visible button a way to click the hidden file input, which is what opens the
  // browser's file picker.
  const input = useRef<HTMLInputElement>(null);

  // Catches failures both in reading the file from disk and in the state's own handling, and names
  // the file in the message. Problems the state records in fileError are drawn beside the button
  // instead.
  const choose = async (file: File | undefined) => {
    // A change event with no file selected gives undefined here, and the file chosen earlier then
    // stays as it was.
    if (file === undefined) return;
    try {
      // Passes raw bytes and not text, because file.text() would decode everything as UTF-8 and
      // spoil a file saved in another encoding before the state could look at it.
      await state.chooseFile(file.name, new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      notices.show({ message: `${file.name} could not be read: ${String(error)}`, severity: 'error' });
    }
  };

  // A failure comes back as a message, not as an exception, so the result must be looked at. The
  // success notice is built from the summary the state holds after the call.
  const admit = async () => {
    const failure = await state.admit();
    // Success needs both a null failure and a summary. If neither a failure nor a summary is
    // there, no notice is shown.
    if (failure !== null) notices.show({ message: failure, severity: 'error' });
    else if (state.summary !== null) {
      // Counts the rows admitted, not the rows of the file: with one good row and one faulty row
      // the notice says "1 student".
      const count = state.summary.admitted.length;
      notices.show({
        message: `${count} ${count === 1 ? 'student' : 'students'} admitted & queued for synchronization!`,
        severity: 'success',
      });
    }
  };

  // Loading and load errors replace the whole page, file button included. Errors about the chosen
  // file are different: they appear inside the page, so another file can be picked at once.
  let body: ReactNode;
  if (state.isLoading) body = <LoadingState />;
  else if (state.loadError !== null)
    body = <ErrorState error={state.loadError} onRetry={() => void state.load()} />;
  else {
    // Taken into constants so that the null checks below also hold inside the callbacks that use
    // them.
    const { preview, summary } = state;
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
        <Section title="CSV File">
          <Typography variant="body2" color="text.secondary">
            The first line names the columns. Commas or semicolons between fields; a class is written by its
            name.
          </Typography>
          <input
            ref={input}
            type="file"
            accept=".csv,text/csv,text/plain"
            aria-label="CSV file of students"
            hidden
            onChange={(event) => {
              // The file is taken from the input before the input is cleared on the next line. In
              // the other order the list would already be empty and nothing would be read.
              void choose(event.target.files?.[0]);
              // Clearing the value makes a second pick of the same file fire a change event again,
              // for instance after it was corrected in a spreadsheet. Browsers stay silent when
              // the value does not change.
              event.target.value = '';
            }}
          />
          <Button
            variant="contained"
            startIcon={<UploadFileRounded />}
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
            disabled={state.isWorking}
            onClick={() => input.current?.click()}
          >
            Choose CSV File
          </Button>
          {state.fileName === null ? null : <Typography variant="body2">{state.fileName}</Typography>}
          {state.isWorking ? <LinearProgress aria-label="Reading the file" /> : null}
          {state.fileError === null ? null : (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
              {state.fileError}
            </Typography>
          )}
        </Section>

        {summary === null ? null : (
          <Section title="Import Summary">
            <Typography aria-live="polite">
              {`${summary.admitted.length} ${summary.admitted.length === 1 ? 'student' : 'students'} admitted and queued for synchronization.`}
            </Typography>
            {summary.leftOut.length === 0 ? null : (
              <>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  {`${summary.leftOut.length} ${summary.leftOut.length === 1 ? 'row' : 'rows'} left out:`}
                </Typography>
                <Box component="ul" aria-label="Rows left out" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {summary.leftOut.map((row) => (
                    <RowLine key={row.line} row={row} />
                  ))}
                </Box>
              </>
            )}
          </Section>
        )}

        {state.table === null ? null : <Mapping state={state} />}

        {preview === null ? null : (
          <Section title="Preview">
            <Typography aria-live="polite">
              {`${preview.good.length} ready, ${preview.bad.length} with errors`}
            </Typography>
            <Box component="ul" aria-label="Rows of the file" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {preview.rows.map((row) => (
                <RowLine key={row.line} row={row} />
              ))}
            </Box>
            <Button
              variant="contained"
              sx={{ minHeight: 48 }}
              disabled={state.isWorking || preview.good.length === 0}
              onClick={() => void admit()}
            >
              {`Admit ${preview.good.length} ${preview.good.length === 1 ? 'Student' : 'Students'}`}
            </Button>
          </Section>
        )}
      </Box>
    );
  }
  return <Scaffold title={TITLE}>{body}</Scaffold>;
}
