/*
 * Plays the part of a device that fetches accounts for offline sign-in and checks what it
 * receives. page asks the running server for one page of a run, and the helpers recompute the
 * verifiers, signatures and HMACs from the passwords and keys the test knows. The tests cover who
 * is sent, who is left out or revoked, how paging and incremental runs behave and what is logged.
 * All share one seeded server and its settable clock, so a test that changes an account puts it
 * back before it ends.
 */
import { createHmac, createPublicKey, pbkdf2Sync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  giveEveryoneOfflineVerifiers,
  startServer,
  TEST_PASSWORDS,
  type RunningServer,
} from './test-support/running-server';

let server: RunningServer;
let admin: string;
/**
 * Device keys are 64 hexadecimal characters; the second one stands for a device the answers were
 * not made for.
 */
const deviceKey = 'ab'.repeat(32);
const otherDevice = 'cd'.repeat(32);

beforeAll(async () => {
  server = await startServer();
  admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
  // Has to come before any page is fetched, since an account without a current verifier is not
  // sent.
  await giveEveryoneOfflineVerifiers(server);
  const roles = await server.app.pelora.school.db.all('SELECT DISTINCT lower(role) AS r FROM users');
  // Pushed into the existing array, because page uses the EVERY_ROLE object as its default scope.
  // The hook runs after the whole module has loaded, so the constant declared further down is
  // ready.
  EVERY_ROLE.roles.push(...(roles as { r: string }[]).map((row) => row.r));
});
afterAll(() => server.close());

/**
 * offline_grant is kept as text, since the signature covers its exact characters; a test verifies
 * it first and parses it afterwards.
 */
interface ProvisionedUser {
  id: number;
  username: string;
  role: string;
  class_id: number | null;
  pbkdf2_salt: string | null;
  pbkdf2_verifier: string | null;
  iterations: number;
  bcrypt_salt: string | null;
  device_verifier: string | null;
  offline_grant: string;
  offline_signature: string;
}

/** Every role of the seeded school: the widest choice a sync center can make. */
const EVERY_ROLE = { roles: [] as string[] };

function page(
  token: string,
  n: number,
  options: { since?: number; perPage?: number; key?: string; scope?: unknown } = {},
) {
  const key = options.key ?? deviceKey;
  const perPage = options.perPage ?? 250;
  const since = options.since ?? 0;
  // Compared with undefined and not by ??, so a test can send a null scope and see it refused.
  const scope = options.scope === undefined ? EVERY_ROLE : options.scope;
  // The paging values go in the address as well as in the body, and the device key in a header as
  // well as in the body, so the two places always agree.
  return server.json(`/api/sync.php?action=provision_users&page=${n}&per_page=${perPage}&since=${since}`, {
    token,
    headers: { 'X-Device-Key': key },
    body: { device_key: key, page: n, per_page: perPage, since, scope },
  });
}

/** The offline verifier as the device checks it: HMAC keyed with PBKDF2 of the password. */
function offlineVerifier(password: string, salt: string, iterations: number): string {
  // The password is stretched to 32 bytes with the decoded salt, and those bytes then become the
  // key of an HMAC over a fixed label. The result depends on password, salt and iteration count,
  // so a change to any of them gives another verifier.
  const stretched = pbkdf2Sync(password, Buffer.from(salt, 'base64'), iterations, 32, 'sha256');
  return createHmac('sha256', stretched).update('PELORA_OFFLINE_VERIFIER_V1').digest('base64');
}

function signatureHolds(publicKey: string, text: string, signature: string): boolean {
  // The server sends the bare key bytes, while createPublicKey is asked for DER in SPKI form, so
  // the fixed header goes in front.
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(publicKey, 'base64'),
  ]);
  // With null as the algorithm, Node lets the type of the key decide the digest.
  return verify(
    null,
    Buffer.from(text, 'utf8'),
    createPublicKey({ key: spki, format: 'der', type: 'spki' }),
    Buffer.from(signature, 'base64'),
  );
}

/**
 * The key is used as the text it is written in, 64 bytes, and not decoded to the 32 bytes its
 * hexadecimal digits stand for.
 */
const hmacHex = (key: string, text: string) =>
  createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');

