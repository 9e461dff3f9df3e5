import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import { AttendanceProvider } from '../../../core/attendance/attendance-provider';
import { defineFeature } from '../../features/define-feature';

export const attendanceRegister = defineFeature({
  screenName: 'AttendanceScreen',
  modules: ['attendance', 'attendance_view'],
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

export default [attendanceRegister];
