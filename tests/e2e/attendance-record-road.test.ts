/**
 * A parent's and a student's attendance record: the tile opens the student's own marks by term,
 * read-only, a parent picks among her children only, and the record still knows them after an
 * offline sign-in on the same tablet.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AttendanceRecordPage, type TermFigures } from './pages/attendance-record-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

const PARENT = { username: 'parent', password: 'Parent@2026' };
const STUDENT = { username: 'student', password: 'Student@2026' };

/**
 * One server and browser serve the whole file, and the single test below changes their state step
 * by step (account signed in, network on or off), so its steps cannot be reordered freely.
 */
let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(async () => {
  // When startup throws, `world` is still unset; the optional call keeps teardown from adding an
  // error of its own.
  await world?.close();
});

/**
 * From the status the database stores to the word expected on screen. A status missing here yields
 * undefined, which matches no word the page shows.
 */
const STATUS_WORDS: Record<string, string> = { present: 'Present', late: 'Late', absent: 'Absent' };

/** The linked students of an account, by name, and what the server holds of each: one term here. */
async function expected(username: string): Promise<Map<string, { termName: string; figures: TermFigures }>> {
  // Reads the server's own objects in the test process, so the browser's offline switch has no
  // effect on it.
  const { school } = world.server.pelora;
  const ids = (await school.ownStudentIds((await school.userByUsername(username))!)) ?? [];
  // Keyed by full name, so two linked students of the same name would collapse into one entry.
  const result = new Map<string, { termName: string; figures: TermFigures }>();
  for (const id of ids) {
    const { full_name } = (await school.db.get('SELECT full_name FROM students WHERE id = ?', id)) as {
      full_name: string;
    };
    // Newest first, because the days are later compared as an ordered list.
    const marks = await school.db.all<{ attendance_date: string; status: string; term_name: string }>(
      `SELECT attendance_date, status, term_name FROM attendance JOIN terms ON terms.id = attendance.term_id
         WHERE student_id = ? ORDER BY attendance_date DESC`,
      id,
    );
    // Exactly one term also means at least one mark: a student with none gives size 0 and fails
    // here, before `marks[0]` is read.
    expect(new Set(marks.map((m) => m.term_name)).size).toBe(1);
    const count = (status: string) => marks.filter((m) => m.status === status).length;
    // Noon without a zone is local time, and the formatting is local too, so the calendar day
    // cannot shift. For example, 2026-01-05 becomes "Mon 5 Jan 2026" once any comma is dropped.
    result.set(full_name, {
      termName: marks[0].term_name,
      figures: {
        present: count('present'),
        late: count('late'),
        absent: count('absent'),
        days: marks.map((m) => ({
          date: new Date(`${m.attendance_date}T12:00:00`)
            .toLocaleDateString('en-GB', {
              weekday: 'short',
              day: 'numeric',
              month: 'short',
              year: 'numeric',
            })
            .replace(',', ''),
          status: STATUS_WORDS[m.status],
        })),
      },
    });
  }
  return result;
}

/**
 * The name is passed as the assertion message, so a failure tells which student's record differed.
 */
async function checkRecord(
  record: AttendanceRecordPage,
  name: string,
  want: { termName: string; figures: TermFigures },
) {
  expect(await record.termNames(), name).toEqual([want.termName]);
  expect(await record.term(want.termName), name).toEqual(want.figures);
}

it('shows a parent her children one by one, online and after an offline sign-in, and a student his own', async () => {
  const { page, context } = world;
  await page.goto(world.origin);
  const login = await new LoginPage(page).waitUntilShown();
  await login.signIn(PARENT.username, PARENT.password);
  const dashboard = await new DashboardPage(page).waitUntilShown();
  await waitForServiceWorker(page);
  await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });

  const children = await expected(PARENT.username);
  // The picker's options are compared in order, so this sort must match the page's. It also makes
  // `names[0]` the child expected before any pick.
  const names = [...children.keys()].sort((a, b) => a.localeCompare(b));
  expect(names.length).toBeGreaterThan(1);
  const record = new AttendanceRecordPage(page);

  await dashboard.openModule('Attendance Record');
  await record.waitUntilLoaded();
  // A record to read, not a register to mark.
  expect(await page.getByRole('button', { name: /save/i }).count()).toBe(0);
  expect(await record.children()).toEqual(names);
  // Nothing has been picked yet: the record must open on the first child by name.
  await checkRecord(record, names[0], children.get(names[0])!);
  await record.pickChild(names[1]);
  await checkRecord(record, names[1], children.get(names[1])!);
  await record.back();

  await dashboard.logout();
  await login.waitUntilShown();
  // Offline on the same tablet: the profile the online sign-in saved still names her children.
  await context.setOffline(true);
  try {
    await login.signIn(PARENT.username, PARENT.password);
    await dashboard.waitUntilShown();
    await dashboard.offlineBanner.waitFor();
    await dashboard.openModule('Attendance Record');
    await record.waitUntilLoaded();
    expect(await record.children()).toEqual(names);
    // The figures were read while online, so the offline record must equal what the server held
    // then.
    await checkRecord(record, names[0], children.get(names[0])!);
    await record.back();
    await dashboard.logout();
    await login.waitUntilShown();
  } finally {
    // Runs even when an offline check fails; the student's sign-in below waits for a sync, which
    // needs the network.
    await context.setOffline(false);
  }

  await login.signIn(STUDENT.username, STUDENT.password);
  await dashboard.waitUntilShown();
  await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });
  // Takes the first linked student only; an account with none would make this destructuring throw.
  const [[ownName, own]] = [...(await expected(STUDENT.username))];
  await dashboard.openModule('Attendance Record');
  await record.waitUntilLoaded();
  // With no picker to carry the name, the student's own name must stand as plain text in the main
  // area.
  expect(await record.childPicker.count()).toBe(0);
  await page.getByRole('main').getByText(ownName, { exact: true }).waitFor();
  await checkRecord(record, ownName, own);
}, 180_000);
