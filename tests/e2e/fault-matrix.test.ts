/**
 * The fault matrix: each row breaks one thing while a teacher works (the page dies, the server
 * answers badly, the clock jumps, a second tab or a second account turns up), then lets the device
 * recover, and compares the device's store with the server's database. Every row must end with
 * nothing lost, nothing doubled, and a screen that told the truth on the way.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AttendancePage } from './pages/attendance-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { ResultsEntryPage } from './pages/results-entry-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

/** A second teacher of the seeded school; every seeded staff account but the demo ones shares a password. */
const SECOND_TEACHER = { username: 'teacher02', password: 'Staff@2026' } as const;

type Status = 'present' | 'late' | 'absent';

interface Mark {
  student_id: number;
  class_id: number;
  attendance_date: string;
  status: Status;
}

interface ServerRecord {
  student_id: number;
  class_id: number;
  attendance_date: string;
  status: string;
}

interface AppliedOperation {
  op_id: string;
  entity: string;
  user_id: number;
}

interface Roster {
  readonly classId: number;
  readonly studentIds: readonly number[];
}

// Each row waits out a fault and a recovery, with a reload or a fresh sign-in on the way.
vi.setConfig({ testTimeout: 90_000 });

let world: E2eWorld;
let page: Page;
let teacher: Roster;
let secondTeacher: Roster;
/** School days of the current session, each row taking its own so rows never share a record. */
let schoolDays: string[];

beforeAll(async () => {
  world = await startE2eWorld();
  page = world.page;
  const db = world.server.pelora.school.db;
  const rosterOf = async (username: string): Promise<Roster> => {
    const { classId } = (await db.get(
      `SELECT MIN(a.class_id) AS classId FROM teacher_assignments a JOIN users u ON u.id = a.teacher_id
         WHERE u.username = ? AND a.class_id IN (SELECT class_id FROM students)`,
      username,
    )) as { classId: number };
    const students = await db.all<{ id: number }>(
      "SELECT id FROM students WHERE class_id = ? AND student_status = 'active' ORDER BY id",
      classId,
    );
    return { classId, studentIds: students.map((s) => s.id) };
  };
  teacher = await rosterOf(DEMO.teacher.username);
  secondTeacher = await rosterOf(SECOND_TEACHER.username);
  const session = (await db.get(
    'SELECT start_date, end_date FROM sessions WHERE id = (SELECT MAX(id) FROM sessions)',
  )) as { start_date: string; end_date: string };
  schoolDays = weekdaysBetween(session.start_date, session.end_date);

  await page.goto(world.origin);
  await waitForServiceWorker(page);
  await signIn(page, DEMO.teacher);
  // The sign-in's own cycle caches the teacher's classes and students.
  await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await world?.control('fault', { mode: 'none' });
  await world?.close();
});

function weekdaysBetween(start: string, end: string): string[] {
  const days: string[] = [];
  for (let day = new Date(`${start}T12:00:00Z`); day <= new Date(`${end}T12:00:00Z`);) {
    if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) days.push(day.toISOString().slice(0, 10));
    day = new Date(day.getTime() + 86_400_000);
  }
  return days;
}

/** The next `count` unused school days. */
function takeDays(count: number): string[] {
  expect(schoolDays.length).toBeGreaterThanOrEqual(count);
  return schoolDays.splice(0, count);
}

function marksFor(roster: Roster, date: string, status: (index: number) => Status): Mark[] {
  return roster.studentIds.map((student_id, index) => ({
    student_id,
    class_id: roster.classId,
    attendance_date: date,
    status: status(index),
  }));
}

// ---- the device ---------------------------------------------------------------------------------

interface E2eHooks {
  sync: {
    saveLocally(change: { rows: unknown[]; operations: unknown[] }): Promise<readonly string[]>;
    syncAll(): Promise<boolean>;
    status: string;
    lastError: string | null;
    isCycleRunning: boolean;
  };
  database: { database: Promise<{ query(sql: string, params?: unknown[]): Promise<unknown[]> }> };
}

async function deviceQuery<T>(on: Page, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await on.evaluate(
    async ({ sql, params }) => {
      const { database } = (window as unknown as { __peloraE2e: E2eHooks }).__peloraE2e;
      return (await database.database).query(sql, params);
    },
    { sql, params },
  )) as T[];
}

