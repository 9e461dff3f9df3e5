/*
 * Exercises the sign-in controller over real HTTP on the loopback interface, against a reference
 * server, a scripted one or a port where nothing listens. newDevice builds what survives a restart
 * (platform stores, clock, vault, database), and openSession puts a fresh controller on it, so two
 * sessions on one device play an app that was closed and opened again. Stored values and
 * connectivity that a restore should find must be set before openSession, which waits for the
 * restore to end. Controllers made there are collected in a shared list, which a hook empties and
 * disposes after each test.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../../server/test-support/running-server';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { FetchHttpTransport } from '../../platform/fetch-http-transport';
import type { HttpRequest } from '../../platform/ports';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { OFFLINE_AUTH_MESSAGES } from '../auth/offline-auth-result';
import { SCHOOL_KEY } from '../auth/test-support/vault-fixtures';
import { OfflineDatabase } from '../database/offline-database';
import { AppConfig } from '../models/app-config';
import type { JsonObject } from '../models/json-reading';
import { UserModel } from '../models/user-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { SyncService } from '../sync/sync-service';
import { ScriptedServer, type Reply } from '../sync/test-support/scripted-server';
import { AuthProvider, SESSION_KEYS, type SessionSync } from './auth-provider';

// The reference server's clock; the device's clock starts at the same moment.
const START = Date.UTC(2026, 9, 14, 9, 0, 0);
/**
 * In milliseconds, as the device clock counts. The validity tests add 30 of these plus 1000, one
 * second past thirty days.
 */
const DAY = 24 * 3600 * 1000;

/** A transport that counts what it sends, so a test can tell that no request was made. */
class CountingTransport extends FetchHttpTransport {
  /**
   * Tests compare its length before and after a step, or slice from an earlier length to see just
   * the later requests.
   */
  readonly sent: HttpRequest[] = [];
  override send(request: HttpRequest) {
    // Recorded before sending, so an attempt that fails to connect is counted too.
    this.sent.push(request);
    return super.send(request);
  }
}

