/*
 * Shows the stored promotions as a list of fixed-height cards and starts new ones, for a single
 * student or a whole class. A history object made once per mounted screen supplies the rows, the
 * names to print and the students who can be picked. Promoting one student goes from the picker
 * dialog to a read of the full record and on to the promotion screen; promoting a class opens its
 * screen directly. Both paths end by reading the history again, so a new promotion can appear.
 */
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import { useEffect, useState } from 'react';
import type { SqlRow } from '../../../platform/ports';
import { promotionNameLine, type RecordNames } from '../../../core/office/record-names';
import type { StudentChoice } from '../../../core/students/student-records';
import { textOr } from '../../../core/util/tolerant-conversions';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useOpenScreen } from '../../features/use-open-screen';
import { useNotifier } from '../../hooks/use-notifier';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import {
  EmptyState,
  ErrorState,
  FullText,
  LoadingState,
  Scaffold,
  SearchPicker,
  VirtualList,
} from '../../widgets';
import { promotionHistory } from './index';

/** Each card's height with the gap under it; fixed, so a long history scrolls as a virtual list. */
const PROMOTION_CARD_HEIGHT = 136;

/**
 * The admission number tells apart two students who share a full name.
 */
const choiceLabel = (choice: StudentChoice) => `${choice.full_name} (${choice.admission_no})`;
const choiceKey = (choice: StudentChoice) => choice.id;

/**
 * Answers through its route: "Continue" pops with the chosen student and "Cancel" pops with
 * nothing, which `promote` receives as undefined.
 */
function SelectStudentDialog({ students }: { students: readonly StudentChoice[] }) {
  const route = useRoute();
  // Needs a list with at least one student, which `promote` ensures before it opens the dialog.
  // The first one is already chosen, so pressing "Continue" straight away picks that student.
  const [chosen, setChosen] = useState<StudentChoice>(students[0]);
  return (
    <RouteDialog aria-labelledby="select-student-title" fullWidth maxWidth="xs">
      <DialogTitle id="select-student-title">Select Student to Promote</DialogTitle>
      <DialogContent>
        <Box sx={{ mt: 1 }}>
          <SearchPicker
            label="Student"
            options={students}
            value={chosen}
            onChange={setChosen}
            optionLabel={choiceLabel}
            optionKey={choiceKey}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button onClick={() => route.pop(chosen)}>Continue</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * A row comes straight from the database without typed columns, so each value passes through
 * `textOr` with a fallback before it is printed.
 */
function PromotionCard({ row, names }: { row: SqlRow; names: RecordNames }) {
  // The fallback is put in before the upper-casing, so a row without a type reads "REGULAR" like a
  // stored "regular".
  const type = textOr(row.promotion_type, 'regular').toUpperCase();
  const status = textOr(row.status, 'Completed');
  // The card is 136 - 8 = 128 px high in a row of 136 px, which leaves the 8 px gap. Changing the
  // height in one place alone would make cards overlap or drift apart.
  return (
    <Card
      variant="outlined"
      sx={{
        display: 'flex',
        gap: 2,
        p: 2,
        mx: 2,
        alignItems: 'flex-start',
        height: PROMOTION_CARD_HEIGHT - 8,
      }}
    >
      <TrendingUpRounded aria-hidden color="primary" />
      <Box sx={{ minWidth: 0 }}>
        {/* The card's height is fixed: a line that outgrows it is read whole by a long press. */}
        <FullText sx={{ fontWeight: 600 }}>
          {`Student ID #${textOr(row.student_id, '')} • Class ${textOr(row.from_class_id, '')} → Class ${textOr(row.to_class_id, '')}`}
        </FullText>
        <FullText variant="body2">{promotionNameLine(names, row)}</FullText>
        <FullText variant="body2" sx={{ color: 'text.secondary' }}>
          {`${type} • ${status} • ${textOr(row.promotion_date, '')}`}
        </FullText>
        <FullText variant="body2" sx={{ color: 'text.secondary' }}>
          {textOr(row.remarks, '')}
        </FullText>
      </Box>
    </Card>
  );
}

export function PromotionsListScreen() {
  const area = useFeatureState(promotionHistory);
  // Kept for the life of the mounted screen, so a redraw does not throw away the history already
  // read.
  const [history] = useState(() => area.newPromotionHistory());
  useNotifier(history);
  const auth = useAuth();
  const dialogs = useDialogs();
  const notices = useNotices();
  const openScreen = useOpenScreen();

  useEffect(() => {
    void history.reload();
  }, [history]);

  // Three steps that each may end the flow: no students to offer, a cancelled dialog, or a record
  // that is no longer found.
  const promote = async () => {
    const students = history.students;
    if (students.length === 0) return;
    const chosen = await dialogs.showDialog<StudentChoice>(<SelectStudentDialog students={students} />);
    // Cancelling changes nothing, so the history is not read again either.
    if (chosen === undefined) return;
    try {
      // The dialog yields a short `StudentChoice`, while the promotion screen is handed the full
      // record, so that is read by id first. A null result opens no screen and goes on to the
      // reload.
      const student = await area.records.student(chosen.id);
      if (student !== null) await openScreen('StudentPromotionScreen', { student });
    } catch (error) {
      notices.show({ message: failureMessage(error), severity: 'error' });
    }
    // Placed after the `catch`, so it runs after a failure too: the promotion may have been stored
    // before something later went wrong.
    void history.reload();
  };

  const promoteClass = async () => {
    try {
      // The result is not used; this waits so that the reload below starts after the class screen
      // has finished and not while it is open.
      await openScreen('ClassPromotionScreen', {});
    } catch (error) {
      notices.show({ message: failureMessage(error), severity: 'error' });
    }
    void history.reload();
  };

  const promotions = history.promotions;
  let body;
  // The empty message comes last of the special cases, since a history that is still loading or
  // could not be read may hold no rows either. Rows are keyed by their id, with the position in
  // the list as the fallback.
  if (history.phase === 'loading') body = <LoadingState label="Loading promotions" />;
  else if (history.phase === 'failed')
    body = <ErrorState error={history.loadError} onRetry={() => void history.reload()} />;
  else if (promotions.length === 0)
    body = <EmptyState message="No promotion history cached. Pull to sync." />;
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 2, pb: 18 }}>
        <VirtualList
          items={promotions}
          rowHeight={PROMOTION_CARD_HEIGHT}
          getKey={(row, index) => textOr(row.id, String(index))}
          aria-label="Promotions"
          renderRow={(row) => <PromotionCard row={row} names={history.names} />}
        />
      </Box>
    );

  // The scaffold's own scrolling is off because the virtual list scrolls inside it. Without the
  // `can_promote_student` permission neither button is drawn, and the history stays readable.
  return (
    <Scaffold
      title="Student Promotions & History"
      scroll={false}
      floating={
        auth.hasPermission('can_promote_student') ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1.5 }}>
            <Fab variant="extended" color="primary" onClick={() => void promoteClass()}>
              <GroupsRounded sx={{ mr: 1 }} />
              Promote a Class
            </Fab>
            <Fab variant="extended" color="primary" onClick={() => void promote()}>
              <TrendingUpRounded sx={{ mr: 1 }} />
              Promote Student
            </Fab>
          </Box>
        ) : null
      }
    >
      {body}
    </Scaffold>
  );
}