/** Queues marks as the register would (operations only), in saves of `perSave`. */
async function queueMarks(on: Page, marks: readonly Mark[], perSave = 500): Promise<string[]> {
  return on.evaluate(
    async ({ marks, perSave }) => {
      const { sync } = (window as unknown as { __peloraE2e: E2eHooks }).__peloraE2e;
      const ids: string[] = [];
      for (let at = 0; at < marks.length; at += perSave) {
        const operations = marks
          .slice(at, at + perSave)
          .map((data) => ({ entity: 'attendance', action: 'upsert', data }));
        ids.push(...(await sync.saveLocally({ rows: [], operations })));
      }
      return ids;
    },
    { marks, perSave },
  );
}

/** Starts a cycle and waits for its end; true when it ran to its end. */
async function cycle(on: Page): Promise<boolean> {
  return on.evaluate(async () => {
    const { sync } = (window as unknown as { __peloraE2e: E2eHooks }).__peloraE2e;
    while (sync.isCycleRunning) await new Promise((resolve) => setTimeout(resolve, 50));
    return sync.syncAll();
  });
}

async function queuedCount(on: Page): Promise<number> {
  const [row] = await deviceQuery<{ n: number }>(on, 'SELECT COUNT(*) AS n FROM sync_queue');
  return row.n;
}

/** Waits until the device has nothing queued and its chip says so. */
async function settled(on: Page, timeout = 30_000): Promise<void> {
  await expect.poll(async () => await queuedCount(on), { timeout }).toBe(0);
  await on.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout });
}

async function deviceRecords(on: Page, classId: number, date: string): Promise<ServerRecord[]> {
  return deviceQuery<ServerRecord>(
    on,
    // What the signed-in person sees: the school's copy with their unsent marks over it.
    `SELECT student_id, class_id, attendance_date, status FROM visible_attendance
     WHERE class_id = ? AND attendance_date = ? ORDER BY student_id, id`,
    [classId, date],
  );
}

// ---- the server ---------------------------------------------------------------------------------

async function serverRecords(classId: number, date: string): Promise<ServerRecord[]> {
  const response = await fetch(`${world.origin}/__test__/attendance?class_id=${classId}&date=${date}`);
  const body = (await response.json()) as { records: ServerRecord[] };
  return body.records.map(({ student_id, class_id, attendance_date, status }) => ({
    student_id,
    class_id,
    attendance_date,
    status,
  }));
}

async function appliedOperations(): Promise<AppliedOperation[]> {
  const response = await fetch(`${world.origin}/__test__/operations`);
  return ((await response.json()) as { operations: AppliedOperation[] }).operations;
}

async function fault(mode: string, action?: 'push' | 'pull'): Promise<void> {
  await world.control('fault', { mode, action });
}