/** Records that a cycle was started; the cycle itself is the sync service's own business. */
class StartedSyncs implements SessionSync {
  /**
   * Tells an online sign-in or a good session check, which each add one, from an offline sign-in,
   * which adds none.
   */
  count = 0;
  /**
   * Refuses until a controller hands over its own check through setProvisioningPermission.
   */
  mayProvision: () => boolean = () => false;
  /** Every account the controller named as signed in, in order; null for nobody. */
  readonly activeAccounts: (string | null)[] = [];
  /**
   * Keeps the whole sequence and not just the last value, so a test can also see the sign-outs
   * between two sign-ins.
   */
  setActiveAccount(accountKey: string | null): void {
    this.activeAccounts.push(accountKey);
  }
  syncAll(): Promise<boolean> {
    // Counted synchronously, at the call, so the number is right even when the caller does not
    // await the promise.
    this.count++;
    return Promise.resolve(true);
  }
  setProvisioningPermission(check: () => boolean): void {
    // Stores the function, not its answer, so a later mayProvision() call judges the user and
    // configuration the controller holds at that time.
    this.mayProvision = check;
  }
  /**
   * Resolves at once, so a caller that waits for it is not held up.
   */
  endSession(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * What stays when a controller goes. Passing the same Device to openSession again gives the next
 * controller the stored session, the vault profiles and the request count of the one before.
 */
interface Device {
  platform: NodePlatform;
  http: CountingTransport;
  /**
   * An object and not a plain number, so that a test can move the time under a platform that is
   * already built.
   */
  clock: { ms: number };
  database: OfflineDatabase;
  /**
   * Read by openSession when it builds the controller, so a replacement vault must be put here
   * before that call.
   */
  vault: OfflineAuthVault;
}

/**
 * One controller with the client and the sync double made for it. Both are new for each session,
 * so the counts and account lists start empty.
 */
interface Session {
  auth: AuthProvider;
  api: ApiClient;
  syncs: StartedSyncs;
}

/**
 * Controllers still to be disposed by the afterEach hook. One that must outlive a single test has
 * to be taken out of this list.
 */
const opened: AuthProvider[] = [];

/**
 * testHost defaults to true, under which the controller does not listen for connectivity changes.
 * Tests that switch the network off or on pass false.
 */
function newDevice(baseUrl: string, options: { testHost?: boolean } = {}): Device {
  const clock = { ms: START };
  const http = new CountingTransport();
  const platform = createNodePlatform({
    apiBaseUrl: baseUrl,
    // Reads the property at each call, so assigning device.clock.ms moves the platform's time at
    // once.
    now: () => clock.ms,
    testHost: options.testHost ?? true,
    http,
  });
  // Sets global state, which resetCoreForTests clears again after each test.
  installPlatform(platform);
  return {
    platform,
    http,
    clock,
    database: new OfflineDatabase({ sql: platform.sql }),
    vault: new OfflineAuthVault({ platform }),
  };
}

/** A controller on the device, optionally talking to another server (or none) than the device's. */
async function openSession(device: Device, baseUrl?: string): Promise<Session> {
  // Without an argument the baseUrl key is left out altogether, so the client uses the device's
  // own address. With one, the same stored data meets a different server.
  const api = new ApiClient({ platform: device.platform, ...(baseUrl === undefined ? {} : { baseUrl }) });
  const syncs = new StartedSyncs();
  const auth = new AuthProvider({
    platform: device.platform,
    api,
    vault: device.vault,
    database: device.database,
    sync: syncs,
  });
  // Registered before the wait below, so the controller is still disposed if the restore rejects.
  opened.push(auth);
  // Sign-in and assertions must not overlap the restore, which sets the same user, token and
  // active account.
  await auth.restored;
  return { auth, api, syncs };
}

/** A loopback port that nothing listens on: taken from the system, then released. */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  // Port 0 lets the system choose a free port, so parallel test runs do not collide on a fixed
  // one.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the listener is really closed. Returning earlier could let a connection succeed.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

/** Every secret that must never reach the debug log. */
function expectNoSecrets(platform: NodePlatform, secrets: readonly string[]): void {
  // Joined into one text, so a single search per secret covers all the lines.
  const log = platform.debugLines.join('\n');
  for (const secret of secrets) expect(log).not.toContain(secret);
  const profiles = [...platform.secureStore.values.entries()].filter(([key]) =>
    key.startsWith('pelora_offline_profile_'),
  );
  // The caller knows the passwords and tokens, but not the verifiers, so these are read from the
  // stored offline profiles. With no profile stored, just the caller's secrets are checked.
  for (const [, text] of profiles) {
    const profile = JSON.parse(text) as { verifier: string; salt: string };
    expect(log).not.toContain(profile.verifier);
  }
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so nothing is carried into the
  // next test. Some tests dispose a controller themselves, so dispose must bear a second call.
  for (const auth of opened.splice(0)) auth.dispose();
  resetCoreForTests();
});

// All tests here share one running server, so a change to its accounts has to be undone by the
// test that makes it. Devices are new for each test.
describe('against the reference server', () => {
  let server: RunningServer;
  let api: string;
  beforeAll(async () => {
    server = await startServer();
    api = `${server.base}/api`;
  });
  afterAll(() => server.close());

  it('signs a teacher in online: state, saved values, assignments, vault profile, a sync started', async () => {
    const device = newDevice(api);
    const { auth, api: client, syncs } = await openSession(device);
    // Subscribed before the sign-in starts, so the first entry is the loading flag at the first
    // notification, which must already be true.
    const seen: boolean[] = [];
    auth.subscribe(() => seen.push(auth.isLoading));

    // Spaces and capitals around the name are deliberate: the account found and the name saved for
    // the next sign-in are both plain 'teacher'.
    expect(await auth.login('  TEACHER ', TEST_PASSWORDS.demo.teacher)).toBe(true);

    expect(auth.isAuthenticated).toBe(true);
    expect(auth.isOfflineSession).toBe(false);
    expect(auth.isLoading).toBe(false);
    expect(seen[0]).toBe(true);
    expect(auth.errorMessage).toBeNull();
    expect(auth.user?.username).toBe('teacher');
    expect(auth.token).toMatch(/^[0-9a-f]{64}$/);
    // The client must carry the same token as the controller, or later requests would go out
    // unauthenticated.
    expect(client.token).toBe(auth.token);
    expect(auth.appConfig?.role).toBe('teacher');
    expect(auth.dynamicMenus.map((menu) => menu.id)[0]).toBe('attendance');
    expect(auth.schoolName).toBe('PELORA GROUP OF SCHOOLS');
    expect(syncs.count).toBe(1);

    const { preferences, secureStore } = device.platform;
    expect(secureStore.values.get(SESSION_KEYS.token)).toBe(auth.token);
    // The token belongs in the secure store alone. A copy in the preferences would lie there in
    // clear text.
    expect(preferences.values.has(SESSION_KEYS.token)).toBe(false);
    // Parsed back through the model and not compared as text, which shows that a later restore can
    // read what was saved.
    expect(UserModel.fromJsonText(preferences.values.get(SESSION_KEYS.user) as string).id).toBe(
      auth.user?.id,
    );
    expect(AppConfig.fromJsonText(preferences.values.get(SESSION_KEYS.appConfig) as string).role).toBe(
      'teacher',
    );
    expect(preferences.values.get(SESSION_KEYS.lastLoginUsername)).toBe('teacher');
    expect(preferences.values.get(SESSION_KEYS.schoolMotto)).toBe('Learning Lights Every Path');

    const teacherId = auth.user?.id ?? 0;
    expect((await device.database.getTeacherAssignments(teacherId)).length).toBeGreaterThan(0);
    // The key is 'teacher:' and the user's id, the same form the sync service is given as the
    // active account.
    expect(auth.rememberedAccounts.map((account) => account.accountKey)).toEqual([`teacher:${teacherId}`]);
    expect((await device.vault.loadActiveSession())?.isOffline).toBe(false);

    expectNoSecrets(device.platform, [TEST_PASSWORDS.demo.teacher, auth.token ?? '']);
  });

  it('starts the real sync cycle without waiting for it', async () => {
    const device = newDevice(api);
    const client = new ApiClient({ platform: device.platform });
    const sync = new SyncService({
      platform: device.platform,
      database: device.database,
      api: client,
      vault: device.vault,
    });
    const auth = new AuthProvider({
      platform: device.platform,
      api: client,
      vault: device.vault,
      database: device.database,
      sync,
    });
    opened.push(auth);
    await auth.restored;
    try {
      expect(await auth.login('admin', TEST_PASSWORDS.demo.admin)).toBe(true);
      // login has already resolved while the cycle runs, which is the point of the test: the user
      // does not wait for the sync.
      expect(sync.isCycleRunning).toBe(true);
      expect(await sync.syncAll()).toBe(false); // the cycle that sign-in started is still running
      // Polls for up to ten seconds, since the cycle makes real requests and reports its end just
      // through its state.
      await vi.waitFor(() => expect(sync.isCycleRunning).toBe(false), { timeout: 10_000 });
      expect(sync.status).toBe('success');
    } finally {
      // This service is built by hand and is not in the opened list, so it is disposed here, also
      // when an expectation above fails.
      sync.dispose();
    }
  });

  it('signs in with the network off against the vault, without any request', async () => {
    const device = newDevice(api, { testHost: false });
    const first = await openSession(device);
    expect(await first.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);
    // Kept for the comparison further down: the offline sign-in must bring back this same token,
    // though the logout cleared it from the client.
    const onlineToken = first.auth.token;
    await first.auth.logout();
    expect(first.auth.isAuthenticated).toBe(false);
    expect(first.api.token).toBeNull();

    // Changed before the second session opens, so that its restore already runs without a network.
    device.platform.connectivity.set(['none']);
    const requestsBefore = device.http.sent.length;
    const { auth, syncs } = await openSession(device);

    // The wrong password goes first, to show that the vault checks it and does not merely find the
    // profile. One failure does not block the right password after it.
    expect(await auth.login('teacher', 'wrong password')).toBe(false);
    expect(auth.errorMessage).toBe(OFFLINE_AUTH_MESSAGES.invalidPassword);
    expect(await auth.login('Teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);

    // Covers the restore and both sign-in attempts of the second session.
    expect(device.http.sent.length).toBe(requestsBefore);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.isOfflineSession).toBe(true);
    expect(auth.token).toBe(onlineToken);
    expect(auth.appConfig?.role).toBe('teacher');
    expect(syncs.count).toBe(0);
    expect((await device.vault.loadActiveSession())?.isOffline).toBe(true);
  });

  it('tells a first-time user offline that the first sign-in needs the network', async () => {
    const device = newDevice(api, { testHost: false });
    // An empty list of connections counts as offline, just as ['none'] does elsewhere in these
    // tests.
    device.platform.connectivity.set([]);
    const { auth } = await openSession(device);
    expect(await auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(false);
    expect(auth.errorMessage).toBe(OFFLINE_AUTH_MESSAGES.noProvisionedAccounts);
    expect(device.http.sent).toHaveLength(0);
  });

  it('falls back to the vault when the server cannot be reached, until the offline validity ends', async () => {
    const device = newDevice(api);
    const first = await openSession(device);
    expect(await first.auth.login('bursar', TEST_PASSWORDS.demo.bursar)).toBe(true);
    await first.auth.logout();

    // The same device, so the vault holds the profile, but a client whose address refuses
    // connections. Connectivity is left alone: here the failed request leads to the vault, not a
    // known lack of network.
    const { auth } = await openSession(device, await closedPortUrl());
    expect(await auth.login('bursar', TEST_PASSWORDS.demo.bursar)).toBe(true);
    expect(auth.isOfflineSession).toBe(true);
    expect(auth.user?.username).toBe('bursar');
    await auth.logout();

    // 30 * 86,400,000 + 1000 = 2,592,001,000 ms after the start. The password is still right, so
    // the refusal below comes from the age of the profile.
    device.clock.ms = START + 30 * DAY + 1000;
    expect(await auth.login('bursar', TEST_PASSWORDS.demo.bursar)).toBe(false);
    expect(auth.errorMessage).toBe(OFFLINE_AUTH_MESSAGES.expiredOfflineSession);
    expect(auth.isLoading).toBe(false);
  });

  it('refuses a wrong password online with the server message and never falls back', async () => {
    const device = newDevice(api);
    const { auth, api: client } = await openSession(device);
    // This first sign-in leaves an offline profile, so a fallback would have something to fall
    // back to. The refusal below must still be the server's.
    expect(await auth.login('parent', TEST_PASSWORDS.demo.parent)).toBe(true);
    await auth.logout();

    expect(await auth.login('parent', 'not-the-password')).toBe(false);
    expect(auth.errorMessage).toBe('Invalid username or password.');
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.isOfflineSession).toBe(false);
    expect(client.token).toBeNull();
    expectNoSecrets(device.platform, ['not-the-password', TEST_PASSWORDS.demo.parent]);
  });

  it('removes every vault account matching the identifier when sign-in answers 403', async () => {
    const device = newDevice(api);
    const { auth } = await openSession(device);
    expect(await auth.login('student', TEST_PASSWORDS.demo.student)).toBe(true);
    // Signs in over the session of the other account, without a logout between. Both profiles stay
    // on the device.
    expect(await auth.login('examofficer', TEST_PASSWORDS.demo.examofficer)).toBe(true);
    await auth.logout();
    expect(auth.rememberedAccounts).toHaveLength(2);

    const student = (await server.app.pelora.school.userByUsername('student'))!;
    await server.app.pelora.school.setUserStatus(student.id, 'suspended');
    try {
      // In capitals, so the profile to remove must be matched without regard to case.
      expect(await auth.login('STUDENT', TEST_PASSWORDS.demo.student)).toBe(false);
    } finally {
      // In finally, because the other tests of the group use the same server and would otherwise
      // meet a suspended account.
      await server.app.pelora.school.setUserStatus(student.id, 'active');
    }
    expect(auth.errorMessage).not.toBe('');
    // Just the matching account goes; other users of the device keep their offline access.
    expect(auth.rememberedAccounts.map((account) => account.username)).toEqual(['examofficer']);
    const offline = await device.vault.authenticateOffline('student', TEST_PASSWORDS.demo.student);
    // 'unknownAccount' and not 'noProvisionedAccounts', because the other profile is still in the
    // vault.
    expect(offline.status).toBe('unknownAccount');
  });

  it('restores the vault active session and then checks it with the server', async () => {
    const device = newDevice(api);
    const first = await openSession(device);
    expect(await first.auth.login('admin', TEST_PASSWORDS.demo.admin)).toBe(true);
    // Disposed, not logged out: a logout clears the active session from the vault, and there would
    // be nothing to restore.
    first.auth.dispose();

    const requestsBefore = device.http.sent.length;
    const { auth, api: client, syncs } = await openSession(device);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.isOfflineSession).toBe(false);
    expect(auth.user?.username).toBe('admin');
    expect(client.token).toBe(first.auth.token);
    // The check runs on after the restore has resolved, so the test waits for the sync that
    // follows a good check.
    await vi.waitFor(() => expect(syncs.count).toBe(1));
    // Exactly these two, in this order: the account first, then its configuration. No login
    // request appears, as the stored token is enough.
    expect(device.http.sent.slice(requestsBefore).map((request) => request.url)).toEqual([
      `${api}/auth.php?action=me`,
      `${api}/app_config.php`,
    ]);
  });
});

describe('the signed-in account on a shared device', () => {
  let server: RunningServer;
  let api: string;
  beforeAll(async () => {
    server = await startServer();
    api = `${server.base}/api`;
  });
  afterAll(() => server.close());

  it('is named to the sync service at every sign-in, restore and sign-out', async () => {
    const device = newDevice(api, { testHost: false });
    const online = await openSession(device);
    expect(await online.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);
    // The form under which the vault remembers the account.
    const key = `teacher:${online.auth.user?.id}`;
    await online.auth.logout();
    device.platform.connectivity.set(['none']);
    expect(await online.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);
    // The restore at start names nobody: no session was saved.
    expect(online.syncs.activeAccounts).toEqual([null, key, null, key]);
    // Leaves the offline session stored, so that the next controller restores it and names the
    // account without a sign-in.
    online.auth.dispose();

    const restored = await openSession(device);
    expect(restored.auth.isAuthenticated).toBe(true);
    expect(restored.syncs.activeAccounts).toEqual([key]);
  });

  it('restores no offline session past its validity, and says why', async () => {
    const device = newDevice(api, { testHost: false });
    const first = await openSession(device);
    expect(await first.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);
    // Ends the online session, so that the one left behind at the dispose below is the offline
    // one, whose validity the restore must check.
    await first.auth.logout();
    device.platform.connectivity.set(['none']);
    expect(await first.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);
    first.auth.dispose();

    device.clock.ms = START + 30 * DAY + 1000;
    const later = await openSession(device);
    expect(later.auth.isAuthenticated).toBe(false);
    expect(later.auth.errorMessage).toBe(OFFLINE_AUTH_MESSAGES.expiredOfflineSession);
    // The refused restore still reports nobody, so the sync service does not keep working for an
    // earlier account.
    expect(later.syncs.activeAccounts).toEqual([null]);
    expect(later.api.token).toBeNull();
  });

  it('shows the wait after five wrong offline passwords', async () => {
    const device = newDevice(api, { testHost: false });
    const first = await openSession(device);
    expect(await first.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);
    await first.auth.logout();
    device.platform.connectivity.set(['none']);
    // The fifth failure already brings the message with the wait; no sixth attempt is needed.
    for (let i = 0; i < 5; i++) await first.auth.login('teacher', 'not the password');
    expect(first.auth.errorMessage).toBe(
      'Too many wrong passwords for this account. Please wait 30 seconds before trying again, or connect to the internet to sign in.',
    );
    // The right password is refused as well, since the device clock has not moved and the 30
    // seconds are not over.
    expect(await first.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(false);
  });
});

// One server for the whole group, so each test registers the answers it relies on and counts
// requests from a baseline it takes itself.
describe('against a scripted server', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await new ScriptedServer().start();
  });
  afterAll(() => server.stop());

