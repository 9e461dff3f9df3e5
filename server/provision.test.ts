import { createHmac, pbkdf2Sync } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
let admin: string;
const deviceKey = 'ab'.repeat(32);
const otherDevice = 'cd'.repeat(32);

beforeAll(async () => {
  server = await startServer();
  admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
});
afterAll(() => server.close());

interface ProvisionedUser {
  id: number;
  username: string;
  role: string;
  pbkdf2_salt: string | null;
  pbkdf2_verifier: string | null;
  iterations: number;
  bcrypt_salt: string | null;
  device_verifier: string | null;
}

function page(token: string, n: number, options: { since?: number; perPage?: number; key?: string } = {}) {
  const key = options.key ?? deviceKey;
  const perPage = options.perPage ?? 250;
  const since = options.since ?? 0;
  return server.json(`/api/sync.php?action=provision_users&page=${n}&per_page=${perPage}&since=${since}`, {
    token,
    headers: { 'X-Device-Key': key },
    body: { device_key: key, page: n, per_page: perPage, since },
  });
}

const hmacHex = (key: string, text: string) =>
  createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');

describe('offline provisioning', () => {
  it('sends pages of active users with verifiers that check out for this device only', async () => {
    const first = await page(admin, 1);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, has_more: false });
    expect(first.body.server_timestamp).toBe(Math.floor(server.clock.ms / 1000));
    expect(first.body.school_branding).toMatchObject({ school_name: 'PELORA GROUP OF SCHOOLS' });
    expect(first.body.academic_context).toMatchObject({ active_session_id: 2, active_term_id: 1 });
    const users = first.body.users as ProvisionedUser[];
    const byName = new Map(users.map((u) => [u.username, u]));

    // A staff account carries both pairs; a student account only the device-bound bcrypt pair.
    const teacher = byName.get('teacher')!;
    const derived = pbkdf2Sync(
      TEST_PASSWORDS.demo.teacher,
      Buffer.from(teacher.pbkdf2_salt!, 'base64'),
      teacher.iterations,
      32,
      'sha256',
    );
    expect(teacher.iterations).toBe(6000);
    expect(derived.toString('base64')).toBe(teacher.pbkdf2_verifier);
    expect(
      pbkdf2Sync('wrong', Buffer.from(teacher.pbkdf2_salt!, 'base64'), 6000, 32, 'sha256').toString('base64'),
    ).not.toBe(teacher.pbkdf2_verifier);

    for (const [username, password] of [
      ['teacher', TEST_PASSWORDS.demo.teacher],
      ['student', TEST_PASSWORDS.demo.student],
      ['stu00002', TEST_PASSWORDS.students],
    ]) {
      const user = byName.get(username)!;
      expect(user.bcrypt_salt).toHaveLength(29);
      const hash = bcrypt.hashSync(password, user.bcrypt_salt!);
      expect(hmacHex(deviceKey, hash)).toBe(user.device_verifier);
      expect(hmacHex(otherDevice, hash)).not.toBe(user.device_verifier);
    }
    expect(byName.get('stu00002')!.pbkdf2_verifier).toBeNull();
  });

  it('signs the users list exactly as sent, so a re-encoding of the parsed list verifies', async () => {
    const r = await page(admin, 1, { perPage: 20 });
    const reencoded = JSON.stringify((JSON.parse(r.text) as { users: unknown[] }).users);
    expect(r.text).toContain(`"users":${reencoded},`);
    expect(hmacHex(deviceKey, reencoded)).toBe(r.body.manifest_hmac);
    expect(hmacHex(otherDevice, reencoded)).not.toBe(r.body.manifest_hmac);
  });

  it('pages through every active account with a password, and skips suspended ones', async () => {
    const school = server.app.pelora.school;
    // An administrator is handed every account but the super administrator's.
    const expected = (
      school.db
        .prepare(
          "SELECT COUNT(*) AS n FROM users WHERE status = 'active' AND password_hash IS NOT NULL AND role != 'super_admin'",
        )
        .get() as { n: number }
    ).n;
    const seen: number[] = [];
    for (let n = 1; n < 20; n++) {
      const r = await page(admin, n, { perPage: 25 });
      seen.push(...(r.body.users as ProvisionedUser[]).map((u) => u.id));
      if (r.body.has_more !== true) break;
    }
    expect(new Set(seen).size).toBe(expected);
    expect(seen.length).toBe(expected);

    const parent = school.userByUsername('parent')!;
    school.setUserStatus(parent.id, 'suspended');
    try {
      const users = (await page(admin, 1)).body.users as ProvisionedUser[];
      expect(users.some((u) => u.username === 'parent')).toBe(false);
    } finally {
      school.setUserStatus(parent.id, 'active');
    }
  });

  it('logs one entry per run, however many pages it takes', async () => {
    const school = server.app.pelora.school;
    const provisioning = () =>
      school.db
        .prepare("SELECT description FROM activity_logs WHERE action = 'provision_users' ORDER BY id")
        .all() as { description: string }[];
    const before = provisioning().length;
    let sent = 0;
    let pages = 0;
    for (let n = 1; n < 20; n++) {
      const r = await page(admin, n, { perPage: 10 });
      sent += (r.body.users as unknown[]).length;
      pages = n;
      if (r.body.has_more !== true) break;
    }
    expect(pages).toBeGreaterThan(2);
    const after = provisioning();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)?.description).toBe(
      `Ngozi Okonjo provisioned ${sent} accounts for offline sign-in (${pages} pages)`,
    );
    // The next run opens its own entry.
    await page(admin, 1, { perPage: 10 });
    expect(provisioning()).toHaveLength(before + 2);
    expect(provisioning().at(-1)?.description).toBe(
      'Ngozi Okonjo provisioned 10 accounts for offline sign-in (1 page)',
    );
  });

  it('sends only accounts changed since the last run to an incremental run', async () => {
    const full = await page(admin, 1);
    server.clock.advance(5_000);
    const since = full.body.server_timestamp as number;
    expect(((await page(admin, 1, { since: since + 1 })).body.users as unknown[]).length).toBe(0);
    const school = server.app.pelora.school;
    school.setUserStatus(school.userByUsername('bursar')!.id, 'active');
    const changed = (await page(admin, 1, { since: since + 1 })).body.users as ProvisionedUser[];
    expect(changed.map((u) => u.username)).toEqual(['bursar']);
  });

  it('refuses a caller without can_provision_offline, and a malformed device key', async () => {
    const teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    const refused = await page(teacher, 1);
    expect(refused.status).toBe(403);
    expect(refused.body.success).toBe(false);
    const badKey = await page(admin, 1, { key: 'not-a-key' });
    expect(badKey.status).toBe(400);
  });
});

