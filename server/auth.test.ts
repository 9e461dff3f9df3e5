import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';
import { updateUrlFrom } from './config';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Hands back the whole answer instead of a token, so the refusal tests can check status, code and
 * headers. Tests that only need a session use server.signIn.
 */
const login = (login_id: string, password: string) =>
  server.json('/api/auth.php?action=login', { body: { login_id, password } });

describe('sign-in', () => {
  // Each row ends with the account the identifier must lead to, and the password is looked up by
  // that name, so an identifier resolved to someone else fails at once. Both phone rows reach the
  // same teacher: "0806 410 0000" without blanks is 08064100000, and without its leading zero
  // 8064100000.
  it.each([
    ['user name, any case', 'TEACHER', 'teacher'],
    ['staff number', 'tch-2019-101', 'teacher'],
    ['e-mail', 'Teacher@Pelora.edu.ng', 'teacher'],
    ['phone with blanks', '0806 410 0000', 'teacher'],
    ['phone without the leading zero', '8064100000', 'teacher'],
    ['admission number (login identifier)', 'pgs/2020/00001', 'student'],
  ])('by %s', async (_kind, identifier, username) => {
    const password = TEST_PASSWORDS.demo[username];
    const r = await login(identifier, password);
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect((r.body.user as { username: string }).username).toBe(username);
    expect(r.body.school).toEqual({ name: 'PELORA GROUP OF SCHOOLS', motto: 'Learning Lights Every Path' });
    expect(r.body.academic).toEqual({
      session: { id: 2, session_name: '2026/2027' },
      term: { id: 1, term_name: 'First Term' },
    });
  });

  it('gives a teacher their assignments and the session check answers with the user', async () => {
    const r = await login('teacher', TEST_PASSWORDS.demo.teacher);
    const user = r.body.user as { id: number; assignments: { teacher_id: number }[] };
    // The length is checked first because every() is true for an empty list, which would let the
    // ownership check pass with nothing in it.
    expect(user.assignments.length).toBeGreaterThan(0);
    expect(user.assignments.every((a) => a.teacher_id === user.id)).toBe(true);
    const me = await server.json('/api/auth.php?action=me', { token: r.body.token as string });
    expect(me.status).toBe(200);
    expect((me.body.user as { id: number }).id).toBe(user.id);
  });

  it('names the student records an account is about: a student its own, a parent her children', async () => {
    const school = server.app.pelora.school;
    const student = (await school.userByUsername('student'))!;
    const parent = (await school.userByUsername('parent'))!;
    const children = (
      await school.db.all<{ student_id: number }>(
        'SELECT student_id FROM parent_students WHERE parent_id = ? ORDER BY student_id',
        parent.parent_id,
      )
    ).map((row) => row.student_id);
    expect(children.length).toBeGreaterThan(1);
    for (const [username, expected] of [
      ['student', [student.student_id]],
      ['parent', children],
      ['teacher', null],
      ['admin', null],
    ] as const) {
      const r = await login(username, TEST_PASSWORDS.demo[username]);
      expect((r.body.user as { student_ids: unknown }).student_ids, username).toEqual(expected);
      // The session check carries the same record.
      const me = await server.json('/api/auth.php?action=me', { token: r.body.token as string });
      expect((me.body.user as { student_ids: unknown }).student_ids, username).toEqual(expected);
    }
  });

  it('refuses a wrong password and an unknown account alike', async () => {
    for (const [id, password] of [
      ['admin', 'not-the-password'],
      ['nobody-here', 'whatever'],
    ]) {
      const r = await login(id, password);
      expect(r.status).toBe(401);
      // Both cases are held to the same status, code and message, so the answer doesn't tell
      // whether the account exists.
      expect(r.body).toMatchObject({
        success: false,
        code: 'INVALID_CREDENTIALS',
        message: 'Invalid username or password.',
      });
    }
  });

  it('answers 403 ACCOUNT_SUSPENDED for a suspended account, at sign-in and for its open sessions', async () => {
    const token = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    const user = (await server.app.pelora.school.userByUsername('bursar'))!;
    await server.app.pelora.school.setUserStatus(user.id, 'suspended');
    try {
      const r = await login('bursar', TEST_PASSWORDS.demo.bursar);
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('ACCOUNT_SUSPENDED');
      const me = await server.json('/api/auth.php?action=me', { token });
      expect(me.status).toBe(403);
      expect(me.body.code).toBe('ACCOUNT_SUSPENDED');
    } finally {
      await server.app.pelora.school.setUserStatus(user.id, 'active');
    }
  });

  it('answers 401 INVALID_TOKEN for an unknown or expired token', async () => {
    // Has the form of a real token, 64 hex digits, so it is refused for being unknown and not for
    // its shape.
    const unknown = await server.json('/api/auth.php?action=me', { token: 'f'.repeat(64) });
    expect(unknown.status).toBe(401);
    expect(unknown.body.code).toBe('INVALID_TOKEN');
    const token = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    // The token is issued first and the clock then moves 31 days, which must lie past the
    // session's lifetime.
    server.clock.advance(31 * 24 * 3600 * 1000);
    try {
      const expired = await server.json('/api/auth.php?action=me', { token });
      expect(expired.status).toBe(401);
    } finally {
      server.clock.advance(-31 * 24 * 3600 * 1000);
    }
  });

  it('locks an identifier after repeated failures, even for the right password, until the lock ends', async () => {
    // The five wrong attempts run one after another and each still gets a 401; the sixth, with the
    // right password, meets the lock. No other test here uses this account.
    for (let i = 0; i < 5; i++) expect((await login('examofficer', `wrong-${i}`)).status).toBe(401);
    const locked = await login('examofficer', TEST_PASSWORDS.demo.examofficer);
    expect(locked.status).toBe(401);
    expect(locked.body.code).toBe('TOO_MANY_ATTEMPTS');
    expect(locked.headers.get('retry-after')).toBe('60');
    // One second more than the 60 announced in Retry-After.
    server.clock.advance(61_000);
    expect((await login('examofficer', TEST_PASSWORDS.demo.examofficer)).status).toBe(200);
  });
});

