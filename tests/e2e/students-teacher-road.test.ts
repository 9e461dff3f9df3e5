/**
 * A teacher's directory: only the students of the classes assigned to the teacher, and a class chip
 * narrows it to one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StudentDirectoryPage } from './pages/student-directory-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

describe("a teacher's directory", () => {
  it('lists only the assigned classes, and one class by its chip', async () => {
    const { page } = world;
    const db = world.server.pelora.school.db;
    // The seed creates this user, hence the non-null assertion.
    const teacherId = (await world.server.pelora.school.userByUsername(DEMO.teacher.username))!.id;
    // The demo school gives each teacher a subject in every class; keep this one to two classes.
    const kept = (
      await db.all<{
        class_id: number;
      }>(
        'SELECT DISTINCT class_id FROM teacher_assignments WHERE teacher_id = ? ORDER BY class_id',
        teacherId,
      )
    )
      .slice(0, 2)
      .map((row) => row.class_id);
    // Two kept classes give the placeholders (?,?). The rows are removed before the teacher signs
    // in, so the device's first pull already sees the reduced assignments.
    await db.run(
      `DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id NOT IN (${kept.map(() => '?').join(',')})`,
      teacherId,
      ...kept,
    );
    // The expected list comes from the server's own tables. Its order by full name matters,
    // because the directory's rows are compared in sequence.
    const expected = await db.all<{ admission_no: string; class_id: number }>(
      `SELECT admission_no, class_id FROM students WHERE student_status = 'active' AND class_id IN (${kept.map(() => '?').join(',')}) ORDER BY full_name`,
      ...kept,
    );
    // Sorted by name, as the chips are, while the kept ids are sorted by number. Index 1 is
    // therefore the second class by name, whatever its id.
    const classNames = await db.all<{ id: number; class_name: string }>(
      `SELECT id, class_name FROM classes WHERE id IN (${kept.map(() => '?').join(',')}) ORDER BY class_name`,
      ...kept,
    );

    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await page.getByLabel('Staff ID, Email, Phone or Admission No').fill(DEMO.teacher.username);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.teacher.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    // The directory is compared with the server's rows, so the first sync has to finish before it
    // is opened.
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });

    await page
      .getByRole('list', { name: 'Available Modules' })
      .getByText('My Assigned Students', { exact: true })
      .click();
    const directory = await new StudentDirectoryPage(page).waitUntilShown('My Assigned Students');
    expect(await directory.count()).toBe(expected.length);
    // Cuts a subtitle down to its number: "Adm: ADM-7 • Class ID: 2 (Blue)" becomes "ADM-7".
    const admissionOf = (subtitle: string) => subtitle.replace(/^Adm: /, '').replace(/ • Class ID: .*$/, '');
    // Comparing the numbers in order catches a wrong student or a wrong sort, which the count
    // alone would miss.
    expect((await directory.subtitles()).map(admissionOf)).toEqual(expected.map((s) => s.admission_no));
    expect(
      await page.getByRole('group', { name: 'Class filter' }).getByRole('button').allTextContents(),
    ).toEqual(['All Classes', ...classNames.map((c) => c.class_name), 'Inactive']);

    await directory.chooseChip(classNames[1].class_name);
    // Filtering keeps the name order, so the narrowed list can be compared in sequence too.
    const inClass = expected.filter((s) => s.class_id === classNames[1].id);
    // Waiting for this line lets the chip take effect before the rows are read. One student gives
    // "Showing 1 student", twelve give "Showing 12 students".
    await page.getByText(`Showing ${inClass.length} student${inClass.length === 1 ? '' : 's'}`).waitFor();
    expect((await directory.subtitles()).map(admissionOf)).toEqual(inClass.map((s) => s.admission_no));
  }, 120_000);
});
