/*
 * Exercises the state classes behind the administration screens against a device database and sync
 * service built new for each test. A test usually fills the device cache, calls the state, then
 * compares the state's fields, the cached rows and the queued operations. Saves stay in the queue
 * until a test sets a token, scripts the server's push and pull answers and runs a cycle, so the
 * offline half is checked before the synced half. One shared clock gives ids and timestamps known
 * in advance. The role-granting test also runs the server's own rule functions beside the
 * client's, so the two cannot drift apart unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceProvider } from '../attendance/attendance-provider';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import { ResultsEntryState } from '../results/results-entry-state';
import { answerPull, answerPush, makeSyncRig, type SyncRig } from '../sync/test-support/sync-rig';
import { noticeTimestamp, NoticeBoardState } from './notice-board';
import { isAllowed, RolesPermissionsState } from './roles-permissions';
import { SchoolSettingsState, shownChoice, type SettingsSession } from './school-settings';
import { naira, SystemReportsState } from './system-reports';
import { mayGiveRole } from '../../../server/store/entities/administration';
import { ADMIN_ROLES_CREATABLE } from '../../../server/store/entities/shared';
import { roleGroup } from '../../../server/store/role-defaults';
import { mayGrantRole } from '../session/permission-policy';
import {
  ADMIN_ROLE_CHOICES,
  adminSubtitle,
  grantableRoleChoices,
  UserManagementState,
} from './user-management';

let rig: SyncRig;
/**
 * Read through closures by the rig and by the states, so both work from one time. No test moves
 * it: a new notice board's first id is max(clock, 0 + 1), which is the clock itself, and expected
 * rows can name it directly.
 */
let clock: number;

beforeEach(async () => {
  // Far above the small server ids used below. A record made on the device therefore sorts as the
  // newest by id until the server's id replaces its own.
  clock = 1_790_000_000_000;
  rig = await makeSyncRig({ now: () => clock });
  // No token: the cycle each save starts returns at once, and a test pushes when it means to.
  rig.api.token = null;
});

// The arrow returns what close gives back, so Vitest waits for it if it is a promise before the
// next test builds its rig.
afterEach(() => rig.close());

/**
 * Cuts each operation down to three members, because toEqual is exact and would otherwise fail on
 * the queue's other bookkeeping. The array keeps queue order, so these comparisons also check
 * order and count.
 */
async function queued() {
  return (await rig.sync.queuedOperations()).map((operation) => ({
    entity: operation.entity,
    action: operation.action,
    data: operation.data,
  }));
}

/**
 * Takes the database and sync service from the current rig, so it must be called inside a test,
 * after beforeEach has run. The board starts with no notices until it is loaded or a broadcast
 * succeeds.
 */
function noticeBoard(permissions: readonly string[] = ['can_manage_notices']) {
  return new NoticeBoardState({
    database: rig.database,
    sync: rig.sync,
    now: () => clock,
    hasPermission: (key) => permissions.includes(key),
  });
}

