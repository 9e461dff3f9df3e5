/**
 * Two phones of one teacher hold the same register; each changes one student's mark offline, and
 * they come online in turn. The second phone is told its mark was made on a version the school has
 * changed since, shows both marks, and keeps its own; the server ends with it, every change
 * applied once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendancePage } from './pages/attendance-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { openSecondProfile, type SecondProfile } from './support/second-profile';
import { syncChip } from './support/screens';

let world: E2eWorld;
let second: SecondProfile;

beforeAll(async () => {
  world = await startE2eWorld();
  second = await openSecondProfile();
});

afterAll(async () => {
  await second?.close();
  await world?.close();
});

async function signIn(page: Page): Promise<void> {
  await page.goto(world.origin);
  await waitForServiceWorker(page);
  await new LoginPage(page).signIn(DEMO.teacher.username, DEMO.teacher.password);
  await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
}

async function openRegister(page: Page): Promise<AttendancePage> {
  await page.getByText('Daily Attendance', { exact: true }).click();
  const register = new AttendancePage(page);
  await register.waitUntilLoaded();
  return register;
}

async function serverMarks(classId: number, date: string): Promise<{ student_id: number; status: string }[]> {
  const response = await fetch(`${world.origin}/__test__/attendance?class_id=${classId}&date=${date}`);
  return ((await response.json()) as { records: { student_id: number; status: string }[] }).records;
}

describe('two phones, one register', () => {
  it('shows the second phone the conflict with both marks, and keeps the one it chooses', async () => {
    const a = world.page;
    const b = second.page;
    await signIn(a);
    // The register is saved once online, so both phones hold it, each mark with its version.
    const first = await openRegister(a);
    const classId = await first.selectedClassId();
    const date = await first.date();
    const names = await first.studentNames();
    const size = names.length;
    await first.save();
    await first.back();
    await syncChip(a, 'Synced').waitFor({ timeout: 30_000 });
    await signIn(b);

    await world.context.setOffline(true);
    await second.context.setOffline(true);
    const onA = await openRegister(a);
    await onA.mark(names[0], 'A');
    await onA.save();
    await onA.back();
    const onB = await openRegister(b);
    await onB.mark(names[0], 'L');
    await onB.save();
    await onB.back();

    await world.context.setOffline(false);
    await syncChip(a, 'Synced').waitFor({ timeout: 30_000 });
    await second.context.setOffline(false);

    await new DashboardPage(b).openSyncCenter();
    const center = await new SyncCenterPage(b).waitUntilShown();
    const conflicts = b.getByRole('list', { name: 'Changes in conflict' });
    const card = conflicts.getByRole('listitem', { name: new RegExp(`Conflict: .*${names[0]}`) });
    await card.waitFor({ timeout: 30_000 });
    await card.getByText(/^Yours: Late · School's: Absent, by you on another device at \d\d:\d\d$/).waitFor();
    await center.headline('1 Change Needs Your Attention').waitFor();
    await card.getByRole('button', { name: 'Keep mine' }).click();
    await conflicts.waitFor({ state: 'detached', timeout: 30_000 });
    await center.headline('All Changes Synchronized').waitFor({ timeout: 30_000 });

    const marks = await serverMarks(classId, date);
    expect(marks).toHaveLength(size);
    expect(marks.filter((mark) => mark.status !== 'present').map((mark) => mark.status)).toEqual(['late']);
    const applied = (
      (await (await fetch(`${world.origin}/__test__/operations`)).json()) as {
        operations: { op_id: string; entity: string }[];
      }
    ).operations.filter((operation) => operation.entity === 'attendance');
    // The first save's marks, A's change, and B's kept change: each applied once.
    expect(applied).toHaveLength(size + 2);
    expect(new Set(applied.map((operation) => operation.op_id)).size).toBe(size + 2);
  }, 240_000);
});