describe('offline provisioning', () => {
  it('sends pages of active users with verifiers that check out for this device only', async () => {
    const first = await page(admin, 1);
    expect(first.status).toBe(200);
    // The default page size of 250 holds the whole school, so one page is the complete run.
    expect(first.body).toMatchObject({ success: true, has_more: false });
    // Whole seconds, rounded down: a clock at 5,999 ms gives 5.
    expect(first.body.server_timestamp).toBe(Math.floor(server.clock.ms / 1000));
    expect(first.body.school_branding).toMatchObject({ school_name: 'PELORA GROUP OF SCHOOLS' });
    expect(first.body.academic_context).toMatchObject({ active_session_id: 2, active_term_id: 1 });
    const users = first.body.users as ProvisionedUser[];
    const byName = new Map(users.map((u) => [u.username, u]));

    // Every account carries the slow verifier of its signed grant, and no bcrypt material.
    const publicKey = (first.body.offline_signing as { public_key: string }).public_key;
    for (const [username, password] of [
      ['teacher', TEST_PASSWORDS.demo.teacher],
      ['student', TEST_PASSWORDS.demo.student],
      ['stu00002', TEST_PASSWORDS.students],
    ]) {
      const user = byName.get(username)!;
      expect(user.iterations).toBe(server.app.pelora.grants.iterations);
      expect(offlineVerifier(password, user.pbkdf2_salt!, user.iterations)).toBe(user.pbkdf2_verifier);
      expect(offlineVerifier('wrong', user.pbkdf2_salt!, user.iterations)).not.toBe(user.pbkdf2_verifier);
      expect(user.bcrypt_salt).toBeNull();
      expect(user.device_verifier).toBeNull();
      expect(signatureHolds(publicKey, user.offline_grant, user.offline_signature)).toBe(true);
      const grant = JSON.parse(user.offline_grant) as Record<string, unknown>;
      // The grant repeats salt and verifier, so the signature covers them too and neither can be
      // exchanged unnoticed. It runs out 2,592,000 seconds, or 30 days, after the time on the
      // server's clock.
      expect(grant).toMatchObject({
        account_key: `${user.role}:${user.id}`,
        salt: user.pbkdf2_salt,
        verifier: user.pbkdf2_verifier,
        status: 'active',
        expires_at: Math.floor(server.clock.ms / 1000) + 2_592_000,
      });
      expect(grant.user).toMatchObject({ id: user.id, username });
      expect(grant.identifiers).toContain(username);
      // One changed character is enough to break the signature. If the fragment were not in the
      // text, replace would change nothing and the next check would fail, so the test cannot pass
      // by accident.
      const edited = user.offline_grant.replace('"status":"active"', '"status":"activ3"');
      expect(signatureHolds(publicKey, edited, user.offline_signature)).toBe(false);
    }
    // The same key answers the configuration, where a device first meets it.
    const config = await server.json('/api/app_config.php');
    expect((config.body.offline_signing as { public_key: string }).public_key).toBe(publicKey);
  });

  it('sends only accounts of the chosen scope, and refuses a run that chose none', async () => {
    const school = server.app.pelora.school;
    const roles = (scope: unknown) =>
      page(admin, 1, { scope }).then((r) => new Set((r.body.users as ProvisionedUser[]).map((u) => u.role)));
    expect(await roles({ roles: ['bursar'] })).toEqual(new Set(['bursar']));
    const teacher = (await school.userByUsername('teacher'))!;
    const classId = ((await school.assignmentsOf(teacher.id))[0] as { class_id: number }).class_id;
    const inClass = (await page(admin, 1, { scope: { class_ids: [classId] } })).body
      .users as ProvisionedUser[];
    expect(inClass.map((u) => u.username)).toContain('teacher');
    // Teachers belong to a class through their assignments, not through class_id, so they are let
    // through by role.
    expect(inClass.every((u) => u.role === 'teacher' || u.class_id === classId)).toBe(true);
    // No scope, an empty one, an empty list, a string in place of a list and an id that is not a
    // number: each has to be refused, not read as everyone.
    for (const scope of [null, {}, { roles: [] }, { roles: 'teacher' }, { branch_ids: ['x'] }]) {
      const refused = await page(admin, 1, { scope });
      expect(refused.status, JSON.stringify(scope)).toBe(400);
    }
  });

  it('hands out no verifier made for an earlier password, nor for one never signed in with', async () => {
    const school = server.app.pelora.school;
    const bursar = (await school.userByUsername('bursar'))!;
    // The hash is written straight to the table, so the stored verifier still belongs to the old
    // password.
    await school.db.run(
      'UPDATE users SET password_hash = ? WHERE id = ?',
      await school.hasher.hash('a-new-password', 4),
      bursar.id,
    );
    try {
      const users = (await page(admin, 1, { scope: { roles: ['bursar'] } })).body.users as ProvisionedUser[];
      expect(users.map((u) => u.username)).not.toContain('bursar');
      // A sign-in hands the server the password itself, which it needs to make a verifier; the
      // hash alone would not do.
      const signedIn = await server.json('/api/auth.php?action=login', {
        body: { login_id: 'bursar', password: 'a-new-password' },
      });
      const grant = signedIn.body.offline_grant as { text: string; signature: string };
      const key = (signedIn.body.offline_signing as { public_key: string }).public_key;
      expect(signatureHolds(key, grant.text, grant.signature)).toBe(true);
      const signed = JSON.parse(grant.text) as { salt: string; verifier: string; iterations: number };
      expect(offlineVerifier('a-new-password', signed.salt, signed.iterations)).toBe(signed.verifier);
      // A session check renews the grant, with the same verifier while the password stays.
      const me = await server.json('/api/auth.php?action=me', { token: signedIn.body.token as string });
      const renewed = me.body.offline_grant as { text: string; signature: string };
      expect(signatureHolds(key, renewed.text, renewed.signature)).toBe(true);
      expect((JSON.parse(renewed.text) as { verifier: string }).verifier).toBe(signed.verifier);
      // With the verifier now matching the hash, the account appears in the run again.
      const again = (await page(admin, 1, { scope: { roles: ['bursar'] } })).body.users as ProvisionedUser[];
      expect(again.map((u) => u.username)).toContain('bursar');
    } finally {
      // The old hash goes back first, and the user is read again after it, so that strengthen
      // works from the restored row. Without the second step the verifier would still be the one
      // for the new password.
      await school.db.run('UPDATE users SET password_hash = ? WHERE id = ?', bursar.password_hash, bursar.id);
      await server.app.pelora.grants.strengthen(
        (await school.userById(bursar.id))!,
        TEST_PASSWORDS.demo.bursar,
      );
    }
  });

  it('signs the users list exactly as sent, so a re-encoding of the parsed list verifies', async () => {
    const r = await page(admin, 1, { perPage: 20 });
    // JSON.parse keeps the order of the fields, so encoding the list again gives the same
    // characters as long as the server writes JSON the way JSON.stringify does.
    const reencoded = JSON.stringify((JSON.parse(r.text) as { users: unknown[] }).users);
    expect(r.text).toContain(`"users":${reencoded},`);
    expect(hmacHex(deviceKey, reencoded)).toBe(r.body.manifest_hmac);
    expect(hmacHex(otherDevice, reencoded)).not.toBe(r.body.manifest_hmac);
  });

  it('pages through every active account with a password, and skips suspended ones', async () => {
    const school = server.app.pelora.school;
    // An administrator is handed every account but the super administrator's.
    const expected = (
      (await school.db.get(
        "SELECT COUNT(*) AS n FROM users WHERE status = 'active' AND password_hash IS NOT NULL AND role != 'super_admin'",
      )) as { n: number }
    ).n;
    const seen: number[] = [];
    // The bound stops a server that never says has_more is false from keeping the test running for
    // ever.
    for (let n = 1; n < 20; n++) {
      const r = await page(admin, n, { perPage: 25 });
      seen.push(...(r.body.users as ProvisionedUser[]).map((u) => u.id));
      if (r.body.has_more !== true) break;
    }
    // The distinct count shows that nobody is missing, and the plain count that nobody came twice
    // on two pages.
    expect(new Set(seen).size).toBe(expected);
    expect(seen.length).toBe(expected);

    const parent = (await school.userByUsername('parent'))!;
    await school.setUserStatus(parent.id, 'suspended');
    try {
      const users = (await page(admin, 1)).body.users as ProvisionedUser[];
      expect(users.some((u) => u.username === 'parent')).toBe(false);
    } finally {
      await school.setUserStatus(parent.id, 'active');
    }
  });

  it('logs one entry per run, however many pages it takes', async () => {
    const school = server.app.pelora.school;
    const provisioning = async () =>
      await school.db.all<{ description: string }>(
        "SELECT description FROM activity_logs WHERE action = 'provision_users' ORDER BY id",
      );
    const before = (await provisioning()).length;
    let sent = 0;
    let pages = 0;
    for (let n = 1; n < 20; n++) {
      const r = await page(admin, n, { perPage: 10 });
      sent += (r.body.users as unknown[]).length;
      pages = n;
      if (r.body.has_more !== true) break;
    }
    // A run of one page would prove nothing here, so the small page size has to yield at least
    // three.
    expect(pages).toBeGreaterThan(2);
    const after = await provisioning();
    expect(after).toHaveLength(before + 1);
    // The one entry carries the totals of the whole run, so it must have been brought up to date
    // as later pages were sent.
    expect(after.at(-1)?.description).toBe(
      `Ngozi Okonjo provisioned ${sent} accounts for offline sign-in (${pages} pages)`,
    );
    // The next run opens its own entry.
    await page(admin, 1, { perPage: 10 });
    expect(await provisioning()).toHaveLength(before + 2);
    expect((await provisioning()).at(-1)?.description).toBe(
      'Ngozi Okonjo provisioned 10 accounts for offline sign-in (1 page)',
    );
  });

  it('sends only accounts changed since the last run to an incremental run', async () => {
    const full = await page(admin, 1);
    server.clock.advance(5_000);
    const since = full.body.server_timestamp as number;
    // Adding 1 steps past the second of the full run, so changes that earlier tests made in that
    // same second are not counted.
    expect(((await page(admin, 1, { since: since + 1 })).body.users as unknown[]).length).toBe(0);
    const school = server.app.pelora.school;
    // The status was active already, yet setting it counts as a change and is stamped with the
    // advanced clock, five seconds on.
    await school.setUserStatus((await school.userByUsername('bursar'))!.id, 'active');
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
    // Up to 25 pages of 40, so at most 1,000 accounts are gathered.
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
    // These roles have to be present, so an empty answer cannot pass the check for absent ones.
    for (const role of ['branch_admin', 'bursar', 'teacher', 'student', 'parent'])
      expect(roles.has(role), role).toBe(true);
    expect(roles.has('super_admin')).toBe(username === 'superadmin');
  });

  it('lists, signed, the accounts suspended or removed since the last run, on the first page', async () => {
    const school = server.app.pelora.school;
    const before = Math.floor(server.clock.ms / 1000);
    // Moves the changes below clearly after the time given as since.
    server.clock.advance(2_000);
    const bursar = (await school.userByUsername('bursar'))!;
    const teacher = (await school.userByUsername('teacher02'))!;
    await school.setUserStatus(bursar.id, 'suspended');
    await school.setUserStatus(teacher.id, 'removed');
    try {
      // With one account to a page, both revoked accounts still arrive together: the list is not
      // cut to the page size.
      const first = await page(admin, 1, { since: before, perPage: 1 });
      const revoked = first.body.revoked_users as { id: number; role: string }[];
      expect(revoked).toEqual([
        { id: bursar.id, role: 'bursar' },
        { id: teacher.id, role: 'teacher' },
      ]);
      // The revoked list has an HMAC of its own, keyed like that of the users, so a device can
      // check it separately.
      expect(first.body.revoked_hmac).toBe(hmacHex(deviceKey, JSON.stringify(revoked)));
      expect(first.body.revoked_hmac).not.toBe(hmacHex(otherDevice, JSON.stringify(revoked)));
      // Later pages carry none; a run from after the suspensions lists none.
      const later = await page(admin, 1, { since: Math.floor(server.clock.ms / 1000) + 1 });
      expect(later.body.revoked_users).toEqual([]);
    } finally {
      await school.setUserStatus(bursar.id, 'active');
      await school.setUserStatus(teacher.id, 'active');
    }
  });

  it('says how many records remain, and gives the same page again for the same since', async () => {
    const total = (await allPages(admin)).length;
    const first = await page(admin, 1, { perPage: 40 });
    expect(first.body.remaining).toBe(total - 40);
    const third = await page(admin, 3, { perPage: 40 });
    // Three pages of 40 cover 120 records: a total of 130 leaves 10, and one of 110 leaves 0
    // rather than a negative number.
    expect(third.body.remaining).toBe(Math.max(0, total - 120));
    expect(third.body.revoked_users).toEqual([]);
    const again = await page(admin, 3, { perPage: 40 });
    expect((again.body.users as ProvisionedUser[]).map((u) => u.id)).toEqual(
      (third.body.users as ProvisionedUser[]).map((u) => u.id),
    );
    const ids = (third.body.users as ProvisionedUser[]).map((u) => u.id);
    // Sorted on a copy, since sort works in place and would otherwise change the list it is
    // compared with. The comparator is needed because the default order is by text, with 10 before
    // 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // 130 accounts make 4 pages, the last with 10; exactly 120 make 3, and the third must already
    // say that nothing follows.
    const last = Math.ceil(total / 40);
    const end = await page(admin, last, { perPage: 40 });
    expect(end.body).toMatchObject({ has_more: false, remaining: 0 });
  });
});