describe('the notice board', () => {
  it('lists the 50 newest by id, a notice broadcast offline first, and once after its sync and pull', async () => {
    // Five rows more than the board holds, so the cut-off shows: ids 55 down to 6 remain, and 1 to
    // 5 fall away.
    await rig.database.cacheNotifications(
      Array.from({ length: 55 }, (_, i) => ({ id: i + 1, title: `Notice ${i + 1}`, message: 'm' })),
    );
    const board = noticeBoard();
    await board.loadNotifications();
    expect(board.notices).toHaveLength(50);
    expect(board.notices[0].title).toBe('Notice 55');
    expect(board.notices.at(-1)?.title).toBe('Notice 6');

    // broadcast reads the board again before it resolves, so the new notice can be checked with no
    // load in between.
    expect(
      await board.broadcast({ title: '  PTA meeting ', message: ' Friday at 10 ', targetRole: 'parent' }),
    ).toBe(true);
    expect(board.notices[0]).toMatchObject({ id: clock, title: 'PTA meeting', message: 'Friday at 10' });
    // The exact match fixes the queue at one operation and the texts as trimmed. created_at can be
    // computed from the same clock because time stands still between the save and this check.
    expect(await queued()).toEqual([
      {
        entity: 'notification',
        action: 'create',
        data: {
          id: clock,
          title: 'PTA meeting',
          message: 'Friday at 10',
          target_role: 'parent',
          created_at: noticeTimestamp(clock),
        },
      },
    ]);

    // Set only after the offline checks: with a token in place, the cycle started by the broadcast
    // could have pushed the operation before the queue was read.
    rig.api.token = 'token-1';
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 56 })),
    );
    // The server sends back the same notice under the id that the push answer gave it. Had the
    // device row kept its clock id, the board would now hold the notice twice.
    rig.server.on(
      'pull',
      answerPull({
        notifications: [{ id: 56, title: 'PTA meeting', message: 'Friday at 10', target_role: 'parent' }],
      }),
    );
    expect(await rig.cycle()).toBe(true);
    await board.loadNotifications();
    // Filtering by title finds a duplicate under any id, so the expected [56] proves both that the
    // row took the server's id and that there is one copy.
    expect(
      board.notices.filter((notice) => notice.title === 'PTA meeting').map((notice) => notice.id),
    ).toEqual([56]);
    expect(board.notices[0].id).toBe(56);
  });

  // One case leaves the title empty, the other gives a message of spaces alone. broadcast trims
  // before it compares, so both count as blank and it returns before an id is made.
  it.each([
    ['', 'message'],
    ['title', '   '],
  ])('stores and queues nothing for title %j and message %j', async (title, message) => {
    const board = noticeBoard();
    expect(await board.broadcast({ title, message, targetRole: 'all' })).toBe(false);
    // Reads the store itself. This board was never loaded, so its own list could be empty even if
    // a row had been written.
    expect(await rig.database.getNotifications()).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('writes the minute of the device clock, local time', () => {
    // Months count from zero, so 9 is October. Building the date from local parts makes the
    // expected text hold in any time zone, and the 59 seconds are dropped, not rounded up to
    // 09:06.
    const local = new Date(2026, 9, 14, 9, 5, 59).getTime();
    expect(noticeTimestamp(local)).toBe('2026-10-14 09:05');
  });

  it('offers broadcasting only to a holder of can_manage_notices', () => {
    expect(noticeBoard().mayBroadcast).toBe(true);
    expect(noticeBoard([]).mayBroadcast).toBe(false);
  });
});