  // Carries assignments and login identifiers so that the refresh test can see them survive an
  // answer that lacks them.
  const teacherRecord = {
    id: 12,
    username: 'ada',
    full_name: 'Ada Obi',
    role: 'teacher',
    phone: '08031234567',
    assignments: [{ id: 1, teacher_id: 12, class_id: 3, subject_id: 4 }],
    login_identifiers: ['TCH-1'],
  };
  // A function, so each sign-in gets a newly issued grant, with the current time cut to whole
  // seconds. The grant is made for the same record and password, which is what lets the vault
  // verify them offline later. The academic part has names but no ids.
  const signInAnswer = (): Reply => ({
    kind: 'json',
    body: {
      success: true,
      token: 'scripted-token-0123456789',
      user: teacherRecord,
      school: { name: 'Hilltop College', motto: 'Rise' },
      academic: { session: { session_name: '2030/2031' }, term: { term_name: 'Third Term' } },
      offline_grant: SCHOOL_KEY.grant(teacherRecord, 'scripted-password', {
        nowSeconds: Math.floor(Date.now() / 1000),
      }),
      offline_signing: SCHOOL_KEY.info(),
    },
  });
  // The motto differs from the sign-in answer's 'Rise', so a test can tell which of the two the
  // controller used. The branding stands after the spread because the later key wins.
  const configAnswer = (): Reply => ({
    kind: 'json',
    body: {
      success: true,
      ...AppConfig.defaultForRole('teacher', 'Hilltop College', 'Rise').toJson(),
      school_branding: { school_name: 'Hilltop College', school_motto: 'Rise Higher' },
    },
  });

