// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineDatabase } from '../core/database/offline-database';
import { ClassModel } from '../core/models/class-model';
import { StudentModel } from '../core/models/student-model';
import { resetCoreForTests } from '../core/platform-binding';
import { AttendanceScreen } from './screens/attendance/AttendanceScreen';
import { RoleDashboardScreen } from './screens/dashboard/RoleDashboardScreen';
import { SchoolListsScreen } from './screens/office/SchoolListsScreen';
import { AddStudentScreen } from './screens/students/AddStudentScreen';
import { StudentListScreen } from './screens/students/StudentListScreen';
import { StudentPromotionScreen } from './screens/students/StudentPromotionScreen';
import { SyncCenterScreen } from './screens/sync/SyncCenterScreen';
import { FakeSession, demoUser } from './test-support/fake-session';
import { installTestCore } from './test-support/render-app';
import { renderScreen } from './test-support/render-screen';

/** The store of the app, with `method` failing its next call as a full or broken disk would. */
function failOnce(method: 'getClasses' | 'countStudents' | 'getQueuedOperations'): void {
  // The rejection is queued for one call only. Once it is used up the spy falls through to the
  // real method, so the read started by "Retry" finds the seeded rows.
  vi.spyOn(OfflineDatabase.instance, method).mockRejectedValueOnce(
    new Error('database disk image is malformed'),
  );
}

// Each case starts from a freshly installed core holding one class and one student. The core is
// installed first because the seeding goes through `OfflineDatabase.instance`.
beforeEach(async () => {
  installTestCore();
  await OfflineDatabase.instance.cacheClasses([
    new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
  ]);
  // Student 11 belongs to class 1, cached just above; the attendance and directory cases wait for
  // this name.
  await OfflineDatabase.instance.cacheStudents([
    StudentModel.fromMap({ id: 11, admission_no: 'ADM-11', full_name: 'Amaka Eze', class_id: 1 }),
  ]);
});
afterEach(() => {
  // Puts the real database methods back, so a rejection that a failing test left unused cannot
  // reach the next case.
  vi.restoreAllMocks();
  // Unmounts the screens while the core they read from is still in place; the reset follows.
  cleanup();
  resetCoreForTests();
});

describe('a failed read shows its error and "Retry", and the retry shows the content', () => {
  // Each row holds a label, the screen, the database method that fails and a text only the loaded
  // content shows. The elements are created while the tests are being collected, before
  // `beforeEach` runs; the components themselves run only once rendered.
  it.each<[string, ReactElement, Parameters<typeof failOnce>[0], string]>([
    ['the attendance register', <AttendanceScreen />, 'getClasses', 'Amaka Eze'],
    ['the dashboard', <RoleDashboardScreen />, 'countStudents', 'Students (Cache)'],
    ['the sync center', <SyncCenterScreen />, 'getQueuedOperations', 'All Changes Synchronized'],
    ['the student directory', <StudentListScreen />, 'getClasses', 'Amaka Eze'],
    ['the admission form', <AddStudentScreen />, 'getClasses', 'Student Information'],
    [
      'the promotion form',
      <StudentPromotionScreen
        student={StudentModel.fromMap({ id: 11, full_name: 'Amaka Eze', class_id: 1 })}
      />,
      'getClasses',
      'Confirm Promotion',
    ],
    ['the school lists', <SchoolListsScreen />, 'getClasses', 'Export Class List'],
  ])('%s', async (_name, element, method, shown) => {
    // Queued before rendering, since a first read that succeeded would leave no alert to find.
    failOnce(method);
    renderScreen(element, { auth: new FakeSession({ user: demoUser('admin', 1), token: 't' }) });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('database disk image is malformed');
    // The error takes the place of both the content and the loading indicator, rather than
    // appearing beside them.
    expect(screen.queryByText(shown)).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    // This second read meets no queued rejection, so the content must appear and the error must
    // go.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('database disk image is malformed')).toBeNull();
  });
});
