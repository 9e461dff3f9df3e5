/*
 * Drives the vault through its public methods over a Node platform whose clock stands still until
 * a test moves it with setNow. Each test builds its own fixture, puts accounts in by an online
 * sign-in or a provisioning page, and then judges the state by what a later offline sign-in,
 * session restore or count answers. A restart is played by a second OfflineAuthVault over the same
 * platform, so that whatever it still knows must have come from the stores. Spies on the secure
 * store serve to interleave two operations or to count reads and writes; where they are installed
 * decides what is counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_AUTH_MESSAGES, OfflineAuthStatus } from './offline-auth-result';
import {
  ACCOUNT_LIST_KEY,
  ACTIVE_ACCOUNT_KEY,
  OfflineAuthVault,
  PROFILE_KEY_PREFIX,
} from './offline-auth-vault';
import { INDEX_BUCKET_PREFIX, REMEMBERED_ACCOUNTS_KEY, VAULT_LAYOUT_KEY } from './account-index';
import {
  serverPbkdf2Pair,
  serverUser,
  signedPage,
  signInOnline,
  START_MS,
  storedProfileJson,
  tamperStoredProfile,
  TEACHER_JSON,
  TEACHER_PASSWORD,
  TEACHER_TOKEN,
  THIRTY_DAYS,
  vaultFixture,
} from './test-support/vault-fixtures';

/**
 * The lower-case role and the id of TEACHER_JSON, joined as the grant's account_key joins them; it
 * has to change along with that fixture.
 */
const TEACHER_KEY = 'teacher:12';
const HOUR_MS = 3_600_000;

/**
 * Ids run upwards from firstId, and both the username and the password are derived from the id, so
 * a test can sign in as any member of the page: (key, 500, 40) gives staff500 with pw-500 up to
 * staff539 with pw-539. The provisioning key must be the one the receiving vault handed out, since
 * the manifest is keyed with it.
 */
function staffPage(provisioningKey: string, firstId: number, count: number) {
  const users = Array.from({ length: count }, (_, i) => ({
    ...serverUser(firstId + i, `staff${firstId + i}`),
    ...serverPbkdf2Pair(`pw-${firstId + i}`, 10),
  }));
  // The manifest is computed over the JSON of the users as they stand here, so a user edited after
  // this call no longer matches it.
  return signedPage(provisioningKey, users);
}