describe('user management', () => {
  // A valid draft with spaces around its free texts, so the first test can see them trimmed, the
  // password included. The blank-field cases below start from it and spoil one field each.
  const draft = {
    fullName: ' Deputy Head ',
    username: ' deputy ',
    role: 'principal',
    password: ' Pass-123 ',
  } as const;

  it('adds the user to the cached list at once, without its password, and queues it sealed', async () => {
    // One user is already cached, so the test can tell adding to the list from replacing it.
    await rig.database.setJsonCache('admin_users', [
      { id: 2, full_name: 'Ngozi', username: 'admin', role: 'admin' },
    ]);
    const users = new UserManagementState({
      database: rig.database,
      sync: rig.sync,
      api: rig.api,
      now: () => clock,
    });
    await users.loadUsers();
    expect(await users.addAdmin(draft)).toBe(true);
    // toEqual would fail on an extra password member, so this shows that the listed row carries
    // none. It also fixes the order, new user last, and the status of 1 that the draft does not
    // hold.
    expect(users.admins).toEqual([
      { id: 2, full_name: 'Ngozi', username: 'admin', role: 'admin' },
      { id: clock, full_name: 'Deputy Head', username: 'deputy', role: 'principal', status: 1 },
    ]);
    // Raw SQL reads the column as it is stored, not as the sync service hands operations out, so
    // the check is on what the database really holds.
    const [row] = await rig.sql('SELECT data FROM sync_queue');
    expect(String(row.data)).not.toContain('Pass-123');
    // The whole metadata table is turned into one text, so the password would be found under
    // whichever key it was stored.
    expect(JSON.stringify(await rig.sql('SELECT value FROM metadata'))).not.toContain('Pass-123');

    rig.api.token = 'token-1';
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 31 })),
    );
    await rig.cycle();
    const pushed = JSON.parse(rig.server.requestsFor('push')[0].body) as { operations: { data: unknown }[] };
    // The password is readable again in the request body, trimmed, though the queue row did not
    // show it. The id is still the clock's value, since the server's 31 arrives only with the
    // answer to this request.
    expect(pushed.operations[0].data).toEqual({
      id: clock,
      full_name: 'Deputy Head',
      username: 'deputy',
      role: 'principal',
      password: 'Pass-123',
      status: 1,
    });
    // Re-keyed to the server's id, so the next pull's copy replaces it rather than doubling it.
    await users.loadUsers();
    expect(users.admins.map((admin) => admin.id)).toEqual([2, 31]);
  });

  // Each case overrides a single field of the valid draft, so a refusal can only come from that
  // field.
  it.each([
    ['fullName', '  '],
    ['username', ''],
    ['password', ' '],
  ] as const)('queues nothing when %s is blank', async (field, value) => {
    const users = new UserManagementState({
      database: rig.database,
      sync: rig.sync,
      api: rig.api,
      now: () => clock,
    });
    expect(await users.addAdmin({ ...draft, [field]: value })).toBe(false);
    expect(await queued()).toEqual([]);
    expect(await rig.database.getJsonCacheList('admin_users')).toEqual([]);
  });

  // A null role means nobody is signed in. The permission is held by default, so the table below
  // varies the role alone and the test after it removes the permission alone.
  const session = (role: string | null, held: readonly string[] = ['can_manage_users']) => ({
    user: role === null ? null : { role },
    hasPermission: (key: string) => held.includes(key),
  });

  // The expected lists also fix the order in which roles are offered. PRINCIPAL in capitals shows
  // that the role's letter case does not matter, and super_admin is not offered even to a
  // super_admin.
  it.each([
    ['super_admin', ['admin', 'principal', 'head_master', 'branch_admin', 'accountant']],
    ['admin', ['admin', 'principal', 'head_master', 'branch_admin', 'accountant']],
    ['PRINCIPAL', ['principal', 'head_master', 'branch_admin', 'accountant']],
    ['head_teacher', ['branch_admin', 'accountant']],
    ['branch_admin', ['branch_admin', 'accountant']],
    // Holding the permission by a mistake of the matrix still makes no administrator.
    ['accountant', []],
    ['teacher', []],
    [null, []],
  ])('offers a %s only the roles it may give', (role, offered) => {
    expect(grantableRoleChoices(session(role)).map((choice) => choice.key)).toEqual(offered);
  });

  it('offers no role to an administrator without can_manage_users', () => {
    expect(grantableRoleChoices(session('admin', []))).toEqual([]);
  });

  // Tries every pairing of the listed granters and roles, refusals included, so a change to either
  // side's rule that the other does not follow fails here.
  it('grants exactly what the server accepts, for every role a user may hold', () => {
    const granters = ['super_admin', 'admin', 'principal', 'head_master', 'head_teacher', 'branch_admin'];
    const others = ['accountant', 'bursar', 'exam_officer', 'teacher', 'student', 'parent', 'hostel_warden'];
    // The union of the client's choices and the server's creatable roles, without duplicates, so a
    // role known to only one side is still tried.
    const roles = [...new Set([...ADMIN_ROLE_CHOICES.map((choice) => choice.key), ...ADMIN_ROLES_CREATABLE])];
    for (const granter of [...granters, ...others]) {
      for (const role of [...roles, 'super_admin']) {
        // The creatable list is the server's own, but the addition of super_admin for a
        // super_admin granter is written here. A change to that part of the rule must be made here
        // as well.
        const creatable =
          granter === 'super_admin' ? [...ADMIN_ROLES_CREATABLE, 'super_admin'] : ADMIN_ROLES_CREATABLE;
        // The server accepts only when all three hold: the granter belongs to the administration
        // group, the role can be created, and this granter may give it.
        const server =
          roleGroup(granter) === 'administration' &&
          creatable.includes(role) &&
          mayGiveRole({ role: granter }, role);
        // The second argument names the pair in a failure, which the loops would otherwise hide.
        expect(mayGrantRole(granter, role), `${granter} → ${role}`).toBe(server);
      }
    }
  });

  it('shows a role key with underscores in words, and defaults for missing members', () => {
    expect(adminSubtitle({ username: 'lekki', role: 'branch_admin' })).toBe(
      'Username: lekki • Role: BRANCH ADMIN',
    );
    // A missing username becomes a dash and a missing role reads as ADMIN, so an incomplete cached
    // row still gives a full line.
    expect(adminSubtitle({})).toBe('Username: - • Role: ADMIN');
  });
});

