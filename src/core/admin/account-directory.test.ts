/*
 * Checks AccountDirectoryState against a real server with demo data, and the two functions that
 * decide what the screen offers against plain objects. The first group shares one server, one
 * directory and one admin token with no reseeding, so a change made by one test is still there for
 * the next. The second group makes no requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../../server/test-support/running-server';
import { createNodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { resetCoreForTests } from '../platform-binding';
import { AccountDirectoryState, roleChoicesFor, whyOutOfReach, type AccountEntry } from './account-directory';

// Every account of the school, read from the server, searched on the device, and changed one at a
// time by an administrator; the screen offers only what the server would accept.

let server: RunningServer;
let directory: AccountDirectoryState;

beforeAll(async () => {
  server = await startServer({ seed: 'demo' });
  const api = new ApiClient({ platform: createNodePlatform({ apiBaseUrl: `${server.base}/api` }) });
  api.token = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
  directory = new AccountDirectoryState({ api });
});
afterAll(async () => {
  resetCoreForTests();
  await server.close();
});

/**
 * Id 50 lies between 1 and the floor of 1,000,000,000 and differs from the session's id 1, so with
 * the defaults the roles decide.
 */
const entry = (role: string, id = 50, status: AccountEntry['status'] = 'active'): AccountEntry => ({
  id,
  username: role,
  userId: null,
  fullName: role,
  role,
  phone: null,
  email: null,
  status,
  mustChangePassword: false,
});

describe('the list of every account', () => {
  it('holds staff, teachers, students and parents, and finds them by any word of name, number or phone', async () => {
    expect(await directory.load()).toBe(true);
    // Counted in the database itself, so an account the list left out would show as a difference.
    const total = (
      (await server.app.pelora.school.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }
    ).n;
    expect(directory.total).toBe(total);
    expect(new Set(directory.visible.map((e) => e.role))).toEqual(
      new Set([
        'super_admin',
        'admin',
        'principal',
        'bursar',
        'accountant',
        'exam_officer',
        'branch_admin',
        'teacher',
        'student',
        'parent',
      ]),
    );
    // Each word is looked for on its own in lower-case text, so "olufemi" and "cole" both match
    // "Olufemi Adebayo-Cole" despite the name between them.
    directory.search('olufemi COLE');
    expect(directory.visible.map((e) => e.username)).toEqual(['superadmin']);
    // Digits as typed on a phone, without the blanks the number was stored with or without.
    directory.search('8035551000');
    expect(directory.visible.map((e) => e.username)).toEqual(['superadmin']);
    directory.search('no such person anywhere');
    expect(directory.visible).toEqual([]);
    // The query outlives the test, and the next one picks its accounts from `visible`, so it is
    // cleared here.
    directory.search('');
    expect(directory.visible).toHaveLength(total);
  });

  it('shows a change as the server answers it, and a refusal as its text', async () => {
    await directory.load();
    // A snapshot: a change replaces the listed entry, not this object, so the new status is read
    // through find. It can be passed again because the request takes just its id.
    const teacher = directory.visible.find((e) => e.username === 'teacher')!;
    const suspended = await directory.suspend(teacher);
    expect(suspended).toMatchObject({ ok: true, entry: { status: 'suspended' } });
    expect(directory.find(teacher.id)?.status).toBe('suspended');
    const reset = await directory.resetPassword(teacher);
    // A refusal would make the left side false, and the match would fail.
    expect(reset.ok && reset.temporaryPassword).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(directory.find(teacher.id)?.mustChangePassword).toBe(true);
    const superadmin = directory.visible.find((e) => e.username === 'superadmin')!;
    expect(await directory.suspend(superadmin)).toEqual({
      ok: false,
      message: 'Permission denied: admin may not change the account of Olufemi Adebayo-Cole (super_admin).',
    });
  });
});

describe('what the screen offers', () => {
  const session = (role: string, id = 1) => ({
    user: { id, role },
    // Says yes for the bursar too, so that row is refused by mayGrantRole and not for want of the
    // permission.
    hasPermission: (key: string) => key === 'can_manage_users',
  });

  // 1_790_000_000_000 is past the floor of 1,000,000,000, so it counts as made on a device; id 1
  // equals the session's own and is answered before ranks are compared.
  it.each([
    ['admin', entry('teacher'), null],
    ['admin', entry('principal'), null],
    ['admin', entry('admin'), 'This account ranks as high as yours or higher.'],
    ['super_admin', entry('admin'), null],
    ['super_admin', entry('super_admin'), 'This account ranks as high as yours or higher.'],
    ['admin', entry('teacher', 1), 'Your own account is changed from the dashboard (Change my password).'],
    [
      'admin',
      entry('teacher', 1_790_000_000_000),
      'This account is not on the school server yet. Sync first.',
    ],
    ['bursar', entry('teacher'), 'Only a school administrator manages accounts.'],
  ])('to %s for %o: %s', (role, target, reason) => {
    expect(whyOutOfReach(session(role), target)).toBe(reason);
  });

  it('offers roles up to the administrator’s own, and none for a student or parent account', () => {
    // Of the nine assignable roles a principal loses 'admin' and keeps its own, which leaves
    // eight.
    expect(roleChoicesFor(session('principal'), entry('teacher'))).toEqual([
      'principal',
      'head_master',
      'head_teacher',
      'branch_admin',
      'accountant',
      'bursar',
      'exam_officer',
      'teacher',
    ]);
    expect(roleChoicesFor(session('admin'), entry('student'))).toEqual([]);
  });
});
