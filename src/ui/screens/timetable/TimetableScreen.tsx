/*
 * Shows the cached weekly periods either as one long list or as a week for a single class or
 * teacher, and lets a permitted user add a period. The screen takes its state object from the
 * timetable feature, loads it, and picks one body from the load phase, the number of periods and
 * the chosen tab. Adding runs through a dialog that saves nothing itself: it hands its values back
 * through the route, and the screen passes them to the state and reports a failure as a notice.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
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
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { periodNameLine } from '../../../core/office/record-names';
import type { ClassModel } from '../../../core/models/class-model';
import type { SubjectModel } from '../../../core/models/subject-model';
import {
  periodLine,
  periodTitle,
  TIMETABLE_DAYS,
  type NewPeriod,
} from '../../../core/timetable/timetable-state';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useScreenState } from '../../hooks/use-screen-state';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors, EmptyState, ErrorState, FullText, LoadingState, Scaffold, VirtualList } from '../../widgets';
import { timetable } from './index';
import { TimetableWeek } from './TimetableWeek';

/** A period's card and the gap above it, in CSS pixels; a school may hold thousands of periods. */
const PERIOD_ROW_HEIGHT = 108;

/**
 * Either list may be empty; the dialog then leaves out that field and keeps the fallback id.
 */
interface SlotDialogProps {
  readonly classes: readonly ClassModel[];
  readonly subjects: readonly SubjectModel[];
}

/**
 * Collects one period in local state and closes its own route with the result. "Add Period" pops
 * the whole object, while "Cancel" pops without a value, which the caller reads as undefined. The
 * times are free text and are not checked here.
 */