describe('configuration', () => {
  it('sends the role permissions, modules, branding and academic context', async () => {
    const token = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    const r = await server.json('/api/app_config.php', { token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      role: 'teacher',
      school_branding: { school_name: 'PELORA GROUP OF SCHOOLS', school_motto: 'Learning Lights Every Path' },
      academic_context: {
        active_session_id: 2,
        active_term_id: 1,
        active_session_name: '2026/2027',
        active_term_name: 'First Term',
      },
    });
    const permissions = r.body.permissions as Record<string, boolean>;
    expect(Object.keys(permissions)).toHaveLength(30);
    expect(permissions.can_mark_attendance).toBe(true);
    expect(permissions.can_add_student).toBe(false);
    expect((r.body.dynamic_menus as { id: string }[]).map((m) => m.id)).toEqual([
      'attendance',
      'results_entry',
      'report_cards',
      'students',
      'timetable',
      'notifications',
      'sync_center',
    ]);
    expect((r.body.version_authority as { update_url: string }).update_url).toBe(
      '/downloads/app-release.apk',
    );
  });

  it('sends the update address from the settings, whatever Host the request names', async () => {
    const configured = await startServer({
      updateUrl: updateUrlFrom({ PELORA_PUBLIC_ORIGIN: 'https://school.example/' }),
    });
    try {
      const r = await configured.json('/api/app_config.php', { headers: { Host: 'evil.example' } });
      expect((r.body.version_authority as { update_url: string }).update_url).toBe(
        'https://school.example/downloads/app-release.apk',
      );
    } finally {
      await configured.close();
    }
    expect(
      updateUrlFrom({
        PELORA_UPDATE_URL: 'https://cdn.example/pelora.apk',
        PELORA_PUBLIC_ORIGIN: 'https://a.example',
      }),
    ).toBe('https://cdn.example/pelora.apk');
    expect(() => updateUrlFrom({ PELORA_PUBLIC_ORIGIN: 'school.example/app' })).toThrow(
      /PELORA_PUBLIC_ORIGIN/,
    );
  });

  it('answers the connection probe without a token with the guest configuration', async () => {
    const r = await server.json('/api/app_config.php');
    expect(r.status).toBe(200);
    expect(r.body.role).toBe('guest');
    expect((r.body.permissions as Record<string, boolean>).can_view_students).toBe(false);
  });
});
