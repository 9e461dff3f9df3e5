/**
 * The office's term work on a phone (360 px): the student directory and the promotion form name the
 * class beside its id; a whole class is promoted at once with one student held back, and the server
 * ends with a promotion for every other student; the next session is created with its terms.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassPromotionPage } from './pages/class-promotion-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { NEW_SESSION_NOTICE, NewSessionPage } from './pages/new-session-page';
import { PromotionFormPage } from './pages/promotion-form-page';
import { PromotionsPage } from './pages/promotions-page';
import { SchoolSettingsPage } from './pages/school-settings-page';
import { StudentDirectoryPage } from './pages/student-directory-page';
import { StudentProfilePage } from './pages/student-profile-page';
import { expectAccessible } from './support/accessibility';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { syncChip } from './support/screens';

/**
 * Shared by every helper below: `beforeAll` sets it, and the test and `signIn` read both the page
 * and the server from it.
 */
let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  // `?.` matters when `startE2eWorld` throws: `world` is then still undefined although its type
  // says otherwise, and a second error here would clutter the report of the first.
  await world?.close();
});

/**
 * Reads the school's database on the server directly, past the app and its API, so a check on
 * these rows shows what reached the server and not what the device merely holds. `T` is the
 * caller's word for the columns selected; nothing checks it at run time.
 */
const serverRows = async <T>(sql: string, ...args: unknown[]) =>
  await world.server.pelora.school.db.all<T>(sql, ...args);

/**
 * The order counts: the service worker is waited for before the sign-in, and the dashboard is
 * handed back only once the chip reads "Synced", so the steps that follow do not start on a
 * half-filled device.
 */
async function signIn(page: Page): Promise<DashboardPage> {
  await page.goto(world.origin);
  await waitForServiceWorker(page);
  await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
  const dashboard = await new DashboardPage(page).waitUntilShown();
  await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
  return dashboard;
}