describe('what a provisioning run hands out', () => {
  const allPages = async (token: string, since = 0) => {
    const users: ProvisionedUser[] = [];
    for (let n = 1; n <= 25; n++) {
      const r = await page(token, n, { since, perPage: 40 });
      users.push(...(r.body.users as ProvisionedUser[]));
      if (r.body.has_more !== true) break;
    }
    return users;
  };

  it.each([
    ['superadmin', [] as string[]],
    ['admin', ['super_admin']],
    ['lekki.admin', ['super_admin', 'admin', 'principal', 'head_master', 'head_teacher']],
  ])('to %s leaves out the accounts ranking above it: %j', async (username, above) => {
    const token = await server.signIn(
      username,
      username === 'lekki.admin' ? TEST_PASSWORDS.staff : TEST_PASSWORDS.demo[username],
    );
    const roles = new Set((await allPages(token)).map((u) => u.role));
    for (const role of above) expect(roles.has(role), role).toBe(false);
    for (const role of ['branch_admin', 'bursar', 'teacher', 'student', 'parent'])
      expect(roles.has(role), role).toBe(true);
    expect(roles.has('super_admin')).toBe(username === 'superadmin');
  });

  it('lists, signed, the accounts suspended or removed since the last run, on the first page', async () => {
    const school = server.app.pelora.school;
    const before = Math.floor(server.clock.ms / 1000);
    server.clock.advance(2_000);
    const bursar = school.userByUsername('bursar')!;
    const teacher = school.userByUsername('teacher02')!;
    school.setUserStatus(bursar.id, 'suspended');
    school.setUserStatus(teacher.id, 'removed');
    try {
      const first = await page(admin, 1, { since: before, perPage: 1 });
      const revoked = first.body.revoked_users as { id: number; role: string }[];
      expect(revoked).toEqual([
        { id: bursar.id, role: 'bursar' },
        { id: teacher.id, role: 'teacher' },
      ]);
      expect(first.body.revoked_hmac).toBe(hmacHex(deviceKey, JSON.stringify(revoked)));
      expect(first.body.revoked_hmac).not.toBe(hmacHex(otherDevice, JSON.stringify(revoked)));
      // Later pages carry none; a run from after the suspensions lists none.
      const later = await page(admin, 1, { since: Math.floor(server.clock.ms / 1000) + 1 });
      expect(later.body.revoked_users).toEqual([]);
    } finally {
      school.setUserStatus(bursar.id, 'active');
      school.setUserStatus(teacher.id, 'active');
    }
  });

  it('says how many records remain, and gives the same page again for the same since', async () => {
    const total = (await allPages(admin)).length;
    const first = await page(admin, 1, { perPage: 40 });
    expect(first.body.remaining).toBe(total - 40);
    const third = await page(admin, 3, { perPage: 40 });
    expect(third.body.remaining).toBe(Math.max(0, total - 120));
    expect(third.body.revoked_users).toEqual([]);
    const again = await page(admin, 3, { perPage: 40 });
    expect((again.body.users as ProvisionedUser[]).map((u) => u.id)).toEqual(
      (third.body.users as ProvisionedUser[]).map((u) => u.id),
    );
    const ids = (third.body.users as ProvisionedUser[]).map((u) => u.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const last = Math.ceil(total / 40);
    const end = await page(admin, last, { perPage: 40 });
    expect(end.body).toMatchObject({ has_more: false, remaining: 0 });
  });
});
