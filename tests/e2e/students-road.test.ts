/**
 * The roads of the student and parent records: an administrator admits a student and registers a
 * parent with the network gone, edits the student, reloads offline, and the server ends with exactly
 * one copy of each while the device lists each once; then a deactivation, which the profile, the
 * directory and the dashboard's counter agree on after the next pull.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdmissionFormPage } from './pages/admission-form-page';
import { DashboardPage } from './pages/dashboard-page';
import { ParentsPage } from './pages/parents-page';
import { StudentDirectoryPage } from './pages/student-directory-page';
import { StudentProfilePage } from './pages/student-profile-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { LoginPage } from './pages/login-page';
import { syncChip } from './support/screens';

/**
 * The tests share this one world and run in written order. Only the first signs in; each later one
 * starts on the dashboard with that session still open, so a test has to end there with the
 * network back on.
 */
let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  // If the start failed, world is still undefined, and a plain call would add a TypeError of its
  // own to the real failure.
  await world?.close();
});

/**
 * Reads the server's database directly, so a check built on it doesn't depend on what the device
 * shows. The args fill the ? placeholders in order.
 */
const serverRows = async (sql: string, ...args: unknown[]) =>
  await world.server.pelora.school.db.all<Record<string, unknown>>(sql, ...args);

/**
 * Works from the dashboard only. The search stays inside the module list, so the same words
 * elsewhere on the page can't be clicked by mistake.
 */
async function openTile(page: Page, title: string): Promise<void> {
  await page.getByRole('list', { name: 'Available Modules' }).getByText(title, { exact: true }).click();
}

/** The dashboard's "Students (Cache)" figure. */
async function cachedStudents(page: Page): Promise<number> {
  // The figure carries no label of its own, so it is found through its caption: on the
  // preceding-sibling axis, [1] is the nearest element before it. The text is read once, as it
  // stands, so a caller expecting a change has to poll.
  const caption = page.getByText('Students (Cache)', { exact: true });
  await caption.waitFor();
  return Number(await caption.locator('xpath=preceding-sibling::*[1]').textContent());
}

/** One full cycle from the sync center, so the next pull has surely run. */
async function syncNow(page: Page): Promise<void> {
  // Starts on the dashboard and returns to it, so a caller can open a tile straight afterwards.
  await new DashboardPage(page).openSyncCenter();
  const center = await new SyncCenterPage(page).waitUntilShown();
  await center.synchronizeNow();
  await center.headline('All Changes Synchronized').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back' }).click();
}

