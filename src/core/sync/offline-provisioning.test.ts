/*
 * Drives offline provisioning through the sync service, with a scripted HTTP server standing in
 * for the school. Each test gets its own server, platform, database, vault and service, scripts
 * the answers to `provision_users`, starts a run and then checks three things: the requests made,
 * the progress stored in the database, and which accounts can sign in offline. Pages are signed
 * with the device key that arrives in the request, so the vault's HMAC checks run as they would on
 * a device. Handlers are replaced in mid-test to change the server's behaviour between runs, while
 * the server's request list keeps growing, which is why later checks slice off the earlier
 * requests.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthStatus } from '../auth/offline-auth-result';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { SCHOOL_KEY } from '../auth/test-support/vault-fixtures';
import { OfflineDatabase } from '../database/offline-database';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { NO_SCOPE_MESSAGE, saveProvisioningScope } from './offline-provisioning-run';
import { SyncService } from './sync-service';
import { gate, ScriptedServer, type RecordedRequest, type Reply } from './test-support/scripted-server';
import { until } from './test-support/wait';

/**
 * The platform's clock stands still at this time, in milliseconds. Server times are whole seconds:
 * the default page time, 1_780_000_500, is 500 seconds after this clock, so a stored server time
 * cannot be mistaken for the device's own.
 */
const NOW = 1_780_000_000_000;

interface Rig {
  server: ScriptedServer;
  platform: NodePlatform;
  database: OfflineDatabase;
  api: ApiClient;
  vault: OfflineAuthVault;
  sync: SyncService;
}

/**
 * Assigned anew before each test, so read it inside a test or a callback, not while the tests are
 * being declared.
 */
let rig: Rig;

/** A user record as the school server sends it, with its signed grant for `password`. */
function provisionedUser(id: number, password: string): Record<string, unknown> {
  const user = {
    id,
    username: `staff${id}`,
    user_id: `TCH-${id}`,
    full_name: `Staff Member ${id}`,
    email: `staff${id}@school.example`,
    phone: null,
    role: 'teacher',
    branch_id: 1,
    class_id: null,
    section_id: null,
    avatar: null,
    assignments: [],
    login_identifiers: [`staff${id}`],
  };
  return SCHOOL_KEY.record(user, password, { nowSeconds: Math.floor(NOW / 1000) });
}

/**
 * The key is the text of the device key as UTF-8 bytes, not decoded from hex or base64 first.
 */
function hmacHex(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(text, 'utf8')).digest('hex');
}

/**
 * The recorded URL is a path with a query and no host, so the query is cut off at the question
 * mark instead of parsing the whole as a URL.
 */
function pageNumber(request: RecordedRequest): number {
  return Number(new URLSearchParams(request.url.split('?')[1]).get('page'));
}

/**
 * One provisioning page, its manifest over the users' compact JSON unless `signedText` says what
 * the server signed instead.
 */
function page(
  request: RecordedRequest,
  users: Record<string, unknown>[],
  options: {
    hasMore?: boolean;
    serverTimestamp?: number;
    signedText?: (users: unknown[]) => string;
    remaining?: number;
    /** Revoked accounts and, unless given, their HMAC over the compact text sent. */
    revoked?: { users: unknown[]; hmac?: string };
  } = {},
): Reply {
  // The client made this key and sends it with the request, so the test signs with whatever key
  // the vault holds and needs no fixed one.
  const deviceKey = String(request.headers['x-device-key']);
  const usersText = JSON.stringify(users);
  const signed = options.signedText ? options.signedText(users) : usersText;
  // Each optional piece ends with its own comma because it is placed before `server_timestamp`.
  // With neither option given the text is empty and the body is still valid JSON.
  let extra = options.remaining === undefined ? '' : `"remaining":${options.remaining},`;
  if (options.revoked) {
    const revokedText = JSON.stringify(options.revoked.users);
    extra +=
      `"revoked_users":${revokedText},` +
      `"revoked_hmac":"${options.revoked.hmac ?? hmacHex(deviceKey, revokedText)}",`;
  }
  // The body is put together as text so that the users and the revoked list go out exactly as they
  // were signed. The session id is a string and the term id a number, so both forms pass through
  // the run's integer reading.
  const body =
    `{"success":true,"users":${usersText},"has_more":${options.hasMore === true},${extra}` +
    `"server_timestamp":${options.serverTimestamp ?? 1_780_000_500},` +
    `"school_branding":{"school_name":"Demo School","school_motto":"Knowledge"},` +
    `"academic_context":{"active_session_id":"2","active_term_id":3,"active_session_name":"2026/2027","active_term_name":"Second Term"},` +
    `"offline_signing":${JSON.stringify(SCHOOL_KEY.info())},` +
    `"manifest_hmac":"${hmacHex(deviceKey, signed)}"}`;
  return { kind: 'text', status: 200, body, contentType: 'application/json' };
}