function AddSlotDialog({ classes, subjects }: SlotDialogProps) {
  const route = useRoute();
  // Starts complete, so "Add Period" can be pressed at once. The first class and subject are
  // preselected; with an empty list the id is 1, so a device with nothing cached yields class 1,
  // subject 1, Monday, 08:00 to 08:45. These values are read once, when the dialog mounts.
  const [period, setPeriod] = useState<Required<NewPeriod>>({
    day: 'Monday',
    classId: classes[0]?.id ?? 1,
    subjectId: subjects[0]?.id ?? 1,
    start: '08:00',
    end: '08:45',
  });
  // The select fields carry their ids as strings, so the choice is turned back into a number
  // before it is stored: picking "7" as the class sets `classId` to 7 and leaves the other fields
  // as they were.
  const choose = (key: 'classId' | 'subjectId', value: string) =>
    setPeriod({ ...period, [key]: Number(value) });
  return (
    <RouteDialog aria-labelledby="add-period-title" maxWidth="xs" fullWidth>
      <DialogTitle id="add-period-title">Add Timetable Period</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          select
          fullWidth
          label="Day of Week"
          value={period.day}
          onChange={(event) => setPeriod({ ...period, day: event.target.value })}
        >
          {TIMETABLE_DAYS.map((day) => (
            <MenuItem key={day} value={day} sx={{ minHeight: 48 }}>
              {day}
            </MenuItem>
          ))}
        </TextField>
        {classes.length > 0 ? (
          <TextField
            select
            fullWidth
            label="Class"
            value={String(period.classId)}
            onChange={(event) => choose('classId', event.target.value)}
          >
            {classes.map((c, index) => (
              <MenuItem key={index} value={String(c.id)} sx={{ minHeight: 48 }}>
                {c.class_name}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
        {subjects.length > 0 ? (
          <TextField
            select
            fullWidth
            label="Subject"
            value={String(period.subjectId)}
            onChange={(event) => choose('subjectId', event.target.value)}
          >
            {subjects.map((s, index) => (
              <MenuItem key={index} value={String(s.id)} sx={{ minHeight: 48 }}>
                {s.subject_name}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TextField
            fullWidth
            label="Start (08:00)"
            value={period.start}
            onChange={(event) => setPeriod({ ...period, start: event.target.value })}
          />
          <TextField
            fullWidth
            label="End (08:45)"
            value={period.end}
            onChange={(event) => setPeriod({ ...period, end: event.target.value })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button onClick={() => route.pop(period)}>Add Period</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Every cached weekly period, for every class, with the offline add. */
export function TimetableScreen() {
  const area = useFeatureState(timetable);
  // The first callback supplies the state object and the second starts its load; the phase,
  // periods, names and lists used below are all read from that object.
  const state = useScreenState(
    () => area.timetable(),
    (s) => s.loadTimetable(),
  );
  // Held here and not in the week view, so the chosen tab outlasts a change of body, such as a
  // reload that passes through the loading phase.
  const [view, setView] = useState<'list' | 'week'>('list');
  // What the signed-in role may do decides the add button; a change of session redraws it.
  useAuth();
  const dialogs = useDialogs();
  const notices = useNotices();

  // Opens the dialog with the classes and subjects known at that moment and waits for it to close.
  // The dialog is gone before the save begins, so after a failed save the user has to enter the
  // period again.
  const add = async () => {
    const period = await dialogs.showDialog<NewPeriod>(
      <AddSlotDialog classes={state.classes} subjects={state.subjects} />,
    );
    // Undefined means the dialog was closed without a period; nothing is saved and no notice is
    // shown.
    if (period === undefined) return;
    try {
      await state.addPeriod(period);
    } catch (error) {
      // The error is caught here because the button's handler discards the promise; without this
      // the user would not learn that the period was not saved.
      notices.show({ message: `Timetable period not saved: ${failureMessage(error)}`, severity: 'error' });
    }
  };

  // The order matters: loading and failure are tested before the empty list, otherwise "No
  // timetable entries recorded" could appear while the periods are still being read or after a
  // read that failed.
  let body;
  if (state.phase === 'loading') body = <LoadingState label="Loading timetable" />;
  else if (state.phase === 'failed') {
    body = <ErrorState error={state.loadError} onRetry={() => void state.loadTimetable()} />;
  } else if (state.periods.length === 0) {
    body = (
      <EmptyState
        icon={<CalendarMonthOutlined sx={{ fontSize: 56, color: colors.grey500 }} />}
        message="No timetable entries recorded"
      />
    );
  } else if (view === 'week') {
    // Gets the same periods as the list and does its own filtering by class or teacher, so
    // switching tabs needs no new load.
    body = <TimetableWeek periods={state.periods} names={state.names} />;
  } else {
    // Rows have a fixed height, and each card fills its row less the gap above. The key joins id
    // and position, so rows with a repeated or missing id stay distinct: id 4 in first place gives
    // "4-0".
    body = (
      <VirtualList
        aria-label="Timetable periods"
        items={state.periods}
        rowHeight={PERIOD_ROW_HEIGHT}
        getKey={(period, index) => `${String(period.id)}-${index}`}
        renderRow={(period) => (
          <Box sx={{ px: 1.5, pt: 1, height: '100%', boxSizing: 'border-box' }}>
            <Card sx={{ height: '100%' }}>
              <ListItem component="div">
                <ListItemIcon sx={{ minWidth: 44, color: colors.brandGreen }}>
                  <ScheduleRounded />
                </ListItemIcon>
                {/* The card's height is fixed: a line that outgrows it is read whole by a long press. */}
                <ListItemText
                  disableTypography
                  primary={<FullText>{periodTitle(period)}</FullText>}
                  secondary={
                    <>
                      <FullText variant="body2" color="text.secondary">
                        {periodLine(period)}
                      </FullText>
                      <FullText variant="body2">{periodNameLine(state.names, period)}</FullText>
                    </>
                  }
                />
              </ListItem>
            </Card>
          </Box>
        )}
      />
    );
  }

  // The scaffold's own scrolling is off because the list and the week view scroll inside the body,
  // which keeps the tabs in place above them. The tabs appear once there is at least one period to
  // show; the add button depends on the permission alone, so it is offered on an empty timetable
  // too.
  return (
    <Scaffold
      title="Weekly Timetable"
      scroll={false}
      floating={
        state.mayManage ? (
          <Fab color="primary" aria-label="Add Timetable Period" onClick={() => void add()}>
            <AddRounded />
          </Fab>
        ) : undefined
      }
    >
      {state.phase === 'ready' && state.periods.length > 0 ? (
        <Box sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
          <Tabs
            value={view}
            onChange={(_, value: 'list' | 'week') => setView(value)}
            variant="fullWidth"
            aria-label="Timetable view"
          >
            <Tab value="list" label="All periods" sx={{ minHeight: 48 }} />
            <Tab value="week" label="Week view" sx={{ minHeight: 48 }} />
          </Tabs>
        </Box>
      ) : null}
      {body}
    </Scaffold>
  );
}
