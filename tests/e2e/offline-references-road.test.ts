/**
 * A class made offline and a timetable period for it, also made offline: once the device is back
 * online, the server holds the period linked to the class it made, and the device lists the class
 * and the period once each, the period naming the class by the server's id. A class the server
 * refuses keeps its period queued, the period's reason naming that class.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassesPage } from './pages/classes-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { TimetablePage } from './pages/timetable-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

const CLASS_NAME = 'JSS 3 Drama';
const PERIOD = { day: 'Friday', className: CLASS_NAME, start: '15:10', end: '15:50' } as const;

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

async function openTile<T extends { waitUntilLoaded(): Promise<void> }>(
  page: Page,
  title: string,
  screen: T,
): Promise<T> {
  await page.getByText(title, { exact: true }).click();
  await screen.waitUntilLoaded();
  return screen;
}

/** The device's cards of the class, and the "Class ID" line of each card of the period. */
async function onDevice(page: Page) {
  const classes = await openTile(page, 'Classes, Sections & Branches', new ClassesPage(page));
  const classCards = await classes.cards(CLASS_NAME).count();
  await classes.back();
  const timetable = await openTile(page, 'Master Timetable', new TimetablePage(page));
  const periods = await timetable.periods(PERIOD.day, PERIOD.start, PERIOD.end);
  await periods.first().waitFor();
  const lines = (await periods.allTextContents()).map((text) => /Class ID: (\d+)/.exec(text)?.[1]);
  await timetable.back();
  return { classCards, periodClassIds: lines.map(Number) };
}

describe('a class and its timetable period made offline', () => {
  it('reach the server linked, and the device lists each once after the pull', async () => {
    const { page, context } = world;
    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    const classes = await openTile(page, 'Classes, Sections & Branches', new ClassesPage(page));
    await classes.addClass(CLASS_NAME);
    await classes.back();
    const timetable = await openTile(page, 'Master Timetable', new TimetablePage(page));
    await timetable.addPeriod(PERIOD);
    expect(await (await timetable.periods(PERIOD.day, PERIOD.start, PERIOD.end)).count()).toBe(1);
    await timetable.back();
    await page.getByRole('button', { name: '2 Pending: open the sync center' }).waitFor();

    await context.setOffline(false);
    await new DashboardPage(page).syncChip.filter({ hasText: 'Synced' }).waitFor({ timeout: 30_000 });

    const db = world.server.pelora.school.db;
    const serverClasses = await db.all<{
      id: number;
    }>('SELECT id FROM classes WHERE class_name = ?', CLASS_NAME);
    expect(serverClasses).toHaveLength(1);
    const [{ id: classId }] = serverClasses;
    expect(
      await db.all('SELECT class_id, day_of_week FROM timetable WHERE start_time = ?', PERIOD.start),
    ).toEqual([{ class_id: classId, day_of_week: PERIOD.day }]);
    expect(await onDevice(page)).toEqual({ classCards: 1, periodClassIds: [classId] });
  }, 180_000);

  it('stay queued when the server refuses the class, the period saying which class', async () => {
    const { page, context } = world;
    const dashboard = new DashboardPage(page);
    // The seeded school has a "JSS 1A"; the server compares names without case.
    const clash = 'jss 1a';
    const period = { day: 'Thursday', className: clash, start: '14:00', end: '14:40' };
    await context.setOffline(true);
    const classes = await openTile(page, 'Classes, Sections & Branches', new ClassesPage(page));
    await classes.addClass(clash);
    await classes.back();
    const timetable = await openTile(page, 'Master Timetable', new TimetablePage(page));
    await timetable.addPeriod(period);
    await timetable.back();

    await context.setOffline(false);
    await page
      .getByRole('button', { name: '2 Need Attention: open the sync center' })
      .waitFor({ timeout: 30_000 });
    await dashboard.openSyncCenter();
    const center = await new SyncCenterPage(page).waitUntilShown();
    await center.queue
      .getByText(
        `Not applied: it names the class "${clash}" made on this device, which the server refused: A class named ${clash} already exists`,
      )
      .waitFor();
    expect(
      await world.server.pelora.school.db.all('SELECT id FROM timetable WHERE start_time = ?', period.start),
    ).toEqual([]);
  }, 180_000);
});