describe('the roles and permissions matrix', () => {
  // Only boolean true, or a value whose text form is 1, counts as allowed. The text 'true'
  // therefore reads as false, and so does a missing value.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('is_allowed %j reads %s', (value, allowed) => {
    expect(isAllowed({ is_allowed: value })).toBe(allowed);
  });

  it('switches an entry, keeps other roles unchanged, and queues each switch with its final value', async () => {
    const stored = [
      { role: 'teacher', permission_key: 'can_add_student', is_allowed: 0 },
      { role: 'librarian', permission_key: 'can_view_students', is_allowed: 1 },
    ];
    await rig.database.setJsonCache('role_permissions', stored);
    const matrix = new RolesPermissionsState({ database: rig.database, sync: rig.sync });
    await matrix.loadPermissions();
    // The selected role starts as teacher, so the librarian entry is filtered from view while it
    // stays in the full list.
    expect(matrix.visibleEntries.map((entry) => entry.permission_key)).toEqual(['can_add_student']);

    await matrix.togglePermission('can_add_student', true);
    await matrix.togglePermission('can_add_student', false);
    await matrix.togglePermission('can_view_sync', true);
    expect(await rig.database.getJsonCacheList('role_permissions')).toEqual([
      { role: 'teacher', permission_key: 'can_add_student', is_allowed: false },
      stored[1],
      { role: 'teacher', permission_key: 'can_view_sync', is_allowed: true },
    ]);
    expect((await queued()).map((operation) => operation.data)).toEqual([
      { role: 'teacher', permission_key: 'can_add_student', is_allowed: true },
      { role: 'teacher', permission_key: 'can_add_student', is_allowed: false },
      { role: 'teacher', permission_key: 'can_view_sync', is_allowed: true },
    ]);
  });

  it('puts the switch back when the store refuses the save', async () => {
    await rig.database.setJsonCache('role_permissions', [
      { role: 'teacher', permission_key: 'can_add_student', is_allowed: 0 },
    ]);
    const matrix = new RolesPermissionsState({ database: rig.database, sync: rig.sync });
    await matrix.loadPermissions();
    const db = await rig.database.database;
    await db.execute(
      "CREATE TEMP TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(matrix.togglePermission('can_add_student', true)).rejects.toThrow(/disk full/);
    expect(isAllowed(matrix.visibleEntries[0])).toBe(false);
    expect(isAllowed((await rig.database.getJsonCacheList('role_permissions'))[0])).toBe(false);
  });
});

