/*
 * Checks how pulls from one account take turns, first over HTTP with eight admin pulls racing one
 * teacher pull, then on a PullGate directly. enter resolves to a release function once the
 * account's turn comes, or to null when too many are already waiting; calling the release lets the
 * next in line through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PullGate } from './routes/pull-gate';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ seed: { students: 600, teachers: 12, parents: 200 } });
});
afterAll(() => server.close());

describe("one account's many pulls", () => {
  it('are all answered, each turn ending with its answer, and the account pulls again after', async () => {
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    const statuses = await Promise.all([
      ...Array.from({ length: 8 }, () =>
        server.json('/api/sync.php?action=pull', { token: admin }).then((r) => r.status),
      ),
      server.json('/api/sync.php?action=pull', { token: teacher }).then((r) => r.status),
    ]);
    // Those over the account's limit of waiting pulls (if they came together) are asked to retry.
    expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
    // Promise.all keeps the order of its input, so the teacher's status is last. The six may
    // include it, which leaves at least five of the admin's eight.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(6);
    expect(statuses.at(-1)).toBe(200);
    expect((await server.json('/api/sync.php?action=pull', { token: admin })).status).toBe(200);
  });

  it('wait their turn, others not held by them; beyond the waiting limit they are refused', async () => {
    const gate = new PullGate(2);
    const first = await gate.enter(7);
    const order: string[] = [];
    const waiting = [gate.enter(7), gate.enter(7)];
    void waiting[0].then(() => order.push('second of 7'));
    // With a limit of 2, account 7 has one turn running and two waiting, so its fourth enter gets
    // null.
    expect(await gate.enter(7)).toBeNull();
    // Another account is not held by account 7's queue.
    const other = await gate.enter(8);
    expect(other).not.toBeNull();
    order.push('first of 8');
    other!();
    expect(order).toEqual(['first of 8']);
    // Until this release both waiting promises stay pending, so each turn must be given back for
    // the next await to finish.
    first!();
    const second = await waiting[0];
    expect(order).toEqual(['first of 8', 'second of 7']);
    second!();
    (await waiting[1])!();
    const again = await gate.enter(7);
    expect(again).not.toBeNull();
    again!();
  });
});
