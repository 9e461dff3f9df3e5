import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// Sign-in must resist guessing without shutting a school's shared tablet out, and must never let
// a token outlive the suspension it was issued before.

let direct: RunningServer;
let proxied: RunningServer;

beforeAll(async () => {
  const authPolicy = { maxFailures: 2, maxAddressFailures: 3, maxAddressWaitMs: 8000 };
  direct = await startServer({ authPolicy });
  // Behind a reverse proxy on this machine, whose X-Forwarded-For names the client.
  proxied = await startServer({ authPolicy, trustProxy: '127.0.0.1' });
});
// Each test starts after the counting window of the one before.
beforeEach(() => {
  direct.clock.advance(16 * 60_000);
  proxied.clock.advance(16 * 60_000);
});
afterAll(async () => {
  await direct.close();
  await proxied.close();
});

const login = (server: RunningServer, login_id: string, password: string, from?: string) =>
  server.json('/api/auth.php?action=login', {
    body: { login_id, password },
    headers: from ? { 'X-Forwarded-For': from } : {},
  });

describe('failed sign-ins', () => {
  it('count against the account however its phone number is spelled', async () => {
    // The administrator's phone is 08035551001; each spelling finds the same account.
    expect((await login(direct, '0803 555 1001', 'wrong-1')).status).toBe(401);
    expect((await login(direct, '8035551001', 'wrong-2')).status).toBe(401);
    const locked = await login(direct, '0803-555-1001', TEST_PASSWORDS.demo.admin);
    expect(locked.body.code).toBe('TOO_MANY_ATTEMPTS');
    direct.clock.advance(61_000);
    expect((await login(direct, 'admin', TEST_PASSWORDS.demo.admin)).status).toBe(200);
  });

  it('slow an address down for a short, growing wait, read through the configured proxy only', async () => {
    const guess = (server: RunningServer, from: string, n: number) =>
      login(server, `nobody-${from}-${n}`, 'guess', from);
    for (let n = 0; n < 3; n++)
      expect((await guess(proxied, '203.0.113.7', n)).body.code).toBe('INVALID_CREDENTIALS');
    const slowed = await guess(proxied, '203.0.113.7', 9);
    expect(slowed.body.code).toBe('TOO_MANY_ATTEMPTS');
    // A backoff of seconds, never the quarter of an hour an account gets.
    expect(Number(slowed.headers.get('retry-after'))).toBeLessThanOrEqual(8);
    // Another client behind the same proxy is not held up.
    expect((await login(proxied, 'teacher', TEST_PASSWORDS.demo.teacher, '198.51.100.20')).status).toBe(200);
    proxied.clock.advance(9_000);
    expect((await login(proxied, 'teacher', TEST_PASSWORDS.demo.teacher, '203.0.113.7')).status).toBe(200);

    // Without a trusted proxy the header is the client's own claim, and changing it escapes nothing.
    for (let n = 0; n < 3; n++) await guess(direct, `192.0.2.${n}`, n);
    expect((await guess(direct, '192.0.2.99', 0)).body.code).toBe('TOO_MANY_ATTEMPTS');
  });

  it('cost an unknown identifier a bcrypt check of the same cost as a known one', async () => {
    const hasher = direct.app.pelora.school.hasher;
    const checks = vi.spyOn(hasher, 'matches');
    try {
      await login(direct, 'teacher', 'wrong-password');
      await login(direct, 'no-such-person', 'wrong-password');
      expect(checks).toHaveBeenCalledTimes(2);
      const [known, unknown] = checks.mock.calls.map(([, hash]) => hash);
      expect(bcrypt.getRounds(unknown)).toBe(bcrypt.getRounds(known));
    } finally {
      checks.mockRestore();
    }
  });

  it('check passwords off the event loop, so other requests are answered meanwhile', async () => {
    const school = direct.app.pelora.school;
    const principal = (await school.userByUsername('principal'))!;
    // A costly hash: its check takes far longer than answering a configuration request.
    const slow = bcrypt.hashSync(TEST_PASSWORDS.staff, 13);
    await school.db.run('UPDATE users SET password_hash = ? WHERE id = ?', slow, principal.id);
    const order: string[] = [];
    const signIn = login(direct, 'principal', TEST_PASSWORDS.staff).then((r) => {
      order.push(`sign-in ${r.status}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const config = direct.json('/api/app_config.php').then((r) => {
      order.push(`config ${r.status}`);
    });
    await Promise.all([signIn, config]);
    expect(order).toEqual(['config 200', 'sign-in 200']);
  });
});

describe('a token issued before a suspension', () => {
  it('is refused while the account is suspended and stays dead after reactivation', async () => {
    const school = direct.app.pelora.school;
    const token = await direct.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    const bursar = (await school.userByUsername('bursar'))!;
    await school.setUserStatus(bursar.id, 'suspended');
    expect((await direct.json('/api/auth.php?action=me', { token })).body.code).toBe('ACCOUNT_SUSPENDED');
    await school.setUserStatus(bursar.id, 'active');
    const revived = await direct.json('/api/auth.php?action=me', { token });
    expect(revived.status).toBe(401);
    expect(revived.body.code).toBe('INVALID_TOKEN');
    // Signing in again gives a working token.
    const fresh = await direct.signIn('bursar', TEST_PASSWORDS.demo.bursar);
    expect((await direct.json('/api/auth.php?action=me', { token: fresh })).status).toBe(200);
  });
});