describe('system reports', () => {
  it('counts every cached record and sums the fee amounts, texts parsed', async () => {
    await rig.database.cacheClasses([
      new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
    ]);
    // One paid amount is text and the other a number, and the second student has no balance. The
    // expected sums are 1500.50 + 1000 = 2500.5 collected and 200 outstanding. The inactive
    // student counts in both the head count and the money.
    await rig.database.cacheStudents([
      StudentModel.fromMap({
        id: 1,
        full_name: 'A',
        admission_no: 'A1',
        total_paid_amount: '1500.50',
        total_balance_amount: 200,
      }),
      StudentModel.fromMap({
        id: 2,
        full_name: 'B',
        admission_no: 'B1',
        student_status: 'inactive',
        total_paid_amount: 1000,
      }),
    ]);
    await rig.database.cacheTeachers([{ id: 1, teacher_id: 'TCH-1', full_name: 'T' }]);
    await rig.database.setJsonCache('activity_logs', [{ description: 'Signed in' }]);
    const reports = new SystemReportsState({ database: rig.database });
    await reports.loadMetrics();
    expect(reports.totals).toEqual({
      students: 2,
      teachers: 1,
      classes: 1,
      collected: 2500.5,
      outstanding: 200,
    });
    expect(reports.activityLog).toEqual([{ description: 'Signed in' }]);
    // Two decimals are always written, so 2500.5 gains a zero, and the thousands are not
    // separated.
    expect(naira(reports.totals.collected)).toBe('₦2500.50');
  });

  // Nothing is cached, so missing lists must add up to zero and be shown as an amount, not as NaN
  // or a blank.
  it('reads zeros from an empty store', async () => {
    const reports = new SystemReportsState({ database: rig.database });
    await reports.loadMetrics();
    expect([naira(reports.totals.collected), naira(reports.totals.outstanding)]).toEqual(['₦0.00', '₦0.00']);
  });
});