describe('the account list under concurrent changes', () => {
  // Both operations change the same account list. If one wrote back a list it had read before the
  // other's change, the accounts the other added would drop out.
  it('keeps an online sign-in made while a provisioning page is being stored', async () => {
    const { platform, vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    // The sign-in starts the moment the page has read the account list, as a teacher at the login
    // screen would while an administrator's run stores its page.
    const store = platform.secureStore;
    // Taken before the spy replaces the method, so the mock reaches the real read instead of
    // calling itself; bind keeps the store as its receiver.
    const read = store.read.bind(store);
    let signIn: Promise<unknown> | undefined;
    vi.spyOn(store, 'read').mockImplementation(async (name) => {
      const value = await read(name);
      // The value is already in hand, so the page gets the list as it was before the sign-in. The
      // sign-in is not awaited here, which would hold the page's read back until it ended, and ??=
      // keeps later reads of the list from starting another one.
      if (name === ACCOUNT_LIST_KEY) signIn ??= signInOnline(vault);
      return value;
    });
    await vault.provisionBulkUsersFromServer(staffPage(key, 500, 40));
    // Lets the sign-in finish, and fails the test if it was rejected. Had the list read never set
    // it off, signIn would be undefined and the count below would come to 39.
    await signIn;
    await vault.removeAccount('teacher:510');

    // 40 staff plus the teacher, less the removed staff510.
    expect(await vault.getProvisionedAccountsCount()).toBe(40);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect((await vault.authenticateOffline('staff539', 'pw-539')).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect((await vault.authenticateOffline('staff510', 'pw-510')).status).toBe(
      OfflineAuthStatus.unknownAccount,
    );
  });
});

describe('validity and the clock', () => {
  // The grant is issued at START_SECONDS and expires 2,592,000 seconds later. The last second
  // still counts as valid; the one after it does not.
  it('refuses to restore a session whose 30 days have run out, and closes it', async () => {
    const { platform, vault, setNow } = vaultFixture();
    await signInOnline(vault);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    setNow(START_MS + THIRTY_DAYS * 1000);
    expect((await vault.loadActiveSession())?.isOffline).toBe(true);

    setNow(START_MS + (THIRTY_DAYS + 1) * 1000);
    expect(await vault.loadActiveSession()).toEqual({ refused: OFFLINE_AUTH_MESSAGES.expiredOfflineSession });
    expect(platform.preferences.values.has(ACTIVE_ACCOUNT_KEY)).toBe(false);
    // The refusal above also removed the active account, so the message is given once and the next
    // call finds no session to refuse.
    expect(await vault.loadActiveSession()).toBeNull();
  });

  it('signs in and restores with the clock set behind the latest time seen, validity running on from that time', async () => {
    const { vault, setNow } = vaultFixture();
    await signInOnline(vault);
    // This sign-in makes the latest time seen 30 days less 3,600 seconds, which leaves one hour of
    // validity.
    setNow(START_MS + (THIRTY_DAYS - 3600) * 1000);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );

    // The clock corrected back by weeks: nobody is locked out, and the validity does not look fresh.
    const behind = START_MS + 24 * HOUR_MS;
    setNow(behind);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect((await vault.loadActiveSession())?.isOffline).toBe(true);
    // An hour and a second later by that clock, the 30 days are over.
    setNow(behind + 3601 * 1000);
    // The device clock shows little more than one day, but the 3,601 seconds are added to the
    // latest time seen: 2,592,000 - 3,600 + 3,601 is one second past the expiry.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.expiredOfflineSession,
    );
    expect(await vault.loadActiveSession()).toEqual({ refused: OFFLINE_AUTH_MESSAGES.expiredOfflineSession });
  });

  // The wait has to run on time elapsed since it was earned. Measured against the latest time
  // seen, 48 hours in, a clock at one hour would not bring it nearer its end for almost two days.
  it('a wait earned with the clock set behind runs out as time passes', async () => {
    const { vault, setNow } = vaultFixture();
    await signInOnline(vault);
    setNow(START_MS + 48 * HOUR_MS);
    await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD);
    let now = START_MS + HOUR_MS;
    setNow(now);
    // Four wrong guesses are still free; the fifth, below, starts the wait.
    for (let i = 0; i < 4; i++) await vault.authenticateOffline('adaeze.okafor', 'guess');
    expect(await vault.authenticateOffline('adaeze.okafor', 'guess')).toMatchObject({
      status: OfflineAuthStatus.tooManyWrongPasswords,
      retryAfterSeconds: 30,
    });
    now += 10_000;
    setNow(now);
    expect(await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).toMatchObject({
      retryAfterSeconds: 20,
    });
    // Winding the clock back further buys no time.
    setNow(START_MS);
    // The clock went back by an hour and ten seconds, which counts as no time passed: the 20
    // seconds left neither grow nor shrink.
    expect(await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).toMatchObject({
      retryAfterSeconds: 20,
    });
    // Twenty seconds on from the rewound clock. With the ten counted earlier, the 30 are served,
    // although the clock reads less than when the wait began.
    setNow(START_MS + 20_000);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
  });

  it('takes the clock of the next online sign-in after a clock set ahead by mistake was corrected', async () => {
    const { vault, setNow } = vaultFixture();
    await signInOnline(vault);
    setNow(START_MS + 40 * 24 * HOUR_MS);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.expiredOfflineSession,
    );
    setNow(START_MS + 24 * HOUR_MS);
    // Still expired on day 1, because the attempt on day 40 was noted as the latest time seen even
    // though it was refused.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.expiredOfflineSession,
    );
    // The grant is again issued at START_SECONDS by default, so its expiry does not move. The
    // success below can therefore come only from the vault having taken up the corrected clock.
    await signInOnline(vault);
    setNow(START_MS + 25 * HOUR_MS);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
  });

  it('keeps the latest time seen across a restart of the app', async () => {
    const { platform, vault, setNow } = vaultFixture();
    await signInOnline(vault);
    setNow(START_MS + (THIRTY_DAYS - 10) * 1000);
    await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD);

    setNow(START_MS + 2 * HOUR_MS);
    // Were the latest time held in memory alone, this vault would start from two hours and still
    // accept the sign-in eleven seconds later. Ten seconds of validity were left, so eleven must
    // end it.
    const restarted = new OfflineAuthVault({ platform });
    expect((await restarted.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    setNow(START_MS + 2 * HOUR_MS + 11_000);
    expect((await restarted.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.expiredOfflineSession,
    );
  });
});