describe('the office at the end of a year', () => {
  it('names classes beside their ids, promotes a class with one student held back, and creates the next session', async () => {
    const { page } = world;
    const dashboard = await signIn(page);

    // The directory's rows and the promotion form show the class's name beside its id.
    await dashboard.openModule('Students Directory');
    const directory = await new StudentDirectoryPage(page).waitUntilShown();
    const subtitles = await directory.subtitles();
    // Without this an empty directory would pass, since the loop below would have nothing to
    // check.
    expect(subtitles.length).toBeGreaterThan(0);
    // Accepts a bare "-" for a student without a class, or an id with a name, such as "Class ID: 4
    // (JSS 1)". The lookahead refuses "Class ID: 4 (unknown)", where the id was shown but its name
    // was not found.
    for (const line of subtitles) expect(line).toMatch(/^Adm: .+ • Class ID: (?:-|\d+ \((?!unknown\)).+\))$/);
    // The name is taken from the row's first paragraph, so the test depends on no particular
    // seeded student; the same text then opens the row and identifies the profile.
    const first = ((await directory.rows.first().locator('p').first().textContent()) ?? '').trim();
    await directory.open(first);
    await new StudentProfilePage(page).waitUntilShown(first);
    await page.getByRole('button', { name: 'Promote / Advance Student' }).click();
    const form = await new PromotionFormPage(page).waitUntilLoaded();
    // Stricter than the directory's pattern: there is no "-" alternative, so the first student
    // listed must have a class.
    expect(await form.currentClass.textContent()).toMatch(/^Current Class ID: \d+ \((?!unknown\)).+\)$/);
    await form.back();
    await page.getByRole('button', { name: 'Back' }).click();
    await directory.back();
    await dashboard.waitUntilShown();

    // A class of at least three, promoted whole but for one.
    const [from] = await serverRows<{ id: number; class_name: string; n: number }>(
      `SELECT classes.id, classes.class_name, COUNT(*) AS n FROM classes JOIN students ON students.class_id = classes.id
       WHERE lower(students.student_status) = 'active' GROUP BY classes.id HAVING n >= 3 ORDER BY classes.id LIMIT 1`,
    );
    // The same active-only filter as the query that picked the class, so this list has `n` rows,
    // at least three. With one held back at least two remain, which the plural "students" in the
    // texts below relies on.
    const pupils = await serverRows<{ id: number; full_name: string; admission_no: string }>(
      `SELECT id, full_name, admission_no FROM students WHERE class_id = ? AND lower(student_status) = 'active'`,
      from.id,
    );
    // Marks where the table ends before the test adds to it. `MAX` over an empty table still gives
    // one row, holding null, which is why the later query falls back to 0.
    const [{ last }] = await serverRows<{ last: number | null }>(
      'SELECT MAX(id) AS last FROM student_promotions',
    );

    await dashboard.openModule('Student Promotions');
    const history = await new PromotionsPage(page).waitUntilLoaded();
    await history.promoteClass();
    const promotion = await new ClassPromotionPage(page).waitUntilLoaded();
    await promotion.chooseClass(from.class_name, pupils.length);
    const labels = await promotion.studentLabels();
    // Only the set of students matters here, so both sides are sorted. The labels are copied first
    // because `sort` works in place, and `labels[1]` below must still be the second student on
    // screen.
    expect([...labels].sort()).toEqual(pupils.map((p) => `${p.full_name} (${p.admission_no})`).sort());
    const target = await promotion.targetField.inputValue();
    // The form proposes the target class by itself; the test only requires that it differs from
    // the class being left.
    expect(target).not.toBe(from.class_name);
    const heldLabel = labels[1];
    // The comparison of labels above has already shown that each one belongs to a pupil, so the
    // lookup finds a row.
    const held = pupils.find((p) => `${p.full_name} (${p.admission_no})` === heldLabel)!;
    await promotion.holdBack(heldLabel);
    // Waits until the form has counted the held student out, for example 29 of 30, before the
    // promotion is sent.
    await promotion.countLine(pupils.length - 1, pupils.length).waitFor();
    const promoted = pupils.length - 1;
    const question = await promotion.promote(`${promoted} student promotions queued for synchronization!`);
    expect(question).toBe(
      `Promote ${promoted} students of ${from.class_name} to ${target}? 1 student stays in ${from.class_name}, with no promotion recorded.`,
    );
    await history.waitUntilLoaded();

    // The server ends with a promotion for every ticked student, and none for the one held back.
    const promotedIds = pupils
      .filter((p) => p.id !== held.id)
      .map((p) => p.id)
      .sort((a, b) => a - b);
    // The app only queues the promotions, so the rows appear after a later sync and have to be
    // polled for. Comparing whole lists also catches a student promoted twice or the held one
    // included. Both sides are in numeric order: the default `sort` would compare ids as text and
    // put 10 before 9.
    await expect
      .poll(
        async () =>
          (
            await serverRows<{ student_id: number }>(
              'SELECT student_id FROM student_promotions WHERE id > ? ORDER BY student_id',
              last ?? 0,
            )
          ).map((row) => row.student_id),
        { timeout: 30_000 },
      )
      .toEqual(promotedIds);
    // One placeholder for each pupil, the held one included. This is read once, without polling,
    // so a student's class must already have changed by the time the promotion row can be seen.
    const classes = await serverRows<{ id: number; class_id: number }>(
      `SELECT id, class_id FROM students WHERE id IN (${pupils.map(() => '?').join(', ')})`,
      ...pupils.map((p) => p.id),
    );
    for (const row of classes) {
      if (row.id === held.id) expect(row.class_id).toBe(from.id);
      else expect(row.class_id).not.toBe(from.id);
    }
    await history.back();
    await dashboard.waitUntilShown();

    // The next session and its terms, refused until the terms fit, then on the server.
    await dashboard.openModule('School Settings & Sessions');
    const settings = await new SchoolSettingsPage(page).waitUntilLoaded();
    await settings.createNextSession();
    const next = await new NewSessionPage(page).waitUntilLoaded();
    const session = { name: '2027/2028', start: '2027-09-13', end: '2028-07-21' };
    // The second term starts on 2027-12-01, before the first ends on 2027-12-17, on purpose: the
    // first attempt to create the session must be refused for that overlap.
    const terms = [
      { name: 'First Term', start: '2027-09-13', end: '2027-12-17' },
      { name: 'Second Term', start: '2027-12-01', end: '2028-04-07' },
      { name: 'Third Term', start: '2028-04-24', end: '2028-07-21' },
    ];
    await next.fill('Session', session);
    // `entries` counts from 0 while the form's groups count from 1, so index 1 fills "Term 2".
    for (const [index, term] of terms.entries()) await next.fill(`Term ${index + 1}`, term);
    await next.create();
    await page.getByText('Please correct the session and its terms', { exact: true }).waitFor();
    expect(await next.problem('Term 2')).toBe('Second Term overlaps First Term (2027-09-13 to 2027-12-17)');
    await expectAccessible(page, 'the new session form with a term refused');
    // The correction goes into the array as well as the form, because the last check compares the
    // server's rows with this same array.
    terms[1] = { ...terms[1], start: '2028-01-10' };
    await next.fill('Term 2', terms[1]);
    // The message must go as soon as the dates are corrected, before the form is submitted again.
    expect(await next.problem('Term 2')).toBe('');
    await next.create();
    await page.getByText(NEW_SESSION_NOTICE, { exact: true }).waitFor();
    await settings.waitUntilLoaded();
    expect(await settings.sessionNames()).toContain('2027/2028');

    // The join asks for the session's name and both its dates, so a session stored with a wrong
    // date yields no rows at all. Ordering by id expects the terms to be stored in the order they
    // were entered.
    await expect
      .poll(
        () =>
          serverRows<{ term_name: string; start_date: string; end_date: string }>(
            `SELECT term_name, terms.start_date, terms.end_date FROM terms JOIN sessions ON sessions.id = terms.session_id
             WHERE session_name = ? AND sessions.start_date = ? AND sessions.end_date = ? ORDER BY terms.id`,
            session.name,
            session.start,
            session.end,
          ),
        { timeout: 30_000 },
      )
      .toEqual(terms.map((t) => ({ term_name: t.name, start_date: t.start, end_date: t.end })));
    await settings.back();
    await dashboard.logout();
  }, 240_000);
});