describe('an administrator offline', () => {
  it('admits and edits a student, keeps both over a reload, and the server and the device end with one copy', async () => {
    const { page, context } = world;
    await page.goto(world.origin);
    // The worker must be ready before the network goes, because the offline reload further down
    // has no server to load the app from.
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
    // Waiting for Synced means the pending counts below start from an empty queue.
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    await openTile(page, 'Students Directory');
    const directory = await new StudentDirectoryPage(page).waitUntilShown();
    await directory.admitNew();
    const form = await new AdmissionFormPage(page).waitUntilShown('New Student Admission');
    // The form proposes the number even offline. It is kept because it is the key for finding this
    // student on the server later. The pattern accepts ADM-1234-5 but not ADM-1234-56789.
    const admissionNo = await form.admissionNumber();
    expect(admissionNo).toMatch(/^ADM-\d{4}-\d{1,4}$/);
    await form.fill({ 'Full Name *': 'Adaeze Roadtest', 'Phone Number': '08030000001' });
    await form.save('Save & Admit Student');
    await page.getByText('Student admitted & queued for synchronization!').waitFor();

    await directory.waitUntilShown();
    await directory.searchFor('Roadtest', 1);
    await directory.open('Adaeze Roadtest');
    const profile = await new StudentProfilePage(page).waitUntilShown('Adaeze Roadtest');
    await profile.edit();
    const editForm = await new AdmissionFormPage(page).waitUntilShown('Edit Student Profile');
    // Only the phone changes, from 08030000001 to 08039998877, so each later check can tell the
    // edited record from the one first admitted.
    await editForm.fill({ 'Phone Number': '08039998877' });
    await editForm.save('Save Changes');
    await page.getByText('Student record updated & queued for synchronization!').waitFor();
    await directory.waitUntilShown();
    await directory.back();
    // The admission and the edit are queued separately: 1 + 1 = 2.
    await syncChip(page, '2 Pending').waitFor();

    // Still offline. The reload drops everything held in memory, so the count of 2 and the edited
    // phone can only come from storage that outlives the page.
    await page.reload();
    await syncChip(page, '2 Pending').waitFor({ timeout: 20_000 });
    await openTile(page, 'Students Directory');
    await directory.waitUntilShown();
    await directory.searchFor('Roadtest', 1);
    await directory.open('Adaeze Roadtest');
    await profile.waitUntilShown('Adaeze Roadtest');
    expect(await profile.contact('Phone Number').textContent()).toBe('08039998877');
    // The server has no such row yet. This shows that the profile above was the device's own copy,
    // and that the row found later arrived through the sync.
    expect(await serverRows('SELECT id FROM students WHERE admission_no = ?', admissionNo)).toEqual([]);
    await profile.back();
    await directory.back();

    // Nothing is pressed here: regaining the network must be enough to send the queue.
    await context.setOffline(false);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    // Comparing the whole result with a one-element list also checks the count, since a second
    // copy would add a row. The edited phone shows that the edit was applied on top of the
    // admission.
    expect(
      await serverRows(
        'SELECT full_name, parent_phone, student_status FROM students WHERE admission_no = ?',
        admissionNo,
      ),
    ).toEqual([{ full_name: 'Adaeze Roadtest', parent_phone: '08039998877', student_status: 'active' }]);

    // The pull can bring the student back as a server row, which the device must match with its
    // own copy instead of listing it twice.
    await syncNow(page);
    await openTile(page, 'Students Directory');
    await directory.waitUntilShown();
    await directory.searchFor('Roadtest', 1);
    // The lookahead rejects a class the device can't name: "Class ID: 3 (Blue)" passes, "Class ID:
    // 3 (unknown)" fails. The admission number can go into the pattern unescaped, as it was
    // checked above to hold only letters, digits and hyphens.
    expect(await directory.subtitles()).toEqual([
      expect.stringMatching(new RegExp(`^Adm: ${admissionNo} • Class ID: \\d+ \\((?!unknown\\)).+\\)$`)),
    ]);
    await directory.back();
  }, 180_000);

  it('registers a parent that stays listed once, offline, after a reload and after the pull', async () => {
    const { page, context } = world;
    // Signed in since the first test, whose queue has been emptied, so the single registration
    // below must read as 1 Pending.
    await context.setOffline(true);
    await openTile(page, 'Parents & Guardians');
    const parents = await new ParentsPage(page).waitUntilShown();
    await parents.register({ name: 'Mrs. Ifeoma Roadtest', phone: '08020000009', email: 'ifeoma@road.test' });
    await parents.searchFor('Roadtest', 1);
    await parents.back();
    await syncChip(page, '1 Pending').waitFor();

    await page.reload();
    await syncChip(page, '1 Pending').waitFor({ timeout: 20_000 });
    await openTile(page, 'Parents & Guardians');
    await parents.waitUntilShown();
    await parents.searchFor('Roadtest', 1);
    await parents.back();

    await context.setOffline(false);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    expect(
      await serverRows("SELECT phone, email FROM parents WHERE full_name = 'Mrs. Ifeoma Roadtest'"),
    ).toEqual([{ phone: '08020000009', email: 'ifeoma@road.test' }]);
    // The parent is looked up again after a pull, the moment at which a second copy could join the
    // one registered offline.
    await syncNow(page);
    await openTile(page, 'Parents & Guardians');
    await parents.waitUntilShown();
    await parents.searchFor('Roadtest', 1);
    expect(await parents.rows.allTextContents()).toEqual([
      expect.stringContaining('08020000009 • ifeoma@road.test'),
    ]);
    await parents.back();
  }, 120_000);

  it('deactivates a student: the profile, the directory and the counter agree after the pull', async () => {
    const { page } = world;
    // Read before anything changes, as the baseline for the counter check below.
    const before = await cachedStudents(page);
    // Leaves out the student the first test admitted, and the fixed order makes the choice
    // repeatable.
    const [target] = (await serverRows(
      "SELECT full_name, admission_no FROM students WHERE student_status = 'active' AND full_name NOT LIKE '%Roadtest%' ORDER BY id LIMIT 1",
    )) as { full_name: string; admission_no: string }[];

    await openTile(page, 'Students Directory');
    const directory = await new StudentDirectoryPage(page).waitUntilShown();
    await directory.searchFor(target.admission_no, 1);
    await directory.open(target.full_name);
    const profile = await new StudentProfilePage(page).waitUntilShown(target.full_name);
    await profile.deactivate();
    await directory.waitUntilShown();
    // Zero hits already, before the test waits for any sync: the default list drops the student as
    // soon as the device records the change.
    await directory.searchFor(target.admission_no, 0);
    await directory.back();

    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    expect(
      await serverRows('SELECT student_status FROM students WHERE admission_no = ?', target.admission_no),
    ).toEqual([{ student_status: 'inactive' }]);
    await syncNow(page);
    await page.reload();
    // Polled because the dashboard may show its figure before the count has caught up. With 49
    // before, it waits for 48.
    await expect.poll(async () => await cachedStudents(page), { timeout: 20_000 }).toBe(before - 1);

    await openTile(page, 'Students Directory');
    await directory.waitUntilShown();
    await directory.searchFor(target.admission_no, 0);
    // The record is hidden, not deleted: the search finds nobody in the default list, yet the
    // Inactive chip still leads to the profile.
    await directory.chooseChip('Inactive');
    await directory.open(target.full_name);
    await profile.waitUntilShown(target.full_name);
    await profile.status('INACTIVE').waitFor();
    await profile.back();
    await directory.back();
  }, 120_000);

  it('refuses an admission under a number the device or the server holds: the form or the sync center says why, and the device keeps both', async () => {
    const { page } = world;
    // The queue was emptied by the earlier tests, so an active student on the server is one the
    // device holds too.
    const [held] = (await serverRows(
      "SELECT full_name, admission_no FROM students WHERE student_status = 'active' ORDER BY id DESC LIMIT 1",
    )) as { full_name: string; admission_no: string }[];
    // A student only the server has heard of: stamped before the device's last pull.
    const school = world.server.pelora.school;
    const taken = { full_name: 'Ngozi Serveronly', admission_no: 'ADM-SRV-0001' };
    await school.db.run(
      "INSERT INTO students (admission_no, full_name, gender, class_id, section_id, branch_id, student_status, changed_at) VALUES (?, ?, 'Female', 1, 1, 1, 'active', 1)",
      taken.admission_no,
      taken.full_name,
    );
    await openTile(page, 'Students Directory');
    const directory = await new StudentDirectoryPage(page).waitUntilShown();
    await directory.admitNew();
    const form = await new AdmissionFormPage(page).waitUntilShown('New Student Admission');
    // A number this device holds is refused on the form, in the server's words, before anything is written.
    await form.field('Admission Number *').fill(held.admission_no.toLowerCase());
    await form.fill({ 'Full Name *': 'Kelechi Clashtest' });
    await form.save('Save & Admit Student');
    // The message repeats the number as typed, in lower case, so seeing it proves that the
    // comparison ignores case.
    await page.getByText(`Admission number ${held.admission_no.toLowerCase()} is already in use`).waitFor();
    // The refused save left the form open with the name still filled in, so only the number is
    // replaced.
    await form.field('Admission Number *').fill(taken.admission_no);
    await form.save('Save & Admit Student');
    // Getting back to the directory means the form accepted the number: the device doesn't know it
    // is taken, so the refusal has to come from the server.
    await directory.waitUntilShown();
    // Changed on the server, so that the next pull sends it while the refused admission is queued.
    await school.db.run(
      "UPDATE students SET changed_at = ?, parent_phone = '08035550000' WHERE admission_no = ?",
      await school.clock.stamp(),
      taken.admission_no,
    );
    await directory.back();

    await new DashboardPage(page).openSyncCenter();
    const center = await new SyncCenterPage(page).waitUntilShown();
    await page
      .getByText(`Admission number ${taken.admission_no} is already in use by another student`, {
        exact: false,
      })
      .waitFor({ timeout: 30_000 });
    // COUNT returns one row even when nothing matches, hence n: 0 and not an empty list.
    expect(
      await serverRows("SELECT COUNT(*) AS n FROM students WHERE full_name = 'Kelechi Clashtest'"),
    ).toEqual([{ n: 0 }]);
    // There is no wait for a finished headline here; the poll below detects when the pulled change
    // has landed.
    await center.synchronizeNow();
    await page.getByRole('button', { name: 'Back' }).click();

    // Until the pull has brought the server's change, the profile shows the old phone.
    const profile = new StudentProfilePage(page);
    // Each attempt walks from the dashboard to the profile and back, so the phone is read from a
    // freshly opened profile and the next attempt can start from the same place.
    await expect
      .poll(
        async () => {
          await openTile(page, 'Students Directory');
          await directory.waitUntilShown();
          // Two rows share this number on the device: the server's student and the refused
          // admission.
          await directory.searchFor(taken.admission_no, 2);
          await directory.open(taken.full_name);
          await profile.waitUntilShown(taken.full_name);
          const phone = await profile.contact('Phone Number').textContent();
          await profile.back();
          await directory.back();
          return phone;
        },
        { timeout: 30_000 },
      )
      .toBe('08035550000');
    await openTile(page, 'Students Directory');
    await directory.waitUntilShown();
    await directory.searchFor(taken.admission_no, 2);
    // The pull has updated the server's student without replacing the queued admission that has
    // the same number.
    await directory.row('Kelechi Clashtest').waitFor();
  }, 120_000);
});