describe('wrong offline passwords', () => {
  it('makes the account wait after five, doubling the wait, kept across a restart and shown to the user', async () => {
    const { platform, vault, setNow } = vaultFixture();
    await signInOnline(vault);
    let now = START_MS + HOUR_MS;
    setNow(now);
    for (let i = 0; i < 4; i++) {
      expect((await vault.authenticateOffline('adaeze.okafor', 'guess')).status).toBe(
        OfflineAuthStatus.invalidPassword,
      );
    }
    // toEqual pins the whole answer, so a profile handed out along with the refusal would fail
    // here too.
    expect(await vault.authenticateOffline('adaeze.okafor', 'guess')).toEqual({
      status: OfflineAuthStatus.tooManyWrongPasswords,
      message:
        'Too many wrong passwords for this account. Please wait 30 seconds before trying again, or connect to the internet to sign in.',
      retryAfterSeconds: 30,
    });

    // During the wait not even the right password is tried, also after the app restarts.
    now += 10_000;
    setNow(now);
    const restarted = new OfflineAuthVault({ platform });
    // Ten of the 30 seconds have passed, and the new vault must find the rest in the store.
    expect(await restarted.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).toMatchObject({
      status: OfflineAuthStatus.tooManyWrongPasswords,
      retryAfterSeconds: 20,
    });

    now += 20_000;
    setNow(now);
    // The wait is exactly over, so this guess is tried. One more wrong password is enough to
    // double the wait; a fresh set of five is not granted.
    expect(await restarted.authenticateOffline('adaeze.okafor', 'guess')).toMatchObject({
      retryAfterSeconds: 60,
    });
    now += 60_000;
    setNow(now);
    expect(await restarted.authenticateOffline('adaeze.okafor', 'guess')).toMatchObject({
      retryAfterSeconds: 120,
      message: expect.stringContaining('Please wait 2 minutes before trying again') as string,
    });

    // The right password after the wait ends the run: five free tries again.
    now += 120_000;
    setNow(now);
    expect((await restarted.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    // Without a reset, the first of these would already meet a longer wait instead of
    // invalidPassword.
    for (let i = 0; i < 4; i++) {
      expect((await restarted.authenticateOffline('adaeze.okafor', 'guess')).status).toBe(
        OfflineAuthStatus.invalidPassword,
      );
    }
  });

  // The clock stays still throughout, so the wait cannot end by itself and the last sign-in
  // succeeds only because the online one cleared the run.
  it('counts per account and forgets the run at an online sign-in', async () => {
    const { vault } = vaultFixture();
    await signInOnline(vault);
    // The copy shares the teacher's email and user_id, so the two accounts are told apart here by
    // their usernames.
    await signInOnline(vault, {
      user: { ...TEACHER_JSON, id: 13, username: 'chidi' },
      password: 'other-pass',
    });
    for (let i = 0; i < 5; i++) await vault.authenticateOffline('adaeze.okafor', 'guess');
    expect((await vault.authenticateOffline('chidi', 'other-pass')).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.tooManyWrongPasswords,
    );
    await signInOnline(vault);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
  });
});

describe('the bearer token after sign-out', () => {
  /** Every stored value and preference, as one text to search. */
  function everythingStored(platform: ReturnType<typeof vaultFixture>['platform']): string {
    // The line break between values keeps the end of one and the start of the next from forming a
    // match that neither holds.
    return [
      ...platform.secureStore.values.values(),
      ...[...platform.preferences.values.values()].map(String),
    ].join('\n');
  }

  it('is kept only sealed under the password, and the owner’s next offline sign-in gets it back', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // Shows that the token does lie in the clear while the session is open; without this, finding
    // none after sign-out would prove little.
    expect(storedProfileJson(platform, TEACHER_KEY)['token']).toBe(TEACHER_TOKEN);
    // A second clear copy outside the profile, which sign-out has to clear as well for the search
    // below to find nothing.
    await platform.secureStore.write('auth_token', TEACHER_TOKEN);

    await vault.clearActiveSessionOnly();
    expect(everythingStored(platform)).not.toContain(TEACHER_TOKEN);
    expect(storedProfileJson(platform, TEACHER_KEY)['token']).toBe('');

    // Another person at the device gets nothing out of the account.
    expect((await vault.authenticateOffline('adaeze.okafor', 'a guess')).profile).toBeUndefined();
    const owner = await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD);
    expect(owner.profile?.token).toBe(TEACHER_TOKEN);
    // Restoring takes no password, so the sign-in just before must have made the token available
    // to the session again.
    expect((await vault.loadActiveSession())?.profile?.token).toBe(TEACHER_TOKEN);

    // Signed out again after an offline session: still sealed only.
    await vault.clearActiveSessionOnly();
    expect(everythingStored(platform)).not.toContain(TEACHER_TOKEN);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).profile?.token).toBe(
      TEACHER_TOKEN,
    );
  });

  it('seals a token an earlier version left in the profile at the next offline sign-in', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // With the sealed copies gone, the profile's clear token is the one left, as in a store
    // written before sealing.
    for (const key of [...platform.secureStore.values.keys()]) {
      if (key.startsWith('pelora_offline_token_')) platform.secureStore.values.delete(key);
    }
    // Sign-out is given no password, so this sign-in is the step at which the token can be sealed;
    // otherwise the sign-out after it would lose the token.
    await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD);
    await vault.clearActiveSessionOnly();
    expect(everythingStored(platform)).not.toContain(TEACHER_TOKEN);
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).profile?.token).toBe(
      TEACHER_TOKEN,
    );
  });
});

