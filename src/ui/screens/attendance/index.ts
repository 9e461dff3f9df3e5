import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import { AttendanceHistoryArea } from '../../../core/attendance/attendance-history';
import { AttendanceProvider } from '../../../core/attendance/attendance-provider';
import { defineFeature } from '../../features/define-feature';

export const attendanceRegister = defineFeature({
  screenName: 'AttendanceScreen',
  modules: ['attendance'],
  screen: () => import('./AttendanceScreen'),
  // Made on the first visit to the register, so that its date is the local date of that visit.
  state: ({ platform, database, sync, auth }) =>
    new AttendanceProvider({
      platform,
      database,
      sync,
      session: () => auth,
    }),
  icons: [{ keys: ['checklist', 'assignment_turned_in'], icon: ChecklistRounded }],
});

/** A student's or parent's read-only view of the student's own marks, by term. */
export const attendanceRecord = defineFeature({
  screenName: 'AttendanceRecordScreen',
  modules: ['attendance_view'],
  screen: () => import('./AttendanceRecordScreen'),
  state: ({ database, auth }) => new AttendanceHistoryArea({ database, user: () => auth.user }),
  icons: [{ keys: ['event_available'], icon: EventAvailableOutlined }],
});

export default [attendanceRegister, attendanceRecord];
