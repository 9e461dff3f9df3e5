/*
 * Pushes users, permission switches and settings to a running test server as accounts of different
 * rank and checks the verdict of each operation. grant writes to the matrix directly, so that a
 * test can give a role the permission and see whether rank or role still refuses it. Other tests
 * read the effect back through a sign-in, the app configuration or a pull. Each test starts from a
 * reseeded school and tokens taken after the reseed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// Users, the permission matrix and the settings are the school administrators' to change: the
// matrix cannot hand that power to another role, and nobody reaches above their own rank.

let server: RunningServer;
const tokens: Record<string, string> = {};
/**
 * Numbers the operations and, through newUser, the new accounts. It runs on across tests, so
 * op_ids do not recur.
 */
let counter = 0;

const PASSWORDS: Record<string, string> = {
  ...TEST_PASSWORDS.demo,
  'lekki.admin': TEST_PASSWORDS.staff,
  principal: TEST_PASSWORDS.staff,
};

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  for (const name of Object.keys(PASSWORDS)) tokens[name] = await server.signIn(name, PASSWORDS[name]);
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
}

/**
 * Sends a single operation and returns its verdict. The request itself answers 200 even when the
 * operation is refused, so callers look at status and error.
 */
async function push(who: string, entity: string, action: string, data: Record<string, unknown>) {
  const operation = {
    op_id: `op_${++counter}_${entity}_${action}`,
    entity,
    action,
    client_timestamp: 1,
    data,
  };
  const r = await server.json('/api/sync.php?action=push', {
    token: tokens[who],
    body: { operations: [operation] },
  });
  expect(r.status).toBe(200);
  return (r.body.results as Verdict[])[0];
}

const school = () => server.app.pelora.school;

/**
 * Goes straight to the store and so past the rules under test, which would refuse some of these
 * grants if they were pushed.
 */
async function grant(role: string, key: string): Promise<void> {
  await school().setPermission(role, key, true);
}

/**
 * Takes its numbers from counter, which push then raises: at 0 the account is new.principal.0 and
 * its operation op_1. Two calls for one role with no push between them would give the same id and
 * username.
 */
const newUser = (role: string) => ({
  id: 1_790_000_000_000 + counter,
  full_name: 'New Person',
  username: `new.${role}.${counter}`,
  role,
  password: 'first-pass-1',
  status: 1,
});

describe('creating users', () => {
  // null stands for an accepted push. An administrator may create an account of equal rank, as in
  // the second row, but not one of higher rank.
  it.each([
    ['admin', 'principal', null],
    ['admin', 'admin', null],
    ['superadmin', 'super_admin', null],
    ['lekki.admin', 'accountant', null],
    [
      'lekki.admin',
      'admin',
      'Permission denied: branch_admin may not create a user with the higher role admin',
    ],
    ['principal', 'admin', 'Permission denied: principal may not create a user with the higher role admin'],
  ])('%s giving the role %s: %s', async (who, role, refusal) => {
    // admin and superadmin need no grant here. The others get the permission for their own role,
    // so that a refusal is about the rank of the new account.
    if (who !== 'admin' && who !== 'superadmin')
      await grant((await school().userByUsername(who))!.role, 'can_manage_users');
    const verdict = await push(who, 'admin_user', 'create', newUser(role));
    // An accepted verdict has no error, which ?? turns into the null of the table.
    expect(verdict.error ?? null).toBe(refusal);
    expect(verdict.status).toBe(refusal === null ? 'synced' : 'rejected');
  });

  it('refuses a role outside administration even when the matrix grants it the permission', async () => {
    // Holding the permissions leaves the bursar's own role as the reason for the three refusals.
    await grant('bursar', 'can_manage_users');
    await grant('bursar', 'can_manage_permissions');
    await grant('bursar', 'can_view_settings');
    const verdicts = [
      await push('bursar', 'admin_user', 'create', newUser('accountant')),
      await push('bursar', 'role_permission', 'update', {
        role: 'teacher',
        permission_key: 'can_add_student',
        is_allowed: true,
      }),
      await push('bursar', 'settings', 'update', { school_name: 'Taken Over' }),
    ];
    expect(verdicts.map((verdict) => verdict.error)).toEqual([
      'Permission denied: only an administrator may create users',
      'Permission denied: only an administrator may change the role permission matrix',
      'Permission denied: only an administrator may change the school settings',
    ]);
    expect((await school().settings()).school_name).not.toBe('Taken Over');
  });

  it('lets the new user sign in with the initial password the push carried', async () => {
    // Kept in a variable, because the push raises counter and a second newUser call would name a
    // different account.
    const data = newUser('principal');
    expect((await push('admin', 'admin_user', 'create', data)).status).toBe('synced');
    expect(await server.signIn(data.username, data.password)).toEqual(expect.any(String));
  });
});