describe('school settings', () => {
  // The signed-in configuration: session 2 and first term 1. Later tests depend on these values,
  // both as the fallback when no settings are stored and as the older term that a save must
  // override.
  function session(permissions: readonly string[] = ['can_view_settings']): SettingsSession {
    return {
      schoolName: 'PELORA GROUP OF SCHOOLS',
      schoolMotto: 'Learning Lights Every Path',
      appConfig: null,
      activeSessionId: 2,
      activeTermId: 1,
      activeSession: '2026/2027',
      activeTerm: 'First Term',
      hasPermission: (key) => permissions.includes(key),
    };
  }

  // An omitted argument arrives as undefined and selects the default permission, while an empty
  // list removes it. The session is built once, so each read by the state gets the same object.
  function settingsState(permissions?: readonly string[]) {
    const current = session(permissions);
    return new SchoolSettingsState({ database: rig.database, sync: rig.sync, session: () => current });
  }

  it('saves the settings and the active context on the device and queues the settings', async () => {
    // The second session has no name, which is why its label is made from its id, as 'Session 4'.
    await rig.database.setJsonCache('sessions', [{ id: 2, session_name: '2026/2027' }, { id: 4 }]);
    await rig.database.setJsonCache('terms', [
      { id: 1, term_name: 'First Term' },
      { id: 2, term_name: 'Second Term' },
    ]);
    const state = settingsState();
    await state.loadSettings();
    expect(state.sessions).toEqual([
      { value: 2, label: '2026/2027' },
      { value: 4, label: 'Session 4' },
    ]);
    expect(state.profile.schoolName).toBe('PELORA GROUP OF SCHOOLS');
    state.edit({ schoolName: ' PELORA SCHOOLS ', email: ' office@pelora.ng ' });
    // Changes the term alone. Session 2 still comes from the signed-in configuration, since no
    // settings are cached yet.
    state.selectTerm(2);
    expect(await state.saveSettings()).toBe(true);

    // One expected object serves for both the cached settings and the queued data, so the device
    // and the server are given the same values. Fields nobody filled in are saved as empty text,
    // and the motto comes from the session.
    const settings = {
      school_name: 'PELORA SCHOOLS',
      school_motto: 'Learning Lights Every Path',
      school_address: '',
      school_phone: '',
      school_email: 'office@pelora.ng',
      current_session_id: 2,
      current_term_id: 2,
    };
    expect(await rig.database.getJsonCacheMap('school_settings')).toEqual(settings);
    expect(await rig.database.getJsonCacheMap('active_context')).toEqual({ session_id: 2, term_id: 2 });
    expect(await queued()).toEqual([{ entity: 'settings', action: 'update', data: settings }]);
  });

  it('writes nothing for a user without can_view_settings', async () => {
    const state = settingsState([]);
    await state.loadSettings();
    expect(state.mayEdit).toBe(false);
    expect(await state.saveSettings()).toBe(false);
    expect(await queued()).toEqual([]);
    // An empty map is how an entry that was never written reads, so this shows that the active
    // context was not touched either.
    expect(await rig.database.getJsonCacheMap('active_context')).toEqual({});
  });

  it('shows an unlisted selection as the first choice and saves it unchanged', async () => {
    // Session 9 is stored but missing from the cached list below, which holds only session 2. The
    // stored choice also takes precedence over the session 2 of the signed-in configuration.
    await rig.database.setJsonCache('school_settings', { current_session_id: 9, current_term_id: 1 });
    await rig.database.setJsonCache('sessions', [{ id: 2, session_name: '2026/2027' }]);
    const state = settingsState();
    await state.loadSettings();
    // The fallback is for display only: the control shows 2 while the selection stays 9, so saving
    // without touching it does not move the school to another session.
    expect(shownChoice(state.sessions, state.selectedSessionId)).toBe(2);
    await state.saveSettings();
    expect(await rig.database.getJsonCacheMap('active_context')).toEqual({ session_id: 9, term_id: 1 });
  });

  // Follows the saved term across screens: settings are saved first, then new attendance and
  // results states are opened on the same database and must record under that term.
  it('moves the register and the score sheet on this device to the saved term at once', async () => {
    await rig.database.setJsonCache('terms', [
      { id: 1, term_name: 'First Term' },
      { id: 2, term_name: 'Second Term' },
    ]);
    await rig.database.cacheClasses([
      new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
    ]);
    await rig.database.cacheSubjects([
      new SubjectModel({ id: 5, subject_name: 'Mathematics', branch_id: null, section_id: null }),
    ]);
    await rig.database.cacheStudents([
      StudentModel.fromMap({ id: 11, full_name: 'Ada', admission_no: 'A1', class_id: 1 }),
    ]);
    const state = settingsState();
    await state.loadSettings();
    state.selectTerm(2);
    await state.saveSettings();

    // Signed in with a configuration that still names the first term.
    const admin = {
      ...session(['can_mark_attendance', 'can_enter_scores']),
      user: { id: 1, role: 'admin', assignments: null },
    };
    const register = new AttendanceProvider({
      platform: rig.platform,
      database: rig.database,
      sync: rig.sync,
      session: () => admin,
    });
    await register.loadInitialData(null, null, 'admin');
    await register.saveAttendanceOffline();
    const sheet = new ResultsEntryState({
      platform: rig.platform,
      database: rig.database,
      writer: rig.sync,
      session: () => admin,
    });
    await sheet.loadMetadata();
    sheet.setScore(11, 'exam', '50');
    // Checked at once so that a refused save fails here, with its kind, and not later as a missing
    // queue entry.
    expect((await sheet.saveResults()).kind).toBe('saved');

    // The settings save was queued first and is filtered out, which leaves attendance and results
    // in the order they were saved. Each must carry term 2 from the saved context, although the
    // configuration passed to both states still says 1.
    const recorded = (await queued())
      .filter((operation) => operation.entity !== 'settings')
      .map((operation) => [operation.entity, operation.data.session_id, operation.data.term_id]);
    expect(recorded).toEqual([
      ['attendance', 2, 2],
      ['results', 2, 2],
    ]);
  });
});