  // Registering an action again replaces its answer, which tests use to change the server's
  // behaviour between two steps.
  function script(handlers: Record<string, () => Reply>): void {
    for (const [action, handler] of Object.entries(handlers)) server.on(action, handler);
  }

  it('degrades a failed configuration fetch to the role defaults with the answer\u2019s academic names', async () => {
    script({
      login: signInAnswer,
      '': () => ({ kind: 'json', status: 500, body: { success: false, message: 'boom' } }),
    });
    const device = newDevice(server.baseUrl);
    const { auth } = await openSession(device);

    // The failed configuration request does not fail the sign-in; the account is already accepted
    // by then.
    expect(await auth.login('ada', 'scripted-password')).toBe(true);
    expect(auth.appConfig?.role).toBe('teacher');
    expect(auth.appConfig?.permissions['can_mark_attendance']).toBe(true);
    expect(auth.activeSession).toBe('2030/2031');
    expect(auth.activeTerm).toBe('Third Term');
    expect(auth.schoolName).toBe('Hilltop College');
    // Taken from the sign-in answer: 'Rise Higher' is found just in the configuration, which did
    // not arrive.
    expect(auth.appConfig?.school_branding['school_motto']).toBe('Rise');
    // debugLines is an array, so toContain needs a line equal to this whole text, not a part of
    // it.
    expect(device.platform.debugLines).toContain(
      '[AuthProvider] Could not fetch dynamic app config, using role fallback: Exception: Failed to load server configuration',
    );
  });

