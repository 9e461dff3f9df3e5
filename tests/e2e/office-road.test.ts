/**
 * The office's road: with the network gone, an administrator imports a CSV file of five students
 * of which one names a class the school does not have. The preview says so before anything is
 * written; the four others are admitted, listed once in the directory and queued (one card of the
 * sync center says so in the school's words); once online the server holds exactly those four.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { SchoolListsPage } from './pages/school-lists-page';
import { StudentDirectoryPage } from './pages/student-directory-page';
import { StudentImportPage } from './pages/student-import-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { LoginPage } from './pages/login-page';
import { syncChip } from './support/screens';

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

const serverRows = async (sql: string, ...args: unknown[]) =>
  await world.server.pelora.school.db.all<Record<string, unknown>>(sql, ...args);

describe('an administrator offline', () => {
  // A whole road (sign-in and first sync, four screens each checked for accessibility, the push),
  // so it has a road's time, not a single step's.
  it('imports a CSV of five students with one bad row: four listed and queued, and the server holds four', async () => {
    const { page, context } = world;
    const [{ class_name: className, id: classId }] = await serverRows(
      'SELECT id, class_name FROM classes ORDER BY id LIMIT 1',
    );
    const csv = [
      '\uFEFFFull Name;Admission Number;Gender;Class;Parent Phone',
      `Chinedu Csvroad;CSV-2026-001;Male;${String(className)};+234 803 000 0001`,
      `Amaka Csvroad;CSV-2026-002;Female;${String(className)};08030000002`,
      `Bola Csvroad;CSV-2026-003;F;${String(className).toLowerCase()};`,
      'Tunde Csvroad;CSV-2026-004;Male;No Such Class;',
      `Ngozi Csvroad;CSV-2026-005;Female;${String(className)};`,
      '',
    ].join('\r\n');

    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    await page
      .getByRole('list', { name: 'Available Modules' })
      .getByText('Students Directory', { exact: true })
      .click();
    const directory = await new StudentDirectoryPage(page).waitUntilShown();
    await page.getByRole('button', { name: 'Class lists and CSV import' }).click();
    const lists = await new SchoolListsPage(page).waitUntilShown();
    await lists.importStudents();
    const importing = await new StudentImportPage(page).waitUntilShown();
    await importing.chooseFile('new-pupils.csv', csv);

    await importing.waitForPreview(4, 1);
    await expect(importing.previewRow(5).textContent()).resolves.toContain('Unknown class "No Such Class"');
    await importing.admit(4);
    expect(await importing.summary.textContent()).toBe('4 students admitted and queued for synchronization.');
    await expect(importing.leftOutRow(5).textContent()).resolves.toContain('Tunde Csvroad');

    await importing.back();
    await lists.back();
    await directory.searchFor('Csvroad', 4);
    expect(await serverRows("SELECT id FROM students WHERE full_name LIKE '%Csvroad'")).toEqual([]);
    await directory.back();
    await syncChip(page, '4 Pending').waitFor();

    await new DashboardPage(page).openSyncCenter();
    const center = await new SyncCenterPage(page).waitUntilShown();
    await center.queue.getByRole('listitem', { name: 'Admissions · 4 students' }).waitFor();
    await center.showChanges(4);
    await center.queue
      .getByText('Admission · ' + String(className) + ' · Chinedu Csvroad · CSV-2026-001')
      .waitFor();

    await context.setOffline(false);
    await center.synchronizeNow();
    await center.headline('All Changes Synchronized').waitFor({ timeout: 30_000 });
    expect(
      await serverRows(
        "SELECT full_name, admission_no, gender, class_id FROM students WHERE full_name LIKE '%Csvroad' ORDER BY admission_no",
      ),
    ).toEqual([
      { full_name: 'Chinedu Csvroad', admission_no: 'CSV-2026-001', gender: 'Male', class_id: classId },
      { full_name: 'Amaka Csvroad', admission_no: 'CSV-2026-002', gender: 'Female', class_id: classId },
      { full_name: 'Bola Csvroad', admission_no: 'CSV-2026-003', gender: 'Female', class_id: classId },
      { full_name: 'Ngozi Csvroad', admission_no: 'CSV-2026-005', gender: 'Female', class_id: classId },
    ]);

    await page.getByRole('button', { name: 'Back' }).click();
    await page
      .getByRole('list', { name: 'Available Modules' })
      .getByText('Students Directory', { exact: true })
      .click();
    await directory.waitUntilShown();
    // Each is listed once, under the server's id, after the pull.
    await directory.searchFor('Csvroad', 4);
  }, 120_000);
});