describe('a vault of many accounts', () => {
  it('starts and signs in reading a constant number of profiles, and stores a page in one write', async () => {
    const { platform, vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    await signInOnline(vault);
    // Installed after the online sign-in, so that its own writes stay out of the counts.
    const writeMany = vi.spyOn(platform.secureStore, 'writeMany');
    const write = vi.spyOn(platform.secureStore, 'write');
    for (let page = 0; page < 3; page++) {
      await vault.provisionBulkUsersFromServer(staffPage(key, 1000 + page * 100, 100));
    }
    expect(writeMany).toHaveBeenCalledTimes(3);
    // Other single writes are allowed; a profile written outside the page's one transaction is
    // not.
    expect(write.mock.calls.filter(([name]) => name.startsWith(PROFILE_KEY_PREFIX))).toEqual([]);

    const read = vi.spyOn(platform.secureStore, 'read');
    // The count is cumulative from the spy on. It stays at 1 after the unknown name below, which
    // shows that a failed lookup opens no profile.
    const profileReads = () => read.mock.calls.filter(([name]) => name.startsWith(PROFILE_KEY_PREFIX)).length;
    const restarted = new OfflineAuthVault({ platform });
    expect((await restarted.getRememberedAccounts()).map((account) => account.accountKey)).toEqual([
      TEACHER_KEY,
    ]);
    // Three pages of 100 and the teacher, who alone is remembered, having signed in on the device.
    expect(await restarted.getProvisionedAccountsCount()).toBe(301);
    expect(profileReads()).toBe(0);

    expect((await restarted.authenticateOffline('staff1250', 'pw-1250')).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect(profileReads()).toBe(1);
    expect((await restarted.authenticateOffline('nobody.here', 'pw')).status).toBe(
      OfflineAuthStatus.unknownAccount,
    );
    expect(profileReads()).toBe(1);
  });

  it('indexes a vault written before the index on first use, once', async () => {
    const { platform, vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    // This number is not in TEACHER_JSON, whose phone is null; it reaches the profile through the
    // grant's identifiers. The sign-in below types it without spaces or leading zero and must
    // still match.
    await signInOnline(vault, { typedIdentifier: '0805 000 1111' });
    await vault.provisionBulkUsersFromServer(staffPage(key, 70, 5));
    const earlierVersion = [...platform.secureStore.values.keys()].filter(
      (name) =>
        name.startsWith(INDEX_BUCKET_PREFIX) || name === REMEMBERED_ACCOUNTS_KEY || name === VAULT_LAYOUT_KEY,
    );
    // Guards the filter: if it matched nothing, the deletion would do nothing and the test would
    // pass on an index that was still there.
    expect(earlierVersion.length).toBeGreaterThan(2);
    for (const name of earlierVersion) platform.secureStore.values.delete(name);
    // Profiles and list as they were: the stored format is unchanged.
    expect(JSON.parse(platform.secureStore.values.get(ACCOUNT_LIST_KEY) ?? '')).toHaveLength(6);

    const restarted = new OfflineAuthVault({ platform });
    expect((await restarted.getRememberedAccounts()).map((account) => account.username)).toEqual([
      'adaeze.okafor',
    ]);
    // The first use, just above, has done the indexing, so its reads are not counted. Two sign-ins
    // then open two profiles, where a second indexing pass would open all six.
    const read = vi.spyOn(platform.secureStore, 'read');
    expect((await restarted.authenticateOffline('8050001111', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect((await restarted.authenticateOffline('staff74', 'pw-74')).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect(read.mock.calls.filter(([name]) => name.startsWith(PROFILE_KEY_PREFIX))).toHaveLength(2);
  });

  it('signs nobody in by an index entry that the profile no longer carries', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // The index still leads from the old username to this profile, and the password is right, so
    // the answer turns on what the profile itself lists.
    tamperStoredProfile(platform, TEACHER_KEY, (json) => (json['identifiers'] = ['someone.else']));
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.unknownAccount,
    );
  });
});