  it('keeps the session when the check answers 401, and signs out and forgets the profile on 403', async () => {
    script({ login: signInAnswer, '': configAnswer });
    const device = newDevice(server.baseUrl);
    const { auth } = await openSession(device);
    expect(await auth.login('ada', 'scripted-password')).toBe(true);

    // A 401 here leaves everything as it was, with no error shown. The 403 further down is the
    // answer that ends the session.
    server.on('me', () => ({ kind: 'json', status: 401, body: { success: false } }));
    await auth.revalidateOnlineAndRefresh();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.token).toBe('scripted-token-0123456789');
    expect(auth.errorMessage).toBeNull();

    server.on('me', () => ({
      kind: 'json',
      status: 403,
      body: { success: false, message: 'Your account has been suspended.' },
    }));
    await auth.revalidateOnlineAndRefresh();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.user).toBeNull();
    expect(auth.errorMessage).toBe('Your account has been suspended.');
    expect(auth.rememberedAccounts).toEqual([]);
    // It was the one profile on this device, so the vault is now empty and reports that, not an
    // unknown account.
    expect((await device.vault.authenticateOffline('ada', 'scripted-password')).status).toBe(
      'noProvisionedAccounts',
    );
    expect(device.platform.secureStore.values.has(SESSION_KEYS.token)).toBe(false);
  });

  it('refreshes user, configuration and branding on a good check, keeping what the answer lacks', async () => {
    script({ login: signInAnswer, '': configAnswer });
    const device = newDevice(server.baseUrl);
    const { auth, syncs } = await openSession(device);
    expect(await auth.login('ada', 'scripted-password')).toBe(true);
    // Goes to the vault directly, without touching connectivity, so that the check below can be
    // seen turning an offline session into an online one.
    expect(await auth.performOfflineLogin('ada', 'scripted-password')).toBe(true);
    expect(auth.isOfflineSession).toBe(true);

    // Null assignments and an empty identifier list both count as missing, so the earlier values
    // are kept. The full name is present and replaces the old one.
    server.on('me', () => ({
      kind: 'json',
      body: {
        success: true,
        user: { ...teacherRecord, full_name: 'Ada O. Obi', assignments: null, login_identifiers: [] },
      },
    }));
    await auth.revalidateOnlineAndRefresh();
    expect(auth.isOfflineSession).toBe(false);
    expect(auth.user?.full_name).toBe('Ada O. Obi');
    expect(auth.user?.assignments).toEqual(teacherRecord.assignments);
    expect(auth.user?.login_identifiers).toEqual(['TCH-1']);
    expect(auth.schoolMotto).toBe('Rise Higher');
    // One from the online sign-in and one from the good check. The offline sign-in between them
    // starts none.
    expect(syncs.count).toBe(2);
    expect((await device.vault.loadActiveSession())?.isOffline).toBe(false);
  });

  it('does not bring back a session signed out while its check was in flight', async () => {
    script({ login: signInAnswer, '': configAnswer });
    const device = newDevice(server.baseUrl);
    const { auth } = await openSession(device);
    expect(await auth.login('ada', 'scripted-password')).toBe(true);
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so release is the real resolver before anything can call
    // it. The empty function above merely gives the variable a value until then.
    const until = new Promise<void>((resolve) => (release = resolve));
    server.on('me', () => ({
      kind: 'held',
      until,
      reply: { kind: 'json', body: { success: true, user: teacherRecord } },
    }));

    const check = auth.revalidateOnlineAndRefresh();
    // The logout must come while the request is on its way. Without this wait it could run first,
    // and the race would not be tested.
    await vi.waitFor(() => expect(server.requestsFor('me').length).toBeGreaterThan(0));
    await auth.logout();
    // Lets the good answer through after the logout; awaiting the check then makes sure it was
    // fully handled before the assertions.
    release();
    await check;
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.user).toBeNull();
    expect(auth.appConfig).toBeNull();
    expect(await device.vault.loadActiveSession()).toBeNull();
  });

  it('checks the session again when the network returns, except under the test host', async () => {
    script({ login: signInAnswer, '': configAnswer });
    server.on('me', () => ({ kind: 'json', body: { success: true, user: teacherRecord } }));

    // A test host registers no listener, so the connectivity changes of other tests cannot start
    // checks in the background.
    const underTest = newDevice(server.baseUrl, { testHost: true });
    const quiet = await openSession(underTest);
    expect(underTest.platform.connectivity.listenerCount).toBe(0);
    quiet.auth.dispose();

    const device = newDevice(server.baseUrl, { testHost: false });
    const { auth, syncs } = await openSession(device);
    expect(device.platform.connectivity.listenerCount).toBe(1);
    device.platform.connectivity.set(['wifi']); // nobody signed in: nothing to check
    expect(await auth.login('ada', 'scripted-password')).toBe(true);
    // The scripted server also remembers the checks of earlier tests, so just the difference is
    // meaningful.
    const checksBefore = server.requestsFor('me').length;
    device.platform.connectivity.set(['none']);
    // The step from none to a connection is what triggers the check. Two changes are made, yet
    // exactly one request may follow.
    device.platform.connectivity.set(['mobile']);
    await vi.waitFor(() => expect(syncs.count).toBe(2));
    expect(server.requestsFor('me').length).toBe(checksBefore + 1);
    auth.dispose();
    // Dispose must remove the listener, or a discarded controller would go on checking its
    // session.
    expect(device.platform.connectivity.listenerCount).toBe(0);
  });

  it('keeps secrets out of the debug log when every logged failure happens', async () => {
    script({
      login: signInAnswer,
      '': () => ({ kind: 'text', status: 500, body: 'scripted-token-0123456789 scripted-password' }),
    });
    const device = newDevice(server.baseUrl);
    // Makes saving to the secure store fail, which adds logged failures to that of the
    // configuration answer, whose body quotes the secrets. The sign-in must still succeed.
    device.platform.secureStore.failWrites = true;
    const { auth } = await openSession(device);
    expect(await auth.login('ada', 'scripted-password')).toBe(true);
    script({ login: () => ({ kind: 'json', status: 401, body: { success: false } }) });
    expect(await auth.login('ada', 'other-secret-pw')).toBe(false);
    // With an empty log the check below would pass without proving anything.
    expect(device.platform.debugLines.length).toBeGreaterThan(0);
    expectNoSecrets(device.platform, ['scripted-token-0123456789', 'scripted-password', 'other-secret-pw']);
  });
});

