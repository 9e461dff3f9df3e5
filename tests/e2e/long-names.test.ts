/**
 * Long names on a phone: a school whose name outgrows the top bar, read whole by a long press or
 * the keyboard focus; a student whose name outgrows a directory row, shown on the row's two lines
 * within the row's fixed height.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { StudentDirectoryPage } from './pages/student-directory-page';
import { StudentProfilePage } from './pages/student-profile-page';
import { expectAccessible } from './support/accessibility';
import { DEMO, startE2eWorld, type E2eWorld } from './support/e2e-fixture';
import { isCut, longPress } from './support/touch';

const SCHOOL_NAME = 'Federal Government Girls’ College and Community Secondary School, Abuloma';
const STUDENT_NAME = 'Adaeze Ngozi Chiamaka Obi-Okafor';
/** Too long even for a row's two lines. */
const LONGEST_NAME = 'Oluwadamilare Chukwuemekaife Adebayo-Okonkwo Ibrahim Babangida Abubakar-Danjuma';

/**
 * The tests share this world and its one page, and each starts on the screen the one before it
 * left: the first signs in, the second opens the directory from the dashboard, the third searches
 * in that directory. They have to run in this order.
 */
let world: E2eWorld;
let admissionNo: string;
let longestAdmissionNo: string;

beforeAll(async () => {
  world = await startE2eWorld();
  const { school } = world.server.pelora;
  // The present settings are spread in first, so that only the school's name differs in what is
  // saved.
  await school.saveSettings({ ...(await school.settings()), school_name: SCHOOL_NAME });
  // Ordering by id makes the choice of the two students repeatable; at least two active ones must
  // exist, or reading `second.id` throws.
  const [first, second] = await school.db.all<{ id: number; admission_no: string }>(
    "SELECT id, admission_no FROM students WHERE student_status = 'active' ORDER BY id LIMIT 2",
  );
  // Renamed before the first sign-in, while the admission numbers stay as they were, so the tests
  // can search by number.
  await school.db.run('UPDATE students SET full_name = ? WHERE id = ?', STUDENT_NAME, first.id);
  await school.db.run('UPDATE students SET full_name = ? WHERE id = ?', LONGEST_NAME, second.id);
  admissionNo = first.admission_no;
  longestAdmissionNo = second.admission_no;
});

afterAll(async () => {
  await world?.close();
});

describe('a long name', () => {
  it('in the top bar is cut to one line and read whole by a long press or the keyboard focus', async () => {
    const { page } = world;
    await page.goto(world.origin);
    await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
    const dashboard = await new DashboardPage(page).waitUntilShown();
    const title = dashboard.schoolName;
    await expect(title.textContent()).resolves.toBe(SCHOOL_NAME);
    // The text content is the full name even when the screen clips it, so the cut needs a check of
    // its own.
    expect(await isCut(title)).toBe(true);

    const whole = page.getByRole('tooltip').filter({ hasText: SCHOOL_NAME });
    await longPress(title, () => whole.waitFor());
    // The tooltip of the press must be gone first, or it would satisfy the wait that follows the
    // keyboard focus.
    await whole.waitFor({ state: 'detached', timeout: 10_000 });

    // The keyboard reaches it from the next control of the bar, and its focus shows the whole name.
    await dashboard.syncChip.focus();
    // Shift+Tab moves focus one control back, so this holds only while the title is the focusable
    // element just before the chip.
    await page.keyboard.press('Shift+Tab');
    await expect(title.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await whole.waitFor();
    await title.blur();
    await whole.waitFor({ state: 'detached' });
  });

  it('in a directory row takes a second line, whole and within the row', async () => {
    const { page } = world;
    await page.getByRole('list', { name: 'Available Modules' }).getByText('Students Directory').click();
    const directory = await new StudentDirectoryPage(page).waitUntilShown();
    await directory.searchFor(admissionNo, 1);
    const name = directory.rowName(STUDENT_NAME);
    // Both boxes are measured in one call, thus in the same layout. The line count is the height
    // over the line height, rounded: 40.3 px over 20 px gives 2. It needs a computed line height
    // in pixels; "normal" would give NaN and fail the comparison.
    const shape = await name.evaluate((element) => {
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      const row = element.closest('[role="listitem"]')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return {
        lines: Math.round(box.height / lineHeight),
        inside: box.top >= row.top && box.bottom <= row.bottom,
      };
    });
    expect(shape).toEqual({ lines: 2, inside: true });
    // A name clamped to two lines would pass the shape check too; this one shows that no text is
    // lost.
    expect(await isCut(name)).toBe(false);
    await expectAccessible(page, 'the student directory with a two-line name');
  });

  it('too long for a row is read whole by a long press, which does not open the row; a tap does', async () => {
    const { page } = world;
    const directory = new StudentDirectoryPage(page);
    await directory.searchFor(longestAdmissionNo, 1);
    const name = directory.rowName(LONGEST_NAME);
    expect(await isCut(name)).toBe(true);

    const whole = page.getByRole('tooltip').filter({ hasText: LONGEST_NAME });
    await longPress(name, () => whole.waitFor());
    await whole.waitFor({ state: 'detached', timeout: 10_000 });
    // The headings are read once, without waiting, after the tooltip has gone: the directory's
    // must still be the only one of level 1.
    await expect(page.getByRole('heading', { level: 1 }).allTextContents()).resolves.toEqual([
      'Students Directory',
    ]);

    await name.tap();
    await new StudentProfilePage(page).waitUntilShown(LONGEST_NAME);
  });
});
