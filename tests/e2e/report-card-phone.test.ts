/**
 * A report card a school would send home, on a 360 px phone: the class teacher sees the student's
 * position in class, the class average beside each subject, the date the next term begins and the
 * school's address, and writes the class teacher's remark, which reaches the school server. A
 * parent, whose phone holds only her own children's scores, sees her child's place and the class's
 * averages as the school worked them out over the released results, and the remark, read-only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { ReportCardPage } from './pages/report-card-page';
import { expectAccessible } from './support/accessibility';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { syncChip } from './support/screens';

/**
 * Both tests share this world and run in order. The second has no page.goto of its own: it starts
 * from the dashboard where the first leaves the teacher signed in, and its first step there is to
 * log out.
 */
let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

/**
 * Reads the school server's database directly, so the expected figures are worked out apart from
 * what the page shows. Columns come back as numbers or strings, which is why callers wrap them in
 * String or Number before comparing them with the page's text.
 */
const serverRows = async (sql: string, ...args: unknown[]) =>
  await world.server.pelora.school.db.all<Record<string, number | string>>(sql, ...args);

describe('the report card on a phone', () => {
  it("shows the position, class averages, next term and address, and takes the class teacher's remark", async () => {
    const { page } = world;
    // Saved before the teacher signs in, so that the first sync can bring the address to the phone
    // along with the rest.
    await world.server.pelora.school.saveSettings({ school_address: '12 Marina Road, Lagos Island' });
    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.teacher.username, DEMO.teacher.password);
    await new DashboardPage(page).waitUntilShown();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    await page.getByText('Class Report Cards', { exact: true }).click();
    const card = new ReportCardPage(page);
    await card.waitUntilLoaded();

    // The test takes whichever student the card opens on and finds the same one on the server by
    // full name. Everything expected below hangs on this row's id and class_id.
    const name = (await page.getByRole('heading', { level: 2 }).first().textContent()) ?? '';
    const [student] = await serverRows('SELECT id, class_id FROM students WHERE full_name = ?', name);
    // What the teacher's device holds of the class: every result of the active term.
    const ofTerm = 'class_id = ? AND session_id = 2 AND term_id = 1 AND total > 0';
    // One row per student who has a total above zero, so students without scores are left out of
    // both the ranking and the "of N" count. Rounding to six places lets equal averages compare as
    // equal: totals of 70, 65 and 62 give 197 / 3, kept as 65.666667.
    const averages = await serverRows(
      `SELECT student_id, ROUND(SUM(total) / COUNT(*), 6) AS average FROM results WHERE ${ofTerm} GROUP BY student_id`,
      student.class_id,
    );
    const mine = averages.find((a) => a.student_id === student.id)!;
    // The place is one more than the number of strictly better averages, so equal averages share a
    // place. With 80, 75, 75 and 60, both students on 75 are 2nd of 4, and the one on 60 is 4th.
    const place = 1 + averages.filter((a) => a.average > mine.average).length;
    // The filter finds the student's own row too, so a tie needs more than one match.
    const tied = averages.filter((a) => a.average === mine.average).length > 1;
    expect(await card.lineText('Position in Class')).toMatch(
      new RegExp(`^${place}(st|nd|rd|th) of ${averages.length}${tied ? ' \\(tied\\)' : ''}$`),
    );
    // Takes the lowest subject_id the student has a score in, but averages it over the whole
    // class. The ofTerm condition stands in the query twice, so the class id is bound before and
    // after the student id; the three arguments must keep that order.
    const [subject] = await serverRows(
      `SELECT subject_name, AVG(total) AS average FROM results WHERE ${ofTerm} AND subject_id IN
         (SELECT subject_id FROM results WHERE student_id = ? AND ${ofTerm}) GROUP BY subject_id ORDER BY subject_id LIMIT 1`,
      student.class_id,
      student.id,
      student.class_id,
    );
    const line = await card.line(String(subject.subject_name));
    expect(line).toHaveLength(7);
    // The class average is the last of the seven cells and is shown to one decimal: 58.6667 on the
    // server must read 58.7 on the card.
    expect(line[6]).toBe(Number(subject.average).toFixed(1));
    expect(await card.lineText('Next Term Begins')).toBe('11 January 2027 (Second Term)');
    expect(await card.lineText('School Address')).toBe('12 Marina Road, Lagos Island');

    // The class teacher writes hers; the principal's is not hers to write.
    expect(await card.offersRemark("Principal's Remark")).toBe(false);
    expect(await card.remark("Principal's Remark")).toBe('No remark yet.');
    await card.writeRemark("Class Teacher's Remark", 'A steady worker who helps others.');
    expect(await card.remark("Class Teacher's Remark")).toBe('A steady worker who helps others.');
    await expectAccessible(page, 'the report card with its remarks');
    await card.back();
    // The remark is saved on the phone first, so the server is read only once the chip says
    // Synced; an earlier read could come before the push.
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    // Comparing the whole list also proves that the save left exactly one remark for this student
    // on the server.
    expect(
      await serverRows('SELECT remark_kind, remark FROM report_remarks WHERE student_id = ?', student.id),
    ).toEqual([{ remark_kind: 'class_teacher', remark: 'A steady worker who helps others.' }]);
  }, 120_000);

  it("shows a parent her child's place and the class's averages from the school, and the remark", async () => {
    const { page } = world;
    const { school } = world.server.pelora;
    const parent = (await school.userByUsername('parent'))!;
    // Children without a class are skipped, since there would be no class to rank them in. The
    // link goes through the account's parent_id, not the account's own id.
    const [child] = await serverRows(
      `SELECT s.id, s.class_id, s.full_name FROM parent_students ps JOIN students s ON s.id = ps.student_id
       WHERE ps.parent_id = ? AND s.class_id IS NOT NULL ORDER BY s.id LIMIT 1`,
      parent.parent_id,
    );
    // Publishes the whole class and not just the child's rows, because the place and averages a
    // parent sees are worked out over released results. This and the remark below are written
    // before the parent signs in, so that her first sync finds them.
    await school.db.run(
      "UPDATE results SET status = 'published' WHERE class_id = ? AND session_id = 2 AND term_id = 1",
      child.class_id,
    );
    await school.db.run(
      `INSERT INTO report_remarks (student_id, class_id, session_id, term_id, remark_kind, remark, changed_at)
         VALUES (?, ?, 2, 1, 'principal', 'An excellent term. Keep it up.', ?)`,
      child.id,
      child.class_id,
      await school.clock.stamp(),
    );

    await new DashboardPage(page).logout();
    await new LoginPage(page).signIn('parent', 'Parent@2026');
    await new DashboardPage(page).waitUntilShown();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    await page.getByText('Academic Report Cards', { exact: true }).click();
    const card = new ReportCardPage(page);
    await card.waitUntilLoaded();
    // Where the card offers a picker the child is chosen by name; without one, the card already
    // open is used.
    if ((await card.studentPicker.count()) > 0) await card.chooseStudent(String(child.full_name));

    const ofTerm = 'class_id = ? AND session_id = 2 AND term_id = 1 AND total > 0';
    // No condition on status is needed here: every result of this class and term was published
    // above, so this covers the same rows the school releases.
    const averages = await serverRows(
      `SELECT student_id, ROUND(SUM(total) / COUNT(*), 6) AS average FROM results WHERE ${ofTerm} GROUP BY student_id`,
      child.class_id,
    );
    const mine = averages.find((a) => a.student_id === child.id)!;
    const place = 1 + averages.filter((a) => a.average > mine.average).length;
    // The place and the class size must match exactly, while the tie note may be present or
    // absent.
    expect(await card.lineText('Position in Class')).toMatch(
      new RegExp(`^${place}(st|nd|rd|th) of ${averages.length}( \\(tied\\))?$`),
    );
    const [subject] = await serverRows(
      `SELECT subject_name, AVG(total) AS average FROM results WHERE ${ofTerm} AND subject_id IN
         (SELECT subject_id FROM results WHERE student_id = ? AND ${ofTerm}) GROUP BY subject_id ORDER BY subject_id LIMIT 1`,
      child.class_id,
      child.id,
      child.class_id,
    );
    expect((await card.line(String(subject.subject_name)))[6]).toBe(Number(subject.average).toFixed(1));
    expect(await card.remark("Principal's Remark")).toBe('An excellent term. Keep it up.');
    // The parent can read the principal's remark but is offered neither remark to write.
    expect(await card.offersRemark("Principal's Remark")).toBe(false);
    expect(await card.offersRemark("Class Teacher's Remark")).toBe(false);
  }, 120_000);
});
