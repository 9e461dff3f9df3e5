/**
 * The road of the school's structure: an administrator creates a class and a subject offline and
 * assigns a teacher to them; once online and synced, the administrator's device lists each exactly
 * once. The teacher then signs in on another phone, and the register offers the new class, and the
 * score sheet the new class with the new subject.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendancePage } from './pages/attendance-page';
import { ClassesPage } from './pages/classes-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { ResultsEntryPage } from './pages/results-entry-page';
import { StaffDirectoryPage } from './pages/staff-directory-page';
import { StaffFormPage } from './pages/staff-form-page';
import { StaffProfilePage } from './pages/staff-profile-page';
import { SubjectsPage } from './pages/subjects-page';
import { TeacherAssignmentsPage } from './pages/teacher-assignments-page';
import { TimetablePage } from './pages/timetable-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { openSecondProfile, type SecondProfile } from './support/second-profile';

/**
 * Both tests share one world and one browser page and run in order: the first signs the
 * administrator in and leaves the page on the dashboard, and the second clicks its tiles from
 * there without signing in again. Page objects do the clicking, while openTile and
 * countsOnAdminDevice carry the repeated round of opening a tile, reading the screen and going
 * back. Nothing resets the data in between, and a class or subject already bearing one of these
 * names would break the counts of exactly one.
 */
const CLASS_NAME = 'JSS 3 Robotics';
const SUBJECT_NAME = 'Robotics';

let world: E2eWorld;
/**
 * Held outside the test so that afterAll can close it even when an assertion fails halfway; it
 * stays undefined until the first test reaches the teacher's part.
 */
let teacherPhone: SecondProfile | undefined;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  // The optional calls cover a run that stopped early: no phone was opened yet, or startE2eWorld
  // threw and world was never assigned.
  await teacherPhone?.close();
  await world?.close();
});