describe('the role permission matrix', () => {
  const toggle = (role: string, value: boolean) => ({
    role,
    permission_key: 'can_add_student',
    is_allowed: value,
  });

  // Equal rank is not enough here, unlike when creating users: admin may not switch the
  // permissions of admin, while superadmin may.
  it.each([
    ['admin', 'teacher', null],
    ['admin', 'principal', null],
    ['admin', 'admin', 'Permission denied: admin may not change the permissions of admin'],
    ['superadmin', 'admin', null],
    [
      'lekki.admin',
      'principal',
      'Permission denied: branch_admin may not change the permissions of principal',
    ],
  ])('%s switching a permission of %s: %s', async (who, role, refusal) => {
    await grant('branch_admin', 'can_manage_permissions');
    const verdict = await push(who, 'role_permission', 'update', toggle(role, false));
    expect(verdict.error ?? null).toBe(refusal);
  });

  it("is what the affected role's configuration shows at its next session check", async () => {
    // Asks again with the token taken before the change, so the new permission must show without a
    // fresh sign-in.
    const config = async () =>
      (await server.json('/api/app_config.php', { token: tokens.teacher })).body.permissions as Record<
        string,
        boolean
      >;
    // The starting value, without which the true below would prove nothing about the push.
    expect((await config()).can_add_student).toBe(false);
    expect((await push('admin', 'role_permission', 'update', toggle('teacher', true))).status).toBe('synced');
    expect((await config()).can_add_student).toBe(true);
  });

  it('reaches administrators in the pull with the audit log, and nobody else', async () => {
    const pull = async (who: string) =>
      (await server.json('/api/sync.php?action=pull&since=0', { token: tokens[who] })).body.data as Record<
        string,
        unknown
      >;
    await push('admin', 'role_permission', 'update', toggle('teacher', true));
    const admin = await pull('admin');
    // The switch was pushed as true and comes back in the pull as 1.
    expect(admin.role_permissions).toContainEqual({
      role: 'teacher',
      permission_key: 'can_add_student',
      is_allowed: 1,
    });
    // The newest entry comes first: the change just pushed stands ahead of the sign-ins made
    // before it.
    expect((admin.activity_logs as { action: string }[])[0].action).toBe('role_permission_update');
    const teacher = await pull('teacher');
    // The matrix is left out of a teacher's pull altogether, not sent as an empty list.
    expect(teacher.role_permissions).toBeUndefined();
    // An empty list, which wipes what an administrator's earlier pull left on a shared tablet.
    expect(teacher.activity_logs).toEqual([]);
    expect(teacher.admin_users).toBeUndefined();
    // The bursar may read reports, but the audit log names every sign-in: not theirs to read.
    expect((await pull('bursar')).activity_logs).toEqual([]);
  });
});

describe('the school settings', () => {
  it('change the branding and the academic context every configuration reports', async () => {
    const verdict = await push('admin', 'settings', 'update', {
      school_name: 'PELORA SCHOOLS',
      school_motto: 'Onward',
      school_address: '',
      school_phone: '',
      school_email: '',
      current_session_id: 2,
      current_term_id: 2,
    });
    expect(verdict.status).toBe('synced');
    // Read with a teacher's token, to show that the change reaches accounts other than the one
    // that made it.
    const config = (await server.json('/api/app_config.php', { token: tokens.teacher })).body;
    expect((config.school_branding as Record<string, unknown>).school_name).toBe('PELORA SCHOOLS');
    // The id pushed as current_term_id is reported to devices as active_term_id.
    expect((config.academic_context as Record<string, unknown>).active_term_id).toBe(2);
  });
});
