/*
 * Pushes new records that reuse an identifier and checks that each is refused with a message
 * naming its holder, then that sign-in still works. The data is reseeded and both administrators
 * signed in again before each test, so a record made in one case cannot clash in the next. Pushes
 * go out under the ordinary administrator unless a test passes another token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// One identifier, one account: a phone number, email or username that already signs someone in
// is refused on every record that would carry it, so sign-in under it never finds two accounts.

let server: RunningServer;
let admin = '';
let superadmin = '';
let counter = 0;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
  superadmin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
});
afterAll(() => server.close());

/**
 * Sends one operation and returns its verdict. The default token is read at each call, so it is
 * the one from the latest beforeEach.
 */
async function push(entity: string, data: Record<string, unknown>, token = admin) {
  const r = await server.json('/api/sync.php?action=push', {
    token,
    body: {
      operations: [
        { op_id: `op_${++counter}_${entity}_create`, entity, action: 'create', client_timestamp: 1, data },
      ],
    },
  });
  return (r.body.results as { status: string; error?: string }[])[0];
}

// The super administrator signs in with 08035551000 and superadmin@pelora.edu.ng.
describe('an identifier already someone’s', () => {
  // The values differ in form from the stored ones: +234 803 555 1000 is 08035551000, and letter
  // case is ignored. A staff ID or admission number also clashes with a username, so the
  // comparison crosses kinds of identifier.
  it.each([
    ['teacher', { full_name: 'T One', teacher_id: 'TCH-901', phone: '+234 803 555 1000' }, 'Phone'],
    ['teacher', { full_name: 'T Two', teacher_id: 'TCH-902', email: 'SuperAdmin@pelora.edu.ng' }, 'Email'],
    ['teacher', { full_name: 'T Three', teacher_id: 'superadmin' }, 'Staff ID'],
    ['parent', { full_name: 'P One', phone: '08035551000' }, 'Phone'],
    [
      'student',
      { full_name: 'S One', admission_no: 'superadmin', class_id: 1, gender: 'Female' },
      'Admission number',
    ],
    [
      'admin_user',
      {
        id: 1_790_000_000_001,
        full_name: 'A One',
        username: 'SUPERADMIN',
        role: 'principal',
        password: 'first-pass-1',
      },
      'Username',
    ],
  ])('is refused on a new %s, naming whose it is', async (entity, data, label) => {
    const verdict = await push(entity, data);
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toContain(`${label} `);
    expect(verdict.error).toContain('already used by the account of Olufemi Adebayo-Cole (superadmin)');
  });

  it('is refused on a parent whose phone another parent’s record carries', async () => {
    expect((await push('parent', { full_name: 'First', phone: '0809 111 2222' })).status).toBe('synced');
    // The same number as 0809 111 2222, with +234 in place of the leading 0.
    const second = await push('parent', { full_name: 'Second', phone: '+2348091112222' });
    expect(second.status).toBe('rejected');
    expect(second.error).toContain('already on the record of the parent First');
  });

  it('keeps sign-in under the super administrator’s phone finding her alone', async () => {
    // The verdict is not checked here; what matters is that the sign-in below still succeeds after
    // the attempt.
    await push('teacher', { full_name: 'T One', teacher_id: 'TCH-901', phone: '08035551000' });
    const r = await server.json('/api/auth.php?action=login', {
      body: { login_id: '08035551000', password: TEST_PASSWORDS.demo.superadmin },
    });
    expect(r.status).toBe(200);
  });

  it('leaves free identifiers alone', async () => {
    expect(
      (
        await push('teacher', {
          full_name: 'T Four',
          teacher_id: 'TCH-904',
          phone: '08091234567',
          email: 't4@x.ng',
        })
      ).status,
    ).toBe('synced');
  });
});

describe('a new user’s role', () => {
  it.each([
    ['missing', undefined, 'A role is required'],
    ['a list', ['admin'], 'A role is required'],
    ['unknown', 'wizard', 'Role wizard cannot be given here'],
  ])('%s is refused, never read as an administrator', async (_, role, message) => {
    // The data is built before push raises the counter: at 12 the username is n12 and the
    // operation id op_13_admin_user_create. Each case therefore gets a free username, and only the
    // role can be at fault.
    const verdict = await push(
      'admin_user',
      {
        id: 1_790_000_000_100 + counter,
        full_name: 'N',
        username: `n${counter}`,
        role,
        password: 'first-pass-1',
      },
      superadmin,
    );
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toBe(message);
  });
});