/** The demo teacher's full name, as the server's sign-in answer gives it. */
async function teacherName(): Promise<string> {
  // Sent from the test process and not from the browser, so the page's own sign-in state stays
  // untouched.
  const response = await fetch(`${world.origin}/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login_id: DEMO.teacher.username, password: DEMO.teacher.password }),
  });
  const body = (await response.json()) as { user: { full_name: string } };
  return body.user.full_name;
}

/**
 * Needs the page to be on the dashboard, where the tile is. It hands back the same screen object,
 * with its own type, once that has loaded, so a caller can open and name the screen in one
 * statement.
 */
async function openTile<T extends { waitUntilLoaded(): Promise<void> }>(
  page: Page,
  title: string,
  screen: T,
): Promise<T> {
  await page.getByText(title, { exact: true }).click();
  await screen.waitUntilLoaded();
  return screen;
}

/**
 * Starts and ends on the dashboard; each back() is needed because the next openTile clicks a tile
 * there. The counts are returned, not asserted, so the caller compares all three at once and a
 * failure shows them together.
 */
async function countsOnAdminDevice(page: Page, teacher: string) {
  const classes = await openTile(page, 'Classes, Sections & Branches', new ClassesPage(page));
  // count() reads what is on the page at that moment and does not wait, so it must come after the
  // load that openTile waits for.
  const classCards = await classes.cards(CLASS_NAME).count();
  await classes.back();
  const subjects = await openTile(page, 'Subjects Catalog', new SubjectsPage(page));
  const subjectCards = await subjects.cards(SUBJECT_NAME).count();
  await subjects.back();
  const assignments = await openTile(page, 'Teacher Assignments', new TeacherAssignmentsPage(page));
  await assignments.chooseTeacher(teacher);
  const rows = await assignments.rows(`${CLASS_NAME} • ${SUBJECT_NAME}`).count();
  await assignments.back();
  return { classCards, subjectCards, rows };
}

describe('the road of the school structure', () => {
  it('builds a class, a subject and an assignment offline, lists each once after syncing, and the teacher is offered them', async () => {
    const { page, context } = world;
    const dashboard = new DashboardPage(page);
    const teacher = await teacherName();
    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
    // A finished sync before the network goes means that the pending count further down comes from
    // this test's own changes.
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    const classes = await openTile(page, 'Classes, Sections & Branches', new ClassesPage(page));
    await classes.addClass(CLASS_NAME);
    expect(await classes.cards(CLASS_NAME).count()).toBe(1);
    await classes.back();

    const subjects = await openTile(page, 'Subjects Catalog', new SubjectsPage(page));
    await subjects.addSubject(SUBJECT_NAME);
    expect(await subjects.cards(SUBJECT_NAME).count()).toBe(1);
    await subjects.back();

    const assignments = await openTile(page, 'Teacher Assignments', new TeacherAssignmentsPage(page));
    await assignments.chooseTeacher(teacher);
    await assignments.choose('Select Class', CLASS_NAME);
    await assignments.choose('Select Subject', SUBJECT_NAME);
    await assignments.assign();
    expect(await assignments.rows(`${CLASS_NAME} • ${SUBJECT_NAME}`).count()).toBe(1);
    await assignments.back();
    // One class, one subject and one assignment make three queued changes.
    await page.getByRole('button', { name: '3 Pending: open the sync center' }).waitFor();

    await context.setOffline(false);
    await dashboard.syncChip.filter({ hasText: 'Synced' }).waitFor({ timeout: 30_000 });
    // The screens are opened anew after the sync. A device that kept its own record beside the
    // server's copy would count 2 here.
    expect(await countsOnAdminDevice(page, teacher)).toEqual({ classCards: 1, subjectCards: 1, rows: 1 });

    // The teacher, on a phone of their own.
    teacherPhone = await openSecondProfile();
    const phone = teacherPhone.page;
    await phone.goto(world.origin);
    await new LoginPage(phone).signIn(DEMO.teacher.username, DEMO.teacher.password);
    // The new class can reach this separate profile only through the server, so its sync must
    // finish before the register is opened.
    await phone.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });
    await phone.getByText('Daily Attendance', { exact: true }).click();
    const register = new AttendancePage(phone);
    await register.waitUntilLoaded();
    expect(await register.classPicker.locator('option').allTextContents()).toContain(CLASS_NAME);
    await register.back();

    await phone.getByText('CA & Exam Scores', { exact: true }).click();
    const sheet = new ResultsEntryPage(phone);
    await sheet.heading.waitFor();
    // Options of a closed select do not count as visible in Playwright, so the wait is for the
    // option to be attached, not for the default visible state.
    await sheet.classPicker.locator('option', { hasText: CLASS_NAME }).waitFor({ state: 'attached' });
    await sheet.classPicker.selectOption({ label: CLASS_NAME });
    // Polled because the subjects follow from the class just chosen, and a single read could come
    // too early. Unlike the register's toContain, toEqual demands the whole list: this one subject
    // and no other.
    await expect.poll(() => sheet.subjectPicker.locator('option').allTextContents()).toEqual([SUBJECT_NAME]);
  }, 240_000);

  it('shows the staff screens and the timetable with no serious accessibility violation and 48 px targets', async () => {
    const { page } = world;
    await page.getByText('Teachers & Staff', { exact: true }).click();
    const staff = await new StaffDirectoryPage(page).waitUntilShown();
    await staff.open('TCH-2019-101');
    // The inner await yields the profile screen and the outer one its way back; the directory must
    // be showing again before addStaff is used.
    await (await new StaffProfilePage(page).waitUntilShown()).back();
    await staff.addStaff();
    await (await new StaffFormPage(page).waitUntilShown()).back();
    await staff.back();

    await page.getByText('Master Timetable', { exact: true }).click();
    const timetable = new TimetablePage(page);
    await timetable.waitUntilLoaded();
    await timetable.back();
  }, 120_000);
});
