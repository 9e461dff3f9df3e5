/*
 * Signs accounts in on a running test server, changes them through the users and auth endpoints,
 * and then tries the old tokens, the old passwords and a device's provisioning page. act makes the
 * change, login and me show what a password or token still opens, and revokedIn and providedIn
 * read which accounts a device must drop or may hold. The server and its clock are shared by the
 * tests: the data is reseeded before each, while the clock just moves forward. Tests that ask what
 * changed read since from that clock before making the change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// An administrator runs the school's accounts online: suspends and reactivates them, resets a
// password to a temporary one, changes a role within the rank rules. Every such change ends the
// account's sessions at once and tells every device to drop the account's offline profile.

let server: RunningServer;
/**
 * Sent with each provisioning request, so that all of them come from the same device.
 */
const DEVICE_KEY = 'ab'.repeat(32);

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  // Nothing here turns the clock back, so a test starts at least 16 minutes of server time after
  // the one before it.
  server.clock.advance(16 * 60_000);
});
afterAll(() => server.close());

const school = () => server.app.pelora.school;
/**
 * Looked up at each use instead of being kept, because a reseed writes the accounts anew.
 */
const idOf = async (username: string) => (await school().userByUsername(username))!.id;

/**
 * Returns the answer unchecked, so that a test can examine a refusal as well as a success.
 */
async function act(token: string, action: string, body: Record<string, unknown>) {
  return server.json(`/api/users.php?action=${action}`, { token, body });
}
/**
 * Gives the whole answer where server.signIn gives a token, for sign-ins that are expected to fail
 * or whose body matters.
 */
const login = (login_id: string, password: string, device_token?: string) =>
  server.json('/api/auth.php?action=login', { body: { login_id, password, device_token } });
/**
 * The probe for whether a token still works; for an ended session the body also carries the
 * reason.
 */
const me = (token: string) => server.json('/api/auth.php?action=me', { token });
// A device provisions the accounts its sync center chose: here every role there is.
const EVERY_ROLE = {
  roles: [
    'super_admin',
    'admin',
    'principal',
    'head_teacher',
    'branch_admin',
    'accountant',
    'bursar',
    'teacher',
    'exam_officer',
    'student',
    'parent',
  ],
};
/**
 * since is in whole seconds, while server.clock counts milliseconds. The scope names all the roles
 * so that an account absent from the answer was withheld for its own state and not for its role.
 */
const provisionPage = (token: string, since: number) =>
  server.json(`/api/sync.php?action=provision_users&page=1&since=${since}`, {
    token,
    body: { scope: EVERY_ROLE },
    headers: { 'X-Device-Key': DEVICE_KEY },
  });
/**
 * Joins role and id, as in "teacher:12", so that one comparison checks both the account and the
 * role it is revoked under.
 */
const revokedIn = (page: { body: Record<string, unknown> }) =>
  (page.body.revoked_users as { id: number; role: string }[]).map((r) => `${r.role}:${r.id}`);
const providedIn = (page: { body: Record<string, unknown> }) =>
  (page.body.users as { id: number }[]).map((u) => u.id);

