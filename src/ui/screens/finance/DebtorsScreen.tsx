/*
 * Reads the debtors grouped by class and shows them as one card per class, under a grand total and
 * a CSV export. A single `read` state moves from loading to ready or failed, and the render picks
 * one body from it. The effect starts the read on mounting, and a retry starts it again by raising
 * `attempt`. The export is built from the same classes that are on screen, so the file and the
 * cards agree.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { nairaWithKobo } from '../../../core/finance/money';
import type { OfficeFile } from '../../../core/office/csv-writer';
import { debtorsTotal, students, type DebtorClass } from '../../../core/office/debtors-list';
import { failureMessage } from '../../../core/util/user-message';
import { useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { EmptyState, ErrorState, FileActions, LoadingState, Scaffold } from '../../widgets';
import { debtors } from './index';

/**
 * Tying the data to its phase means `classes` can be reached only once the read succeeded and
 * `error` only once it failed; the compiler refuses a body that mixes them.
 */
type Read =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed'; readonly error: string }
  | { readonly phase: 'ready'; readonly classes: readonly DebtorClass[] };

/**
 * Shows the total carried by the group instead of adding up the rows. Debtors are keyed by id, so
 * an id must not occur twice within one class.
 */
function ClassCard({ group }: { group: DebtorClass }) {
  return (
    <Card variant="outlined" component="section" aria-label={group.className} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {group.className}
        </Typography>
        <Typography sx={{ fontWeight: 700, color: colors.red800 }}>{nairaWithKobo(group.total)}</Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">
        {`${students(group.debtors.length)} owing`}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0 }}>
        {group.debtors.map((debtor) => (
          <Box
            component="li"
            key={debtor.id}
            sx={{ display: 'flex', gap: 1, py: 0.5, borderTop: 1, borderColor: 'divider' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {debtor.fullName}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {debtor.admissionNo}
              </Typography>
            </Box>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {nairaWithKobo(debtor.owed)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
}

/** Who owes what, by class, from the invoices and students held on the device; and as a CSV file. */
export function DebtorsScreen() {
  const list = useFeatureState(debtors);
  const [read, setRead] = useState<Read>({ phase: 'loading' });
  // Null until Export CSV is pressed; `FileActions` is rendered before that too and receives the
  // null.
  const [file, setFile] = useState<OfficeFile | null>(null);
  // Its value is never shown. It is a dependency of the effect, so raising it is what makes a
  // retry read again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect. After unmounting or a newer attempt the cleanup turns it
    // false, and a late answer is dropped instead of overwriting newer state.
    let current = true;
    list.read().then(
      (classes) => current && setRead({ phase: 'ready', classes }),
      (error: unknown) => current && setRead({ phase: 'failed', error: failureMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [list, attempt]);

  let body;
  if (read.phase === 'loading') body = <LoadingState label="Loading debtors" />;
  else if (read.phase === 'failed') {
    body = (
      <ErrorState
        error={read.error}
        onRetry={() => {
          // The effect does not reset the phase itself, so without this the old error would stay
          // on screen while the new read runs.
          setRead({ phase: 'loading' });
          setAttempt((n) => n + 1);
        }}
      />
    );
  } else if (read.classes.length === 0) body = <EmptyState message="No student owes fees." />;
  else {
    // Adds the debtors of each class: classes with 3 and 2 debtors give 5.
    const count = read.classes.reduce((sum, group) => sum + group.debtors.length, 0);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>
            {`Total owed: ${nairaWithKobo(debtorsTotal(read.classes))} by ${students(count)}`}
          </Typography>
          <Button
            variant="outlined"
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
            onClick={() => setFile(list.csv(read.classes))}
          >
            Export CSV
          </Button>
          <FileActions file={file} />
        </Card>
        {read.classes.map((group) => (
          <ClassCard key={group.classId ?? 'none'} group={group} />
        ))}
      </Box>
    );
  }
  return <Scaffold title="Debtors by Class">{body}</Scaffold>;
}