/** Resolves once the fault has met at least one request (the request is then in flight). */
async function faultMet(): Promise<void> {
  await expect
    .poll(
      async () => ((await (await fetch(`${world.origin}/__test__/fault`)).json()) as { hits: number }).hits,
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}

async function userId(username: string): Promise<number> {
  const row = (await world.server.pelora.school.db.get(
    'SELECT id FROM users WHERE username = ?',
    username,
  )) as {
    id: number;
  };
  return row.id;
}

// ---- the comparison every row ends with -------------------------------------------------------

/**
 * The server holds exactly the expected marks, one record per student and date; the device, after a
 * pull, holds the same marks once each; each op id was applied once.
 */
async function expectAgreement(on: Page, expected: readonly Mark[]): Promise<void> {
  const byDate = new Map<string, Mark[]>();
  for (const mark of expected)
    byDate.set(mark.attendance_date, [...(byDate.get(mark.attendance_date) ?? []), mark]);
  for (const [date, marks] of byDate) {
    const classId = marks[0].class_id;
    const want = [...marks]
      .sort((a, b) => a.student_id - b.student_id)
      .map(({ student_id, class_id, attendance_date, status }) => ({
        student_id,
        class_id,
        attendance_date,
        status,
      }));
    expect(await serverRecords(classId, date), `server, ${date}`).toEqual(want);
    expect(await deviceRecords(on, classId, date), `device, ${date}`).toEqual(want);
  }
  const ids = (await appliedOperations()).map((op) => op.op_id);
  expect(new Set(ids).size, 'an op id applied twice').toBe(ids.length);
}

/** The last mark per student and date, as a server that applies in the order made must end. */
function lastWins(marks: readonly Mark[]): Mark[] {
  const last = new Map<string, Mark>();
  for (const mark of marks) last.set(`${mark.student_id}|${mark.attendance_date}`, mark);
  return [...last.values()];
}

// ---- screens ------------------------------------------------------------------------------------

async function signIn(on: Page, account: { username: string; password: string }): Promise<void> {
  const login = await new LoginPage(on).waitUntilShown();
  await login.signIn(account.username, account.password);
  await new DashboardPage(on).waitUntilShown();
}

/** Signs out, confirming when the account still has changes waiting. */
async function signOut(on: Page): Promise<void> {
  await new DashboardPage(on).logout();
  const confirm = on.getByRole('dialog', { name: 'Sign out?' });
  const login = new LoginPage(on);
  await Promise.race([confirm.waitFor(), login.heading.waitFor()]);
  if (await confirm.isVisible()) await confirm.getByRole('button', { name: 'Logout' }).click();
  await login.waitUntilShown();
}

/** Kills the page's renderer outright, as the system does to a backgrounded tab under memory pressure. */
async function crash(on: Page): Promise<void> {
  const cdp = await on.context().newCDPSession(on);
  const crashed = on.waitForEvent('crash');
  // The command's answer dies with the renderer, so it is never awaited.
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await on.close();
}

/** A fresh page of the app in the same browser, its saved session restored. */
async function reopen(context: BrowserContext): Promise<Page> {
  const next = await context.newPage();
  next.setDefaultTimeout(10_000);
  await next.goto(world.origin);
  await new DashboardPage(next).waitUntilShown();
  return next;
}

// ---- the rows -----------------------------------------------------------------------------------

describe('the page killed', () => {
  /** What one screen's save holds, checked on the device after the restart and on both sides after the push. */
  interface SaveUnderTest {
    /** Rows of this save on the device (not yet synced), 0 when the save never landed. */
    localRows(on: Page): Promise<number>;
    /** The server and the device hold the save, one record each. */
    expectDelivered(on: Page): Promise<void>;
    /** The server holds none of it. */
    expectAbsent(): Promise<void>;
  }

  interface SaveRow {
    screen: string;
    /** Opens the screen, makes a change and starts its save without waiting for it. */
    startSave: (on: Page) => Promise<SaveUnderTest>;
  }

  const studentIdsByName = async (on: Page, classId: number) =>
    new Map(
      (
        await deviceQuery<{ id: number; full_name: string }>(
          on,
          'SELECT id, full_name FROM students WHERE class_id = ?',
          [classId],
        )
      ).map((s) => [s.full_name, s.id]),
    );

  const saves: SaveRow[] = [
    {
      screen: 'the attendance register',
      startSave: async (on) => {
        await on.getByText('Daily Attendance', { exact: true }).click();
        const register = new AttendancePage(on);
        await register.waitUntilLoaded();
        const classId = await register.selectedClassId();
        const date = await register.date();
        const names = await register.studentNames();
        await register.mark(names[0], 'A');
        await register.mark(names[1], 'L');
        const idOf = await studentIdsByName(on, classId);
        await register.saveButton.click();
        const complete = names.map((name, index): Mark => ({
          student_id: idOf.get(name)!,
          class_id: classId,
          attendance_date: date,
          status: index === 0 ? 'absent' : index === 1 ? 'late' : 'present',
        }));
        return {
          localRows: async (next) => (await deviceRecords(next, classId, date)).length,
          expectDelivered: async (next) => await expectAgreement(next, complete),
          expectAbsent: async () => expect(await serverRecords(classId, date)).toEqual([]),
        };
      },
    },
    {
      screen: 'the score sheet',
      startSave: async (on) => {
        await on.getByText('CA & Exam Scores', { exact: true }).click();
        const sheet = new ResultsEntryPage(on);
        await sheet.waitUntilLoaded();
        const classId = await sheet.selectedClassId();
        const subject = await sheet.selectedSubject();
        const [first, second] = await sheet.studentNames();
        // Scores no seeded result has (one decimal), so a delivered save is told from the seed.
        await sheet.enter(first, { ca1: '12.5', ca2: '14', exam: '51' });
        await sheet.enter(second, { ca1: '7.5', ca2: '9', exam: '33' });
        const idOf = await studentIdsByName(on, classId);
        const typed = new Map([
          [idOf.get(first)!, { ca1: 12.5, ca2: 14, exam: 51 }],
          [idOf.get(second)!, { ca1: 7.5, ca2: 9, exam: 33 }],
        ]);
        await sheet.saveButton.click();
        const ids = [...typed.keys()];
        const scoresOf = (rows: { student_id: number; ca1: number; ca2: number; exam: number }[]) =>
          rows.filter((row) => ids.includes(row.student_id) && [12.5, 7.5].includes(row.ca1));
        const serverRows = async () =>
          await world.server.pelora.school.db.all<{
            student_id: number;
            ca1: number;
            ca2: number;
            exam: number;
          }>(
            'SELECT student_id, ca1, ca2, exam FROM results WHERE class_id = ? AND subject_id = ?',
            classId,
            subject.id,
          );
        const deviceRows = (next: Page) =>
          deviceQuery<{ student_id: number; ca1: number; ca2: number; exam: number }>(
            next,
            'SELECT student_id, ca1, ca2, exam FROM visible_results WHERE class_id = ? AND subject_id = ? ORDER BY student_id',
            [classId, subject.id],
          );
        const want = [...typed.entries()]
          .sort(([a], [b]) => a - b)
          .map(([student_id, scores]) => ({ student_id, ...scores }));
        return {
          localRows: async (next) => scoresOf(await deviceRows(next)).length,
          expectDelivered: async (next) => {
            const onServer = (await serverRows()).filter((row) => ids.includes(row.student_id));
            expect(
              onServer.sort((a, b) => a.student_id - b.student_id),
              'server',
            ).toEqual(want);
            const onDevice = (await deviceRows(next)).filter((row) => ids.includes(row.student_id));
            expect(onDevice, 'device').toEqual(want);
          },
          expectAbsent: async () => {
            expect(scoresOf(await serverRows())).toEqual([]);
          },
        };
      },
    },
  ];

  it.each(saves)(
    'during a save on $screen: the save is whole or absent, never half',
    async ({ startSave }) => {
      // Pushes go unanswered, so whatever the save wrote is still on the device when it restarts.
      await fault('drop', 'push');
      const save = await startSave(page);
      await crash(page);
      page = await reopen(world.context);

      const queued = await queuedCount(page);
      // All or nothing: the rows with their operations, or neither.
      expect((await save.localRows(page)) === 0).toBe(queued === 0);
      await fault('none');
      await cycle(page);
      await settled(page);
      if (queued > 0) await save.expectDelivered(page);
      else await save.expectAbsent();
    },
  );

  it('during a pull: the next start pulls again and keeps every record once', async () => {
    const marks = marksFor(teacher, takeDays(1)[0], (i) => (i % 2 ? 'late' : 'present'));
    await fault('hang', 'pull');
    await queueMarks(page, marks);
    await faultMet();
    // The push was answered; the pull that would bring the records back is in flight.
    expect(await queuedCount(page)).toBe(0);
    await crash(page);
    await fault('none');
    page = await reopen(world.context);
    await cycle(page);
    await settled(page);
    await expectAgreement(page, marks);
  });

  it('during a push the server applied: pushed again, applied once', async () => {
    const marks = marksFor(teacher, takeDays(1)[0], (i) => (i % 3 ? 'present' : 'absent'));
    await fault('hang_after_apply', 'push');
    const opIds = await queueMarks(page, marks);
    await faultMet();
    await expect
      .poll(async () => (await serverRecords(teacher.classId, marks[0].attendance_date)).length)
      .toBe(marks.length);
    await crash(page);
    // The restarted page's own push is dropped, so what it kept can be looked at first.
    await fault('drop', 'push');
    page = await reopen(world.context);
    // The device never heard the answer, so the marks are still queued, and shown as pending.
    expect(await queuedCount(page)).toBe(marks.length);
    await page.getByRole('button', { name: `${marks.length} Pending: open the sync center` }).waitFor();
    await fault('none');
    await cycle(page);
    await settled(page);
    await expectAgreement(page, marks);
    const applied = (await appliedOperations()).filter((op) => opIds.includes(op.op_id));
    expect(applied).toHaveLength(opIds.length);
  });
});

describe('two tabs', () => {
  it('a second tab opened while the first holds the database is told so, and the first keeps working', async () => {
    const second = await world.context.newPage();
    try {
      await second.goto(world.origin);
      await second.getByText('PELORA is open in another tab').waitFor({ timeout: 20_000 });
      const marks = marksFor(teacher, takeDays(1)[0], () => 'present');
      await queueMarks(page, marks);
      await settled(page);
      await expectAgreement(page, marks);
    } finally {
      await second.close();
    }
  });

  it('the first closed while the second waits: the second opens the database and starts', async () => {
    const marks = marksFor(teacher, takeDays(1)[0], (i) => (i === 0 ? 'absent' : 'present'));
    await world.context.setOffline(true);
    await queueMarks(page, marks);
    await world.context.setOffline(false);
    const second = await world.context.newPage();
    second.setDefaultTimeout(10_000);
    const opened = second.goto(world.origin);
    // The second tab waits some seconds for the lock; the first goes away meanwhile.
    await page.close();
    await opened;
    page = second;
    await new DashboardPage(page).waitUntilShown();
    await cycle(page);
    await settled(page);
    await expectAgreement(page, marks);
  });
});

describe('the server answering badly', () => {
  const faults = ['error500', 'html_error', 'truncated', 'drop'] as const;
  const rows = faults.flatMap((mode) => (['push', 'pull'] as const).map((action) => ({ mode, action })));

  it.each(rows)(
    '$mode on $action: the failure is shown, nothing is lost or doubled',
    async ({ mode, action }) => {
      const marks = marksFor(teacher, takeDays(1)[0], (i) => (i % 2 ? 'absent' : 'late'));
      await fault(mode, action);
      const opIds = await queueMarks(page, marks);
      expect(await cycle(page)).toBe(false);
      const state = await page.evaluate(() => {
        const { sync } = (window as unknown as { __peloraE2e: E2eHooks }).__peloraE2e;
        return { status: sync.status, lastError: sync.lastError };
      });
      expect(state.lastError).toBeTruthy();
      if (action === 'push') {
        // Unanswered (or unreadable) pushes stay queued; the chip says they wait.
        expect(await queuedCount(page)).toBe(marks.length);
        await page.getByRole('button', { name: `${marks.length} Pending: open the sync center` }).waitFor();
      }
      await fault('none');
      await cycle(page);
      await settled(page);
      await expectAgreement(page, marks);
      const applied = (await appliedOperations()).filter((op) => opIds.includes(op.op_id));
      expect(applied).toHaveLength(opIds.length);
    },
  );
});

describe('the device clock', () => {
  it('stepped back an hour, then a day, between edits: the last edit made wins', async () => {
    const [date] = takeDays(1);
    const first = marksFor(teacher, date, () => 'present');
    const second = marksFor(teacher, date, () => 'late');
    const third = marksFor(teacher, date, (i) => (i % 2 ? 'absent' : 'late'));
    await world.context.setOffline(true);
    const now = Date.now();
    await queueMarks(page, first);
    await page.clock.setSystemTime(now - 3_600_000);
    await queueMarks(page, second);
    await page.clock.setSystemTime(now - 86_400_000);
    await queueMarks(page, third);
    await page.clock.setSystemTime(Date.now());
    await world.context.setOffline(false);
    await cycle(page);
    await settled(page);
    await expectAgreement(page, third);
  });
});

describe('a long offline stretch', () => {
  it('6,000 queued operations all reach the server in batches, none doubled', async () => {
    const days = takeDays(40);
    const statuses: Status[] = ['present', 'late', 'absent'];
    const marks: Mark[] = [];
    // Each record marked several times over the stretch; the last mark made must stand.
    for (let pass = 0; marks.length < 6000; pass += 1) {
      for (const day of days) marks.push(...marksFor(teacher, day, (i) => statuses[(pass + i) % 3]));
    }
    const batch = marks.slice(0, 6000);
    const before = (await appliedOperations()).length;
    await world.context.setOffline(true);
    const opIds = await queueMarks(page, batch);
    expect(await queuedCount(page)).toBe(6000);
    await world.context.setOffline(false);
    await cycle(page);
    await settled(page, 120_000);
    const applied = await appliedOperations();
    expect(applied.length - before).toBe(6000);
    expect(new Set(applied.map((op) => op.op_id))).toEqual(
      new Set([...applied.slice(0, before).map((op) => op.op_id), ...opIds]),
    );
    await expectAgreement(page, lastWins(batch));
  }, 240_000);
});

describe('a shared device', () => {
  it('two accounts in turn, each with changes queued: each pushed under its owner only', async () => {
    const [date, theirDate] = takeDays(2);
    const mine = marksFor(teacher, date, () => 'late');
    const theirs = marksFor(secondTeacher, theirDate, () => 'absent');
    // Pushes fail while both work, so each signs out with changes still queued.
    await fault('drop', 'push');
    const myOps = await queueMarks(page, mine);
    await signOut(page);
    await signIn(page, SECOND_TEACHER);
    const theirOps = await queueMarks(page, theirs);
    await cycle(page);
    expect(await queuedCount(page)).toBe(mine.length + theirs.length);
    await page.getByRole('button', { name: `${theirs.length} Pending: open the sync center` }).waitFor();
    await signOut(page);
    await fault('none');

    await signIn(page, DEMO.teacher);
    await cycle(page);
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor();
    // The other account's changes still wait for their owner.
    expect(await queuedCount(page)).toBe(theirs.length);
    await signOut(page);
    await signIn(page, SECOND_TEACHER);
    await cycle(page);
    await expect.poll(async () => await queuedCount(page)).toBe(0);
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor();

    const applied = await appliedOperations();
    const owner = new Map(applied.map((op) => [op.op_id, op.user_id]));
    expect(new Set(myOps.map((id) => owner.get(id)))).toEqual(new Set([await userId(DEMO.teacher.username)]));
    expect(new Set(theirOps.map((id) => owner.get(id)))).toEqual(
      new Set([await userId(SECOND_TEACHER.username)]),
    );
    expect(await serverRecords(teacher.classId, date)).toHaveLength(mine.length);
    expect(await serverRecords(secondTeacher.classId, theirDate)).toHaveLength(theirs.length);
    await signOut(page);
    await signIn(page, DEMO.teacher);
  }, 120_000);
});

describe('the origin’s storage cleared while signed in', () => {
  // Last in the file: it takes the session, the service worker and the store with it.
  it('the app says how many unsent changes were lost, stops, and starts afresh at sign-in', async () => {
    const marks = marksFor(teacher, takeDays(1)[0], () => 'absent');
    await fault('drop', 'push');
    await queueMarks(page, marks);
    await page.getByRole('button', { name: `${marks.length} Pending: open the sync center` }).waitFor();
    const cdp = await world.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: world.origin, storageTypes: 'all' });
    // The user comes back to the app from the browser's settings.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const notice = page.getByRole('alert');
    await page.getByRole('heading', { name: 'This device’s stored data was cleared' }).waitFor();
    await expect(notice.textContent()).resolves.toContain(
      `${marks.length} changes you made had not reached the school server and were lost`,
    );
    // Nothing reached the server, so the count told is the truth.
    expect(await serverRecords(teacher.classId, marks[0].attendance_date)).toEqual([]);
    await fault('none');

    await page.getByRole('button', { name: 'Reload' }).click();
    await signIn(page, DEMO.teacher);
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });
    expect(await queuedCount(page)).toBe(0);
    const [{ n }] = await deviceQuery<{ n: number }>(
      page,
      'SELECT COUNT(*) AS n FROM students WHERE class_id = ?',
      [teacher.classId],
    );
    expect(n).toBe(teacher.studentIds.length);
  });
});