describe('a failure that quotes a secret', () => {
  /** A vault whose store fault repeats what it was given, as a careless adapter might. */
  class QuotingVault extends OfflineAuthVault {
    /**
     * Fails for any input, so the test reaches the controller's handling of an unexpected fault
     * and not one of the vault's ordinary refusals.
     */
    override authenticateOffline(identifier: string, password: string): Promise<never> {
      return Promise.reject(new Error(`store refused ${identifier}/${password}`));
    }
  }

  it('is logged and shown with the secret replaced', async () => {
    // An unreachable server sends the sign-in on to the vault, where the fault is waiting.
    const device = newDevice(await closedPortUrl());
    // Must precede openSession, which hands the device's vault to the controller.
    device.vault = new QuotingVault({ platform: device.platform });
    const { auth } = await openSession(device);
    expect(await auth.login('ada', 'quoted-secret-1')).toBe(false);
    // Just the password is replaced. The identifier stays, so the message is still useful to the
    // user.
    expect(auth.errorMessage).toBe('Error: store refused ada/[redacted]');
    expect(device.platform.debugLines.some((line) => line.includes('ada/[redacted]'))).toBe(true);
    expectNoSecrets(device.platform, ['quoted-secret-1']);
  });
});

// These devices have no active session in the vault, so the restore works from the separately
// saved token, user and configuration. Nothing listens at their address, so no answer can alter
// what was restored.
describe('restore from the saved values', () => {
  const savedUser = JSON.stringify({ id: 5, username: 'pat', role: 'principal', full_name: 'Pat' });

  it.each([
    [
      'the secure store',
      (device: Device) => device.platform.secureStore.values.set('auth_token', 'tok-secure'),
    ],
    [
      'the clear copy of earlier versions',
      (device: Device) => device.platform.preferences.values.set('auth_token', 'tok-secure'),
    ],
  ])('takes the token from %s', async (_where, save) => {
    const device = newDevice(await closedPortUrl());
    // Written before the controller exists, because the restore begins on its own when one is
    // created.
    save(device);
    device.platform.preferences.values.set('auth_user', savedUser);
    device.platform.preferences.values.set('school_name', 'Saved School');
    const { auth, api } = await openSession(device);

    expect(auth.isAuthenticated).toBe(true);
    expect(auth.token).toBe('tok-secure');
    expect(api.token).toBe('tok-secure');
    expect(auth.schoolName).toBe('Saved School');
    expect(auth.schoolMotto).toBe('Learning Lights Every Path');
    // No saved configuration: the role's defaults, carrying the saved branding.
    expect(auth.appConfig?.role).toBe('principal');
    // The saved name reaches the configuration too, not just the schoolName getter, so readers of
    // either see the same school.
    expect(auth.appConfig?.school_branding['school_name']).toBe('Saved School');
    // A clear copy moves into the secure store.
    expect(device.platform.secureStore.values.get('auth_token')).toBe('tok-secure');
    // Matters for the second case, where the token began here: it must be moved and not merely
    // copied.
    expect(device.platform.preferences.values.has('auth_token')).toBe(false);
  });

  it('restores nothing without a token, and logs an unreadable user record', async () => {
    const device = newDevice(await closedPortUrl());
    device.platform.preferences.values.set('auth_user', savedUser);
    // A user record alone is not a session.
    expect((await openSession(device)).auth.isAuthenticated).toBe(false);

    device.platform.secureStore.values.set('auth_token', 'tok-secure');
    // Valid JSON, but with text where the assignments should be a list, so the model rejects it.
    device.platform.preferences.values.set('auth_user', '{"id": 5, "assignments": "x"}');
    const { auth, api } = await openSession(device);
    expect(auth.isAuthenticated).toBe(false);
    // The token was readable, yet it must not reach the client when the user it belongs to could
    // not be loaded.
    expect(api.token).toBeNull();
    // Matched by its beginning, since the rest depends on the wording of the parse error.
    const line = device.platform.debugLines.find((text) =>
      text.startsWith('[AuthProvider] Error loading saved session: '),
    );
    expect(line).toBeDefined();
  });

  it('reads a saved configuration and ignores an unreadable one', async () => {
    const device = newDevice(await closedPortUrl());
    device.platform.secureStore.values.set('auth_token', 'tok');
    device.platform.preferences.values.set('auth_user', savedUser);
    const saved = AppConfig.defaultForRole('principal').toJson();
    // An id given as text, which is read as the number 7.
    saved['academic_context'] = { active_session_id: '7' };
    device.platform.preferences.values.set('app_config', JSON.stringify(saved));
    expect((await openSession(device)).auth.activeSessionId).toBe(7);

    // A number where the menus should be a list makes the whole configuration unreadable, so the
    // role's defaults are used instead.
    device.platform.preferences.values.set('app_config', '{"dynamic_menus": 3}');
    const { auth } = await openSession(device);
    expect(auth.appConfig?.role).toBe('principal');
    // The fallback id. Still seeing 7 here would mean that something of the earlier configuration
    // had survived.
    expect(auth.activeSessionId).toBe(2);
  });
});

