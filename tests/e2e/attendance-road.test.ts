/**
 * The road of one offline change: a teacher marks a class with the network gone, the marks survive
 * a reload, and the queue reaches the school server by itself when the network returns. Then the
 * same class is marked again online.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendancePage } from './pages/attendance-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { LoginPage } from './pages/login-page';
import { syncChip } from './support/screens';

interface ServerRecord {
  student_id: number;
  class_id: number;
  attendance_date: string;
  status: string;
}

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

async function serverRecords(classId: number, date: string): Promise<ServerRecord[]> {
  const response = await fetch(`${world.origin}/__test__/attendance?class_id=${classId}&date=${date}`);
  const body = (await response.json()) as { records: ServerRecord[] };
  return body.records;
}

/** The server's ids of the class's students, by full name, as the teacher's own pull lists them. */
async function studentIds(classId: number): Promise<Map<string, number>> {
  const api = `${world.origin}/api`;
  const login = await fetch(`${api}/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login_id: DEMO.teacher.username, password: DEMO.teacher.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const pull = await fetch(`${api}/sync.php?action=pull&since=0`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  const { data } = (await pull.json()) as {
    data: { students: { id: number; full_name: string; class_id: number }[] };
  };
  return new Map(data.students.filter((s) => s.class_id === classId).map((s) => [s.full_name, s.id]));
}

async function openRegister(page: Page): Promise<AttendancePage> {
  await page.getByText('Daily Attendance', { exact: true }).click();
  const register = new AttendancePage(page);
  await register.waitUntilLoaded();
  return register;
}

describe('the road of one offline change', () => {
  it('marks a class offline, keeps it over a reload, and delivers it when the network returns', async () => {
    const { page, context } = world;
    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.teacher.username, DEMO.teacher.password);
    // The first cycle after an online sign-in caches the teacher's classes and students.
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    const register = await openRegister(page);
    const classId = await register.selectedClassId();
    const date = await register.date();
    const size = await register.studentCount();
    const names = await register.studentNames();
    expect(size).toBeGreaterThanOrEqual(3);
    expect(names).toHaveLength(size);

    await register.mark(names[0], 'L');
    await register.mark(names[1], 'A');
    await register.mark(names[2], 'L');
    await register.save();
    await register.back();
    await syncChip(page, `${size} Pending`).waitFor();

    await page.reload();
    await syncChip(page, `${size} Pending`).waitFor({ timeout: 20_000 });
    expect(await serverRecords(classId, date)).toEqual([]);

    // No tap: the connectivity listener starts the push by itself.
    await context.setOffline(false);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    const ids = await studentIds(classId);
    const expected = new Map(names.map((name) => [ids.get(name)!, 'present']));
    expected.set(ids.get(names[0])!, 'late');
    expected.set(ids.get(names[1])!, 'absent');
    expected.set(ids.get(names[2])!, 'late');
    const statusByStudent = (records: ServerRecord[]) =>
      new Map(records.map((record) => [record.student_id, record.status]));

    const delivered = await serverRecords(classId, date);
    expect(delivered).toHaveLength(size);
    expect(statusByStudent(delivered)).toEqual(expected);

    // The same class again, online: new marks replace the old, still one record per student.
    const again = await openRegister(page);
    expect(await again.markOf(names[0])).toBe('L');
    await again.mark(names[0], 'A');
    await again.mark(names[1], 'P');
    await again.save();
    expected.set(ids.get(names[0])!, 'absent');
    expected.set(ids.get(names[1])!, 'present');

    await expect
      .poll(async () => statusByStudent(await serverRecords(classId, date)), { timeout: 30_000 })
      .toEqual(expected);
    expect(await serverRecords(classId, date)).toHaveLength(size);
    await again.back();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
  }, 180_000);
});