describe('every account', () => {
  it('is listed for an administrator, and for nobody else', async () => {
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const list = await server.json('/api/users.php?action=list', { token: admin });
    const users = list.body.users as { username: string; role: string; status: string }[];
    // Counted in the database, so that a list cut short or filtered by role would fail.
    const total = ((await school().db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
    expect(users).toHaveLength(total);
    // A set, since many accounts share a role. head_teacher is in EVERY_ROLE but not here: the
    // seeded school has no such account.
    expect(new Set(users.map((u) => u.role))).toEqual(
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
    expect(users.find((u) => u.username === 'teacher')).toMatchObject({ status: 'active' });
    // A role granted the permission by the matrix is still no administrator.
    await school().setPermission('bursar', 'can_manage_users', true);
    const bursar = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    const refused = await server.json('/api/users.php?action=list', { token: bursar });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('PERMISSION_DENIED');
  });
});

describe('suspending an account', () => {
  it('ends its sessions at once, lists it for every device to drop, and reactivation lets it sign in afresh', async () => {
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const superadmin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
    const teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    // Rounded down to a second, then the clock moves two seconds on, so that the suspension falls
    // clearly later. At 10,400 ms since is 10, and the change is made at 12,400 ms, in second 12.
    const since = Math.floor(server.clock.now() / 1000);
    server.clock.advance(2000);

    const suspended = await act(admin, 'suspend', { user_id: await idOf('teacher') });
    expect(suspended.status).toBe(200);
    expect(suspended.body.user).toMatchObject({ username: 'teacher', status: 'suspended' });
    // The token was issued before the suspension. While that lasts the answer is 403 with its own
    // code, which a device can tell from the 401 of an ended session.
    const pull = await server.json('/api/sync.php?action=pull', { token: teacher });
    expect(pull.status).toBe(403);
    expect(pull.body.code).toBe('ACCOUNT_SUSPENDED');
    expect((await login('teacher', TEST_PASSWORDS.demo.teacher)).status).toBe(403);
    expect(revokedIn(await provisionPage(superadmin, since))).toContain(`teacher:${await idOf('teacher')}`);

    expect((await act(admin, 'reactivate', { user_id: await idOf('teacher') })).body.user).toMatchObject({
      status: 'active',
    });
    // Reactivation does not revive the earlier token: it now answers 401, and the teacher has to
    // sign in again.
    expect((await me(teacher)).status).toBe(401);
    expect((await login('teacher', TEST_PASSWORDS.demo.teacher)).status).toBe(200);
  });

  it.each([
    ['admin', 'superadmin', 'may not change the account'],
    ['admin', 'admin', 'cannot change your own account'],
    ['lekki.admin', 'principal', 'may not change the account'],
  ])('is refused to %s for %s', async (who, target, message) => {
    const password = who === 'admin' ? TEST_PASSWORDS.demo.admin : TEST_PASSWORDS.staff;
    // Grants the branch administrator the permission, so that the refusal in the last row comes
    // from rank and not from a missing permission. The rows for admin do not depend on it.
    await school().setPermission('branch_admin', 'can_manage_users', true);
    const token = await server.signIn(who, password);
    const refused = await act(token, 'suspend', { user_id: await idOf(target) });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toContain(message);
    // Read from the store, to show that the refused call changed nothing before it answered.
    expect((await school().userById(await idOf(target)))!.status).toBe('active');
  });
});

describe('resetting a password', () => {
  it('gives a temporary password that opens one session, only to be replaced', async () => {
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const superadmin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
    const old = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    const since = Math.floor(server.clock.now() / 1000);
    server.clock.advance(2000);

    const reset = await act(admin, 'reset_password', { user_id: await idOf('teacher') });
    const temporary = reset.body.temporary_password as string;
    // Twelve letters and digits, with 0 and 1 left out of the digits.
    expect(temporary).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(reset.body.user).toMatchObject({ must_change_password: true });
    // The old session ends and says why; the old password opens nothing.
    const ended = await me(old);
    expect(ended.status).toBe(401);
    expect(ended.body).toMatchObject({ code: 'SESSION_ENDED', reason: 'password_reset' });
    expect((await login('teacher', TEST_PASSWORDS.demo.teacher)).status).toBe(401);
    // Devices drop the old password's profiles, and are handed no temporary password.
    const page = await provisionPage(superadmin, since);
    expect(revokedIn(page)).toContain(`teacher:${await idOf('teacher')}`);
    // The account is withheld from provisioning while its password is temporary; the last line of
    // this test finds it again after the change, with the same since.
    expect(providedIn(page)).not.toContain(await idOf('teacher'));

    const first = await login('teacher', temporary);
    expect(first.status).toBe(200);
    expect(first.body.password_change_required).toBe(true);
    // This token is good for changing the password, while a pull with it is refused.
    const restricted = first.body.token as string;
    expect((await server.json('/api/sync.php?action=pull', { token: restricted })).body.code).toBe(
      'PASSWORD_CHANGE_REQUIRED',
    );
    // The one sign-in is used up even though the password has not been replaced yet. The separate
    // code tells this case from a wrong password, which also answers 401.
    const again = await login('teacher', temporary);
    expect(again.status).toBe(401);
    expect(again.body.code).toBe('TEMPORARY_PASSWORD_USED');

    const changed = await server.json('/api/auth.php?action=change_password', {
      token: restricted,
      body: { current_password: temporary, new_password: 'my-own-pass-9' },
    });
    expect(changed.status).toBe(200);
    // Replacing a temporary password ends the session that did it, so the teacher must sign in
    // afresh. An ordinary change, tested further down, keeps its session.
    expect((await me(restricted)).status).toBe(401);
    expect((await login('teacher', temporary)).status).toBe(401);
    const fresh = await login('teacher', 'my-own-pass-9');
    expect(fresh.status).toBe(200);
    expect(fresh.body.password_change_required).toBe(false);
    expect(providedIn(await provisionPage(superadmin, since))).toContain(await idOf('teacher'));
  });
});

describe('changing a role', () => {
  // Student and parent are closed in both directions: a student cannot become a teacher, nor a
  // teacher a parent. The last column is compared just for refusals.
  it.each([
    ['teacher', 'exam_officer', 200, ''],
    ['teacher', 'admin', 200, ''],
    ['teacher', 'super_admin', 400, 'cannot be given here'],
    ['teacher', 'wizard', 400, 'not a known role'],
    ['teacher', '', 400, 'Choose a role'],
    ['student', 'teacher', 400, 'keep their role'],
    ['teacher', 'parent', 400, 'keep their role'],
  ])('of %s to "%s" answers %d', async (target, role, status, message) => {
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const answer = await act(admin, 'set_role', { user_id: await idOf(target), role });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.user).toMatchObject({ role });
    else expect(answer.body.message).toContain(message);
  });

  it('never lifts an account above the one who changes it, and ends its sessions under the old role', async () => {
    // With the permission granted, the refusal that follows can come from the principal's rank
    // alone.
    await school().setPermission('principal', 'can_manage_users', true);
    const principal = await server.signIn('principal', TEST_PASSWORDS.staff);
    const above = await act(principal, 'set_role', { user_id: await idOf('teacher'), role: 'admin' });
    expect(above.status).toBe(400);
    expect(above.body.message).toContain('may not give the higher role admin');

    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const superadmin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
    const teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    // The clock is not moved on after this reading, so the role change may fall in the same second
    // as since and must still be listed.
    const since = Math.floor(server.clock.now() / 1000);
    expect(
      (await act(admin, 'set_role', { user_id: await idOf('teacher'), role: 'exam_officer' })).status,
    ).toBe(200);
    expect((await me(teacher)).body).toMatchObject({ code: 'SESSION_ENDED', reason: 'role_changed' });
    // Revoked under teacher, the role held before the change, because that is the role a device's
    // offline profile was made under.
    expect(revokedIn(await provisionPage(superadmin, since))).toContain(`teacher:${await idOf('teacher')}`);
  });
});

describe('signing out', () => {
  it('ends the token on the server, and answers alike for a token already ended', async () => {
    const token = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    const other = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    // The second round sends a token the first has already ended and must get the same 200, so a
    // device can repeat a sign-out whose answer it lost.
    for (let i = 0; i < 2; i++) {
      const out = await server.json('/api/auth.php?action=logout', { token, body: {} });
      expect(out.status).toBe(200);
    }
    expect((await me(token)).body).toMatchObject({ code: 'SESSION_ENDED', reason: 'signed_out' });
    // A plain sign-out ends one token; the account's other session goes on.
    expect((await me(other)).status).toBe(200);
  });

  it('of all devices ends every session of the account and no one else’s', async () => {
    const a = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    const b = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    expect((await server.json('/api/auth.php?action=logout_all', { token: a, body: {} })).status).toBe(200);
    for (const token of [a, b])
      expect((await me(token)).body).toMatchObject({
        code: 'SESSION_ENDED',
        reason: 'signed_out_everywhere',
      });
    // A session of another account shows that the ending was limited to the bursar's.
    expect((await me(admin)).status).toBe(200);
  });
});

describe('changing one’s own password', () => {
  it('needs the current password, keeps this session and ends the others', async () => {
    const here = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    const elsewhere = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    // Uses the token of here throughout. The two refused attempts come first, while the seeded
    // password is still current, and the accepted one last.
    const change = (current: string, next: string) =>
      server.json('/api/auth.php?action=change_password', {
        token: here,
        body: { current_password: current, new_password: next },
      });
    expect((await change('not-it', 'brand-new-pass')).body.message).toBe(
      'The current password is not right.',
    );
    // The current password is right this time, so the refusal is for the five characters of the
    // new one.
    expect((await change(TEST_PASSWORDS.demo.bursar, 'short')).body.message).toContain('at least 8');
    expect((await change(TEST_PASSWORDS.demo.bursar, 'brand-new-pass')).status).toBe(200);
    expect((await me(here)).status).toBe(200);
    // The bursar's other session ends with a reason of its own, which sets it apart from a reset
    // by an administrator.
    expect((await me(elsewhere)).body).toMatchObject({ code: 'SESSION_ENDED', reason: 'password_changed' });
    expect((await login('bursar', TEST_PASSWORDS.demo.bursar)).status).toBe(401);
    expect((await login('bursar', 'brand-new-pass')).status).toBe(200);
  });
});

describe('a device asking about the other accounts it holds offline', () => {
  it('hears which ones were ended since each was last renewed there', async () => {
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    // An exam officer's session does the asking, so the check needs no administrator's token.
    const device = await server.signIn('examofficer', TEST_PASSWORDS.demo.examofficer);
    const since = Math.floor(server.clock.now() / 1000);
    server.clock.advance(2000);
    await act(admin, 'suspend', { user_id: await idOf('bursar') });
    await act(admin, 'set_role', { user_id: await idOf('accountant'), role: 'bursar' });
    const student = await idOf('student');
    // Each entry gives the role the device holds and when it last renewed that account. The
    // parent's is since + 60, while the sessions end about two seconds after since, so that ending
    // is already covered.
    const asked = [
      { id: await idOf('bursar'), role: 'bursar', since },
      { id: await idOf('accountant'), role: 'accountant', since },
      { id: await idOf('teacher'), role: 'teacher', since },
      // Renewed after the sign-out everywhere that ended the parent's sessions.
      { id: await idOf('parent'), role: 'parent', since: since + 60 },
      { id: student, role: 'student', since },
      { id: 999_999, role: 'teacher', since },
    ];
    await school().endSessions(await idOf('parent'), 'signed_out_everywhere');
    // Moves the server past the parent's since + 60, so the student's sessions end about 122
    // seconds after since.
    server.clock.advance(120_000);
    await school().endSessions(student, 'signed_out_everywhere');
    const answer = await server.json('/api/auth.php?action=check_accounts', {
      token: device,
      body: { accounts: asked },
    });
    expect(answer.status).toBe(200);
    // The answer keeps the order asked and repeats the role the device sent: accountant, although
    // the account is now a bursar. The teacher is absent because nothing ended, and the parent
    // because of the later renewal. An id with no account counts as ended, so a device does not
    // keep its profile.
    expect(answer.body.ended).toEqual([
      { id: await idOf('bursar'), role: 'bursar' },
      { id: await idOf('accountant'), role: 'accountant' },
      { id: student, role: 'student' },
      { id: 999_999, role: 'teacher' },
    ]);
  });
});