describe('questions of the screens', () => {
  let auth: AuthProvider;
  let syncs: StartedSyncs;
  beforeAll(async () => {
    const device = newDevice('http://127.0.0.1:9/api');
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ auth, syncs } = await openSession(device));
    // Taken off the list because this controller serves every case below. The afterEach hook would
    // otherwise dispose it after the first one.
    opened.splice(opened.indexOf(auth), 1);
  });
  afterAll(() => auth.dispose());

  const user = (role: string) => UserModel.fromJson({ id: 1, username: 'u', role });
  // The given permissions replace the role's whole set instead of being merged into it, so a key
  // absent here is really not mentioned by the configuration.
  const config = (role: string, permissions: JsonObject) =>
    new AppConfig({ ...AppConfig.defaultForRole(role), role, permissions });

  it.each<[string, string | null, JsonObject | null, string, boolean]>([
    ['teacher granted explicitly', 'teacher', { can_add_student: true }, 'can_add_student', true],
    ['teacher refused explicitly', 'teacher', { can_add_student: false }, 'can_add_student', false],
    ['teacher, key not mentioned', 'teacher', {}, 'can_add_student', false],
    [
      'teacher, only db_permissions',
      'teacher',
      { db_permissions: { can_add_student: true } },
      'can_add_student',
      false,
    ],
    ['teacher, the number 1', 'teacher', { can_view_settings: 1 }, 'can_view_settings', false],
    ['teacher without configuration', 'teacher', null, 'can_add_student', false],
    [
      'teacher in capitals',
      'TEACHER',
      { db_permissions: { can_add_student: true } },
      'can_add_student',
      false,
    ],
    [
      'teacher, other key from db_permissions',
      'teacher',
      { can_view_reports: false, db_permissions: { can_view_reports: true } },
      'can_view_reports',
      true,
    ],
    ['teacher, other key not mentioned: role default', 'teacher', {}, 'can_mark_attendance', true],
    ['principal, key not mentioned: role default', 'principal', {}, 'can_add_student', true],
    ['principal refused by configuration', 'principal', { can_add_student: false }, 'can_add_student', false],
    ['bursar, key absent from the defaults too', 'bursar', {}, 'can_manage_timetable', false],
    [
      'super administrator, refused or not',
      'super_admin',
      { can_manage_users: false },
      'can_manage_users',
      true,
    ],
    ['guest: timetable', null, null, 'can_view_timetable', true],
    ['guest: students', null, null, 'can_view_students', false],
  ])('%s', (_case, role, permissions, key, granted) => {
    auth.user = role === null ? null : user(role);
    // A null table entry means no configuration at all, which differs from an empty one: {} still
    // has a role and lets its defaults apply.
    auth.appConfig = permissions === null ? null : config(role ?? 'guest', permissions);
    // For a teacher, can_add_student needs an explicit true, and neither the defaults nor
    // db_permissions can grant it. For can_view_reports the true in db_permissions outweighs the
    // false beside it. A principal with {} gets the role default, and a super administrator is
    // granted even what is set to false.
    expect(auth.hasPermission(key)).toBe(granted);
  });

  it.each<[string, string | null, JsonObject, boolean]>([
    ['an administrator by the role defaults', 'admin', {}, true],
    ['an administrator refused by the configuration', 'admin', { can_provision_offline: false }, false],
    ['a teacher', 'teacher', {}, false],
    ['nobody signed in', null, {}, false],
  ])('lets the sync service provision offline users for %s', (_case, role, permissions, granted) => {
    auth.user = role === null ? null : user(role);
    auth.appConfig = role === null ? null : config(role, permissions);
    // Calls the function the controller handed over when it was built. The answer changes with
    // auth.user and auth.appConfig, without a new registration.
    expect(syncs.mayProvision()).toBe(granted);
  });

  it.each<[string, JsonObject | null, number, number, string, string]>([
    ['no configuration', null, 2, 1, '2026/2027', 'First Term'],
    ['ids as text', { active_session_id: '7', active_term_id: '3' }, 7, 3, '2026/2027', 'First Term'],
    ['ids from the objects', { session: { id: 9 }, term: { id: '4' } }, 9, 4, '2026/2027', 'First Term'],
    ['objects that are not objects', { session: 'x', term: [5] }, 2, 1, '2026/2027', 'First Term'],
    [
      'unparsable id falls to the object',
      { active_session_id: 'two', session: { id: 11 } },
      11,
      1,
      '2026/2027',
      'First Term',
    ],
    [
      'names',
      { active_session_name: '2027/2028', active_term_name: 'Second Term' },
      2,
      1,
      '2027/2028',
      'Second Term',
    ],
  ])('academic context: %s', (_case, context, sessionId, termId, session, term) => {
    // Assigned directly, without a sign-in, because the getters work from the configuration the
    // controller currently holds.
    auth.appConfig =
      context === null
        ? null
        : new AppConfig({ ...AppConfig.defaultForRole('admin'), academic_context: context });
    // With 'two' and session { id: 11 }, the text is no integer, so the object's id 11 is used,
    // and the term, not given at all, becomes 1. An array such as [5] does not count as an object,
    // so it is ignored and the fallback applies.
    expect([auth.activeSessionId, auth.activeTermId, auth.activeSession, auth.activeTerm]).toEqual([
      sessionId,
      termId,
      session,
      term,
    ]);
    // The menus come with the configuration: none without one, and the administrator's 23 defaults
    // whatever the academic context holds.
    expect(auth.dynamicMenus.length).toBe(context === null ? 0 : 23);
  });
});
