import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// A school signs everyone in from its one address, and strangers guess at its accounts from many.
// Failures count only once a password has been checked and found wrong; a device that has signed
// the account in before is slowed down after its own failures, never shut out by anyone else's.

let server: RunningServer;

beforeAll(async () => {
  // Behind the school's proxy, whose X-Forwarded-For names each client.
  server = await startServer({
    seed: { students: 48, teachers: 70, parents: 24 },
    trustProxy: '127.0.0.1',
    authPolicy: {
      maxFailures: 3,
      maxAddressFailures: 10,
      maxAddressWaitMs: 60_000,
      maxKnownDeviceWaitMs: 8000,
    },
  });
});
beforeEach(() => server.clock.advance(16 * 60_000));
afterAll(() => server.close());

const SCHOOL = '198.51.100.1';
const login = (login_id: string, password: string, from: string, device_token?: string) =>
  server.json('/api/auth.php?action=login', {
    body: { login_id, password, device_token },
    headers: { 'X-Forwarded-For': from },
  });

async function teachers(n: number): Promise<string[]> {
  const rows = await server.app.pelora.school.db.all<{ username: string }>(
    "SELECT username FROM users WHERE role = 'teacher' AND username <> 'teacher' ORDER BY id LIMIT ?",
    n,
  );
  expect(rows).toHaveLength(n);
  return rows.map((r) => r.username);
}

describe('a staff room signing in together from one address', () => {
  it('refuses no right password, however many there are and whoever fails beside them', async () => {
    const staff = await teachers(60);
    // Twenty mistyped passwords from the same address, twice its limit, land first.
    for (let i = 0; i < 20; i++) await login(staff[i % 5], `typo-${i}`, SCHOOL);
    // Those who have signed in here before carry their device's token; sixty at once.
    const known = await Promise.all(
      staff.slice(0, 30).map(async (u) => {
        server.clock.advance(16 * 60_000);
        return (await login(u, TEST_PASSWORDS.staff, '198.51.100.77')).body.device_token as string;
      }),
    );
    for (let i = 0; i < 20; i++) await login(staff[40 + (i % 5)], `typo-${i}`, SCHOOL);
    const answers = await Promise.all(
      staff.slice(0, 30).map((u, i) => login(u, TEST_PASSWORDS.staff, SCHOOL, known[i])),
    );
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.message)).toEqual([]);
  });

  it('counts a sign-in that succeeds as no failure, so hundreds of them never reach the address limit', async () => {
    const staff = await teachers(40);
    const answers = await Promise.all(staff.map((u) => login(u, TEST_PASSWORDS.staff, SCHOOL)));
    expect(answers.map((a) => a.status)).toEqual(staff.map(() => 200));
  });
});

describe('a stranger guessing at one account from many addresses', () => {
  it('locks it to unknown devices while its owner’s own device still signs in', async () => {
    const owner = await login('principal', TEST_PASSWORDS.staff, SCHOOL);
    const device = owner.body.device_token as string;
    expect(device).toMatch(/^[0-9a-f]{64}$/);
    for (let i = 0; i < 12; i++) await login('principal', `guess-${i}`, `203.0.113.${i}`);
    const stranger = await login('principal', TEST_PASSWORDS.staff, '203.0.113.200');
    expect(stranger.body.code).toBe('TOO_MANY_ATTEMPTS');
    const again = await login('principal', TEST_PASSWORDS.staff, SCHOOL, device);
    expect(again.status).toBe(200);
    // The same device, known or not: the token it carries is the one it was given.
    expect(again.body.device_token).toBe(device);
    // A token the server never issued counts for nothing.
    expect((await login('principal', TEST_PASSWORDS.staff, SCHOOL, 'f'.repeat(64))).body.code).toBe(
      'TOO_MANY_ATTEMPTS',
    );
  });

  it('slows the owner’s device down for seconds after its own failures, never locks it', async () => {
    const device = (await login('accountant', TEST_PASSWORDS.staff, SCHOOL)).body.device_token as string;
    let slowed: Awaited<ReturnType<typeof login>> | undefined;
    for (let i = 0; i < 8 && !slowed; i++) {
      const r = await login('accountant', `mistyped-${i}`, SCHOOL, device);
      if (r.body.code === 'TOO_MANY_ATTEMPTS') slowed = r;
    }
    expect(slowed).toBeDefined();
    expect(Number(slowed!.headers.get('retry-after'))).toBeLessThanOrEqual(8);
    server.clock.advance(8_000);
    expect((await login('accountant', TEST_PASSWORDS.staff, SCHOOL, device)).status).toBe(200);
  });

  it('checks no more guesses side by side than the account allows', async () => {
    const hasher = server.app.pelora.school.hasher;
    const checks = vi.spyOn(hasher, 'matches');
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login('bursar', `parallel-${i}`, `192.0.2.${i}`)),
      );
      // Three per account and address, six per account: never all twelve.
      expect(checks.mock.calls.length).toBeLessThanOrEqual(6);
      expect(answers.filter((a) => a.body.code === 'TOO_MANY_ATTEMPTS').length).toBeGreaterThanOrEqual(6);
    } finally {
      checks.mockRestore();
    }
  });
});
