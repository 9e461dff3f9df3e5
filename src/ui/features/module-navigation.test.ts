/*
 * Checks the module lookups against the app's real registry, so the rows pin the areas'
 * declarations as well as the lookup code. Ids lead to a screen name or a connection flag, screen
 * names to a component that is compared but not rendered. Moving an id to another screen means
 * changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { componentFor, moduleNeedsConnection, moduleScreenFor } from './module-navigation';

describe('moduleScreenFor', () => {
  // Lookup lower-cases the id, so 'Attendance_View' is found as 'attendance_view'; 'library' and
  // the empty id end at the fallback screen.
  it.each([
    ['attendance', 'AttendanceScreen'],
    ['Attendance_View', 'AttendanceRecordScreen'],
    ['exams', 'ResultsEntryScreen'],
    ['results_approval', 'ApproveResultsScreen'],
    ['results_view', 'ReportCardScreen'],
    ['student_directory', 'StudentListScreen'],
    ['add_student', 'AddStudentScreen'],
    ['student_promotions', 'PromotionsListScreen'],
    ['staff', 'TeacherListScreen'],
    ['add_teacher', 'AddTeacherScreen'],
    ['teacher_assignments', 'TeacherAssignmentsScreen'],
    ['classes', 'ClassesScreen'],
    ['subjects', 'SubjectsScreen'],
    ['guardians', 'ParentsListScreen'],
    ['accountant', 'FeesInvoicesScreen'],
    ['Record_Payment', 'RecordPaymentScreen'],
    ['payroll', 'PayrollScreen'],
    ['timetable', 'TimetableScreen'],
    ['notifications', 'NotificationsScreen'],
    ['admins', 'UserManagementScreen'],
    ['roles', 'RolesPermissionsScreen'],
    ['activity_logs', 'SystemReportsScreen'],
    ['school_settings', 'SchoolSettingsScreen'],
    ['sync_center', 'SyncCenterScreen'],
    ['library', 'SyncCenterScreen'],
    ['', 'SyncCenterScreen'],
  ])('%j opens %s', (id, screen) => expect(moduleScreenFor(id)).toBe(screen));
});

describe('componentFor', () => {
  it('a screen this build does not hold opens the sync center in its place', () => {
    const syncCenter = componentFor('SyncCenterScreen');
    // Asked for by its own name, the fallback screen is a declared one, hence false.
    expect(syncCenter.fallback).toBe(false);
    expect(componentFor('LibraryScreen')).toEqual({ component: syncCenter.component, fallback: true });
    expect(componentFor('TimetableScreen').fallback).toBe(false);
    expect(componentFor('AttendanceScreen').fallback).toBe(false);
  });
});

// An id without a row also answers false.
it.each([
  ['record_payment', true],
  ['PAYMENT', true],
  ['fees', false],
])('%s needs a connection: %s', (id, needed) => expect(moduleNeedsConnection(id)).toBe(needed));
