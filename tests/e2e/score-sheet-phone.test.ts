/**
 * The score sheet on a 360 px phone: each student's name on a line of its own, whole, with the
 * three fields and the total in one row below it; from tablet width the name sits beside them. The
 * notice of a save never covers the Save button.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { ResultsEntryPage } from './pages/results-entry-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { syncChip } from './support/screens';

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

describe('the score sheet on a phone', () => {
  it('gives each name its own line, the three fields one row under it, and keeps Save clear', async () => {
    const { page } = world;
    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.teacher.username, DEMO.teacher.password);
    await new DashboardPage(page).waitUntilShown();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    await page.getByText('CA & Exam Scores', { exact: true }).click();
    const sheet = new ResultsEntryPage(page);
    await sheet.waitUntilLoaded();
    const [first] = await sheet.studentNames();

    const phone = await sheet.rowLayout(first);
    // The name's line spans the card (less its padding) and ends above the fields.
    expect(phone.name.width).toBeGreaterThan(phone.card.width * 0.5);
    for (const field of phone.fields) {
      expect(field.y).toBeGreaterThanOrEqual(phone.name.y + phone.name.height - 1);
      expect(Math.abs(field.y - phone.fields[0].y)).toBeLessThan(1);
      expect(field.height).toBeGreaterThanOrEqual(47.5);
      expect(field.width).toBeGreaterThanOrEqual(48);
    }
    expect(phone.card.height).toBeLessThan(140);

    await sheet.enter(first, { ca1: '20', ca2: '10', exam: '50' });
    await sheet.save();
    expect(await sheet.noticeCoversSave()).toBe(false);

    // A tablet: the table layout, the name beside its fields.
    await page.setViewportSize({ width: 800, height: 1280 });
    const tablet = await sheet.rowLayout(first);
    expect(tablet.name.x + tablet.name.width).toBeLessThanOrEqual(tablet.fields[0].x + 1);
    expect(Math.abs(tablet.name.y - tablet.fields[0].y)).toBeLessThan(tablet.fields[0].height);
  }, 120_000);
});