// The server starts first because the platform needs its base URL. The token, the permission and a
// choice of accounts are all needed before a run sends anything; tests take one away to see the
// run stop.
beforeEach(async () => {
  const server = await new ScriptedServer().start();
  const platform = createNodePlatform({ apiBaseUrl: server.baseUrl, now: () => NOW });
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform });
  api.token = 'admin-token';
  const vault = new OfflineAuthVault({ platform });
  const sync = new SyncService({ platform, database, api, vault });
  sync.setProvisioningPermission(() => true);
  sync.setActiveAccount('admin:1');
  // Saving also clears the last provisioning time and the resume point, but writes only where
  // something is stored. On a new database both stay null, which later tests check for.
  await saveProvisioningScope(database, { roles: ['teacher'], branch_ids: [], class_ids: [] });
  rig = { server, platform, database, api, vault, sync };
});

afterEach(async () => {
  rig.sync.dispose();
  await rig.server.stop();
  resetCoreForTests();
});

describe('provisionAllUsersOffline', () => {
  it('asks the server for the chosen accounts only, and for none before a choice is made', async () => {
    rig.server.on('provision_users', (request) => page(request, [provisionedUser(11, 'first-pass')]));
    await saveProvisioningScope(rig.database, { roles: [], branch_ids: [], class_ids: [] });
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(0);
    expect(rig.sync.provisioningMessage).toBe(NO_SCOPE_MESSAGE);
    expect(rig.server.requestsFor('provision_users')).toEqual([]);

    // The scripted server does not filter: the user it returns is in branch 1 although branch 2
    // was chosen. Only the scope sent is under test here.
    await saveProvisioningScope(rig.database, { roles: ['teacher'], branch_ids: [2], class_ids: [] });
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(1);
    // The run without a choice sent nothing, so the first recorded request belongs to the second
    // run.
    const [request] = rig.server.requestsFor('provision_users');
    expect((JSON.parse(request.body) as { scope: unknown }).scope).toEqual({
      roles: ['teacher'],
      branch_ids: [2],
      class_ids: [],
    });
  });

  it('stores every page, counts the accounts and lets them sign in offline', async () => {
    rig.server.on('provision_users', (request) =>
      pageNumber(request) === 1
        ? page(request, [provisionedUser(11, 'first-pass'), provisionedUser(12, 'second-pass')], {
            hasMore: true,
          })
        : page(request, [provisionedUser(13, 'third-pass')], { serverTimestamp: 1_780_000_777 }),
    );
    const messages: (string | null)[] = [];
    rig.sync.subscribe(() => messages.push(rig.sync.provisioningMessage));

    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(3);

    expect(rig.server.requestsFor('provision_users').map((request) => request.url)).toEqual([
      '/api/sync.php?action=provision_users&page=1&per_page=250&since=0',
      '/api/sync.php?action=provision_users&page=2&per_page=250&since=0',
    ]);
    expect(messages).toEqual([
      'Initializing device-bound offline provisioning...',
      'Provisioning offline user directory (Page 1)...',
      'Provisioning offline user directory (Page 2)...',
      'Offline login provisioned for 3 active school accounts.',
    ]);
    expect(rig.sync.isProvisioning).toBe(false);
    expect(rig.sync.provisionedUsersCount).toBe(3);
    // This run had no resume point, so the time kept is that of its last page (777), not of page
    // 1, which carried the default 1780000500.
    expect(await rig.database.getMeta('last_provision_timestamp')).toBe('1780000777');
    // This account came on the last page, so signing in shows that the index was written after
    // that page as well.
    const signIn = await rig.vault.authenticateOffline('staff13', 'third-pass');
    expect(signIn.status).toBe(OfflineAuthStatus.authenticated);
  });

  // Both variants hold the same data as the page sent and differ only as text. The reversal works
  // on a copy, leaving the users sent in order, and needs at least two users to change anything.
  it.each([
    ['re-spaced', (users: unknown[]) => JSON.stringify(users, null, 1)],
    ['re-ordered', (users: unknown[]) => JSON.stringify([...users].reverse())],
  ])('refuses a page whose manifest was computed over %s text', async (_, signedText) => {
    // Stored beforehand so that finding it unchanged afterwards proves a refused page does not
    // move the starting time.
    await rig.database.setMeta('last_provision_timestamp', '1779999999');
    rig.server.on('provision_users', (request) =>
      page(request, [provisionedUser(21, 'pw-one'), provisionedUser(22, 'pw-two')], { signedText }),
    );
    expect(await rig.sync.provisionAllUsersOffline(true)).toBe(0);
    expect(rig.sync.provisioningMessage).toBe('Offline provisioning status: 0 accounts ready.');
    expect(
      rig.platform.debugLines.filter((line) =>
        line.startsWith('[SyncService] Offline user provisioning warning: '),
      ),
    ).toEqual([expect.stringContaining('Provisioning manifest HMAC verification failed.')]);
    expect(await rig.database.getMeta('last_provision_timestamp')).toBe('1779999999');
    expect(await rig.vault.getProvisionedAccountsCount()).toBe(0);
  });

  it('asks for 25 pages a run, says how many remain, and the next runs carry on until all are covered', async () => {
    const lastPage = 30;
    // Page n carries one account, id 100 + n, and server time 1_780_000_000 + n, so an account or
    // a stored time tells which page it came from.
    rig.server.on('provision_users', (request) => {
      const number = pageNumber(request);
      return page(request, [provisionedUser(100 + number, `pw-${number}`)], {
        hasMore: number < lastPage,
        remaining: lastPage - number,
        serverTimestamp: 1_780_000_000 + number,
      });
    });
    const asked = () =>
      rig.server.requestsFor('provision_users').map((request) => {
        const query = new URLSearchParams(request.url.split('?')[1]);
        return `${query.get('page')}@${query.get('since')}`;
      });

    // The index and resume point are written after pages 5, 10, 15, 20 and 25. The last of these
    // leaves page 26 as the next to ask for, with 30 - 25 = 5 remaining.
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(25);
    expect(asked()).toEqual(Array.from({ length: 25 }, (_, i) => `${i + 1}@0`));
    expect(rig.sync.provisioningMessage).toBe(
      'Offline login provisioned for 25 active school accounts. 5 more accounts remain; the next run carries on from there.',
    );
    // The starting time moves only when a covering is finished; until then the resume point alone
    // holds the progress.
    expect(await rig.database.getMeta('last_provision_timestamp')).toBeNull();
    expect((await rig.vault.authenticateOffline('staff126', 'pw-26')).status).toBe(
      OfflineAuthStatus.unknownAccount,
    );

    // The next run, incremental as after a sync cycle, resumes the same covering at page 26.
    expect(await rig.sync.provisionAllUsersOffline(true)).toBe(5);
    // The run is incremental, yet `since` stays 0: a resume point's own value takes precedence, or
    // the page numbers would refer to a different list.
    expect(asked().slice(25)).toEqual(['26@0', '27@0', '28@0', '29@0', '30@0']);
    expect(rig.sync.provisioningMessage).toBe('Offline login provisioned for 30 active school accounts.');
    expect((await rig.vault.authenticateOffline('staff130', 'pw-30')).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    // Asked next from the covering's first page, so nothing changed while it ran is skipped.
    expect(await rig.database.getMeta('last_provision_timestamp')).toBe('1780000001');

    // Finishing cleared the resume point, so the next run starts again at page 1, now with the
    // stored time as `since`.
    rig.server.on('provision_users', (request) => page(request, []));
    await rig.sync.provisionAllUsersOffline(true);
    expect(asked().slice(30)).toEqual(['1@1780000001']);
  });

  it('keeps the pages stored before a failed one, counts them, and carries on from the failed page', async () => {
    rig.server.on('provision_users', (request) =>
      pageNumber(request) === 1
        ? page(request, [provisionedUser(31, 'pw-a'), provisionedUser(32, 'pw-b')], { hasMore: true })
        : { kind: 'json', status: 500, body: { success: false, message: 'Directory unavailable' } },
    );
    // Page 1 is fewer than the five pages between index writes, so the run's failure path writes
    // the index and the resume point, here page 2. Without that the two accounts could not sign in
    // below.
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(2);
    expect(rig.sync.provisioningMessage).toBe('Offline provisioning status: 2 accounts ready.');
    expect(rig.sync.provisionedUsersCount).toBe(2);
    expect(await rig.database.getMeta('last_provision_timestamp')).toBeNull();
    expect((await rig.vault.authenticateOffline('staff31', 'pw-a')).status).toBe(
      OfflineAuthStatus.authenticated,
    );

    rig.server.on('provision_users', (request) => page(request, [provisionedUser(33, 'pw-c')]));
    // Even a full run carries on from the resume point, so page 1 is not asked for again.
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(1);
    expect(rig.server.requestsFor('provision_users').map(pageNumber)).toEqual([1, 2, 2]);
    expect(rig.sync.provisioningMessage).toBe('Offline login provisioned for 3 active school accounts.');
  });

  it('after a run cut off between two writes of the index, carries on from the last page written, and every account signs in', async () => {
    const answer = (request: RecordedRequest) =>
      page(request, [provisionedUser(100 + pageNumber(request), `pw-${pageNumber(request)}`)], {
        hasMore: pageNumber(request) < 8,
      });
    // The first tab stores seven pages, then closes while it waits for the eighth.
    const closed = gate();
    rig.server.on('provision_users', (request) =>
      pageNumber(request) === 8
        ? { kind: 'held', until: closed.until, reply: answer(request) }
        : answer(request),
    );
    // Shares the platform and database with the rig's service but has its own vault object, so the
    // second run can build only on what was really stored.
    const firstTab = new SyncService({
      platform: rig.platform,
      database: rig.database,
      api: rig.api,
      vault: new OfflineAuthVault({ platform: rig.platform }),
    });
    firstTab.setProvisioningPermission(() => true);
    const cutOff = firstTab.provisionAllUsersOffline(false);
    // The eighth request goes out only after page 7 is stored. The last index write was after page
    // 5, so the stored resume point says page 6.
    await until(() => rig.server.requestsFor('provision_users').length === 8);

    rig.server.on('provision_users', answer);
    // Pages 6 and 7 are fetched and stored a second time, then page 8: three accounts, none lost
    // and none counted twice in the vault's index.
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(3);
    expect(rig.server.requestsFor('provision_users').slice(8).map(pageNumber)).toEqual([6, 7, 8]);
    for (const number of [1, 5, 6, 7, 8]) {
      expect((await rig.vault.authenticateOffline(`staff${100 + number}`, `pw-${number}`)).status).toBe(
        OfflineAuthStatus.authenticated,
      );
    }

    // Released only after the checks, so the first tab's late finish cannot influence them, and
    // awaited so that it ends before the server is stopped.
    closed.release();
    await cutOff;
    firstTab.dispose();
  });

  it('removes the accounts a page revokes, and refuses a revocation whose HMAC does not verify', async () => {
    rig.server.on('provision_users', (request) =>
      page(request, [
        provisionedUser(51, 'pw-51'),
        provisionedUser(52, 'pw-52'),
        provisionedUser(53, 'pw-53'),
      ]),
    );
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(3);

    // The empty user list is signed correctly and the false HMAC has the 64 hex digits of a
    // SHA-256 digest, so only its value can cause the refusal.
    rig.server.on('provision_users', (request) =>
      page(request, [], { revoked: { users: [{ id: 52, role: 'teacher' }], hmac: '00'.repeat(32) } }),
    );
    await rig.sync.provisionAllUsersOffline(true);
    expect(rig.sync.provisioningMessage).toBe('Offline provisioning status: 3 accounts ready.');
    expect(rig.platform.debugLines.at(-1)).toContain('Provisioning manifest HMAC verification failed.');
    expect((await rig.vault.authenticateOffline('staff52', 'pw-52')).status).toBe(
      OfflineAuthStatus.authenticated,
    );

    rig.server.on('provision_users', (request) =>
      page(request, [provisionedUser(54, 'pw-54')], {
        revoked: {
          users: [
            { id: 52, role: 'teacher' },
            { id: 53, role: 'Teacher' },
          ],
        },
      }),
    );
    // Returns accounts stored, not removed. The vault's count goes from 3 to 2: two revoked, one
    // added. The differently cased role still matches its account.
    expect(await rig.sync.provisionAllUsersOffline(true)).toBe(1);
    expect(rig.sync.provisioningMessage).toBe('Offline login provisioned for 2 active school accounts.');
    for (const [name, password, status] of [
      ['staff52', 'pw-52', OfflineAuthStatus.unknownAccount],
      ['staff53', 'pw-53', OfflineAuthStatus.unknownAccount],
      ['staff51', 'pw-51', OfflineAuthStatus.authenticated],
      ['staff54', 'pw-54', OfflineAuthStatus.authenticated],
    ] as const) {
      expect((await rig.vault.authenticateOffline(name, password)).status, name).toBe(status);
    }
    // Checks the secure store itself: the revoked account's entries must be gone, not merely out
    // of reach of a sign-in.
    const left = [...rig.platform.secureStore.values.keys()].filter((key) => key.includes('teacher:52'));
    expect(left).toEqual([]);
  });

  it('starts no second run while one is in progress', async () => {
    const held = gate();
    rig.server.on('provision_users', (request) => ({
      kind: 'held',
      until: held.until,
      reply: page(request, [provisionedUser(41, 'pw')]),
    }));
    const first = rig.sync.provisionAllUsersOffline(false);
    // Makes sure the first run is under way, waiting on its held page, before the second is tried.
    // The second must return without waiting for it, since the gate opens only afterwards.
    await until(() => rig.server.requestsFor('provision_users').length === 1);
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(0);
    held.release();
    expect(await first).toBe(1);
    expect(rig.server.requestsFor('provision_users')).toHaveLength(1);
  });

  // The arrangements are functions because this table is built before `rig` is assigned.
  it.each([
    ['no token is held', () => (rig.api.token = null)],
    ['the user lacks the permission', () => rig.sync.setProvisioningPermission(() => false)],
  ])('returns 0 at once when %s', async (_, arrange) => {
    arrange();
    // Subscribed after the arrangement, so a notification caused by the arrangement itself would
    // not be counted.
    const notified: number[] = [];
    rig.sync.subscribe(() => notified.push(1));
    expect(await rig.sync.provisionAllUsersOffline(false)).toBe(0);
    expect(rig.server.requests).toHaveLength(0);
    expect(notified).toEqual([]);
    expect(rig.sync.provisioningMessage).toBeNull();
  });
});

describe('after a sync cycle', () => {
  it('a successful cycle starts an incremental run from the stored point; a failed one does not', async () => {
    await rig.database.setMeta('last_provision_timestamp', '1780000100');
    rig.server.on('pull', () => ({ kind: 'json', body: { success: true, data: {} } }));
    rig.server.on('provision_users', (request) => page(request, []));

    expect(await rig.sync.syncAll()).toBe(true);
    // The cycle's result does not wait for provisioning. Both conditions are needed: the flag is
    // also false before the run begins, and the request is recorded before the run ends.
    await until(() => !rig.sync.isProvisioning && rig.server.requestsFor('provision_users').length === 1);
    expect(rig.server.requestsFor('provision_users')[0]?.url).toContain('&since=1780000100');

    rig.server.on('pull', () => ({ kind: 'json', status: 500, body: { success: false } }));
    expect(await rig.sync.syncAll()).toBe(false);
    // A run that must not happen gives nothing to wait for, so a short pause gives one time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.server.requestsFor('provision_users')).toHaveLength(1);
  });
});
