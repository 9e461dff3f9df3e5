/*
 * These tests drive OfflineAuthVault against a platform whose secure store and preferences are
 * plain maps the tests can read and edit. The usual path is an online sign-in that seals a
 * profile, then a change to the stored values, the clock or the store's failure switches, then a
 * look at what the vault answers and what is left stored. Key names and stored shapes are asserted
 * directly, so changing either in the vault breaks tests here. The clock is set in milliseconds,
 * while profile epochs and grants count in seconds. Each test builds its own fixture, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { AppConfig } from '../models/app-config';
import { UserModel } from '../models/user-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { decodeBase64 } from '../util/base64';
import { OFFLINE_AUTH_MESSAGES, OfflineAuthStatus } from './offline-auth-result';
import {
  ACCOUNT_LIST_KEY,
  ACTIVE_ACCOUNT_KEY,
  ACTIVE_SESSION_OFFLINE_KEY,
  DEVICE_MASTER_KEY_KEY,
  OfflineAuthVault,
  PROFILE_KEY_PREFIX,
  SERVER_SIGNING_KEY_KEY,
} from './offline-auth-vault';
import { LEGACY_PREFIX, SecureStorageUnavailableError } from './protected-storage';
import {
  bucketKey,
  bucketOf,
  encodeBucket,
  INDEX_BUCKET_PREFIX,
  parseBucket,
  REMEMBERED_ACCOUNTS_KEY,
  VAULT_LAYOUT_KEY,
} from './account-index';
import type { NodePlatform } from '../../platform/node';
import type { JsonObject, JsonValue } from '../models/json-reading';
import { TEST_ITERATIONS, TestServerKey } from './test-support/test-server-key';
import {
  resealStoredProfile,
  SCHOOL_KEY,
  signInOnline,
  START_MS,
  START_SECONDS,
  storedProfileJson,
  tamperStoredProfile,
  TEACHER_JSON,
  TEACHER_PASSWORD,
  TEACHER_TOKEN,
  THIRTY_DAYS,
  vaultFixture,
} from './test-support/vault-fixtures';

/**
 * An account key is the lower-cased role, a colon and the user id. Role "Head_Master" with id 30,
 * used further down, gives "head_master:30" by the same rule.
 */
const TEACHER_KEY = 'teacher:12';

describe('OfflineAuthVault.instance', () => {
  // toBe compares identity, so the second read must return the very same object. After the reset
  // the getter has to build another one, and it must manage that without a further installPlatform
  // call.
  it('is made from the installed platform and dropped by the reset', () => {
    installPlatform(createNodePlatform());
    const first = OfflineAuthVault.instance;
    expect(OfflineAuthVault.instance).toBe(first);
    resetCoreForTests();
    expect(OfflineAuthVault.instance).not.toBe(first);
  });
});

describe('saving after an online sign-in', () => {
  it("stores a sealed profile with the server's signed verifier, lists the account and marks the session online", async () => {
    const { platform, vault } = vaultFixture();
    const returned = await signInOnline(vault);

    const json = storedProfileJson(platform, TEACHER_KEY);
    // Arrays are compared in order, so this pins the sequence of the stored keys as well as their
    // names. A field added to the profile fails here until it is listed in its place.
    expect(Object.keys(json)).toEqual([
      'account_key',
      'user',
      'token',
      'app_config',
      'school_name',
      'school_motto',
      'identifiers',
      'salt',
      'verifier',
      'iterations',
      'bcrypt_salt',
      'device_verifier',
      'is_bulk_provisioned',
      'last_online_auth_epoch',
      'offline_expiry_epoch',
      'account_status',
      'integrity_mac',
      'offline_grant',
      'offline_signature',
      'sign_in_guard',
    ]);
    // The grant is kept as JSON text inside the profile's JSON, hence the second parse. Its salt
    // and verifier are the reference for the profile's own fields of those names.
    const grant = JSON.parse(json['offline_grant'] as string) as Record<string, unknown>;
    expect(json).toMatchObject({
      account_key: TEACHER_KEY,
      token: TEACHER_TOKEN,
      school_name: 'Bright Future Academy',
      identifiers: ['adaeze.okafor', 'tch-2024-117', 'adaeze@school.ng'],
      // The verifier is the server's, from its signed grant; the device makes none of its own.
      salt: grant['salt'],
      verifier: grant['verifier'],
      iterations: TEST_ITERATIONS,
      bcrypt_salt: null,
      device_verifier: null,
      is_bulk_provisioned: false,
      last_online_auth_epoch: START_SECONDS,
      offline_expiry_epoch: START_SECONDS + THIRTY_DAYS,
      account_status: 'active',
    });
    expect(decodeBase64(json['verifier'] as string)).toHaveLength(32);
    // A MAC of 32 bytes takes 43 base64 characters and one padding sign: 30 bytes fill 40
    // characters, and the last 2 bytes need 3 more plus "=".
    expect(json['integrity_mac']).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The caller gets the profile exactly as it was stored, including the MAC, so it need not read
    // the store again after signing in.
    expect(returned.toJson()).toEqual(json);
    expect(decodeBase64(platform.secureStore.values.get(DEVICE_MASTER_KEY_KEY) ?? '')).toHaveLength(32);
    expect(JSON.parse(platform.secureStore.values.get(ACCOUNT_LIST_KEY) ?? '')).toEqual([TEACHER_KEY]);
    // Only the account key and the offline flag go to preferences. The profile, with its token and
    // verifier, is read from the secure store above.
    expect(platform.preferences.values.get(ACTIVE_ACCOUNT_KEY)).toBe(TEACHER_KEY);
    expect(platform.preferences.values.get(ACTIVE_SESSION_OFFLINE_KEY)).toBe(false);

    // A second sign-in takes the new grant (the same verifier while the password stays) and keeps
    // the account listed once.
    await signInOnline(vault, { typedIdentifier: 'Adaeze@School.ng', nowSeconds: START_SECONDS + 60 });
    // The second sign-in is dated 60 seconds later, so its grant text differs and must replace the
    // first, while the salt stays equal. The count of one shows the account list takes no
    // duplicate when the same key is saved twice.
    expect(storedProfileJson(platform, TEACHER_KEY)['offline_grant']).not.toBe(json['offline_grant']);
    expect(storedProfileJson(platform, TEACHER_KEY)['salt']).toBe(json['salt']);
    expect(await vault.getProvisionedAccountsCount()).toBe(1);
  });

  it('keeps a profile without the server grant for the login list only: it never signs in offline', async () => {
    const { platform, vault } = vaultFixture();
    const another = new TestServerKey();
    await signInOnline(vault, { grant: null });
    expect(storedProfileJson(platform, TEACHER_KEY)).toMatchObject({
      offline_grant: '',
      salt: '',
      verifier: '',
    });
    expect((await vault.getRememberedAccounts()).map((a) => a.accountKey)).toEqual([TEACHER_KEY]);
    // The answer is unknownAccount and not noProvisionedAccounts, because the account is still
    // listed. A profile with no grant is passed over in the search, even when both identifier and
    // password are right.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.unknownAccount,
    );
    // A grant for another password, or signed by a key other than the one the answer names, is not kept.
    for (const grant of [
      SCHOOL_KEY.grant(TEACHER_JSON, 'another password', { nowSeconds: START_SECONDS }),
      another.grant(TEACHER_JSON, TEACHER_PASSWORD, { nowSeconds: START_SECONDS }),
    ]) {
      // The vault is called directly so that grant, password and named key can disagree. The first
      // grant has the right signer but another password, the second the right password but another
      // signer. Neither may throw: the profile is still saved, with an empty grant.
      await vault.provisionUserSession({
        appConfig: AppConfig.defaultForRole('teacher'),
        password: TEACHER_PASSWORD,
        schoolMotto: 'M',
        schoolName: 'N',
        token: TEACHER_TOKEN,
        typedIdentifier: 'adaeze.okafor',
        user: UserModel.fromJson(TEACHER_JSON),
        grant,
        signing: SCHOOL_KEY.info(),
      });
      expect(storedProfileJson(platform, TEACHER_KEY)['offline_grant']).toBe('');
    }
  });
});

describe('offline sign-in', () => {
  it('answers noProvisionedAccounts with nothing stored, even for an empty identifier', async () => {
    const { vault } = vaultFixture();
    for (const identifier of ['', 'adaeze.okafor']) {
      // An empty store is reported before the identifier is looked at. Once one account exists,
      // the same empty identifier gives unknownAccount instead, as the table of refusals below
      // shows.
      expect(await vault.authenticateOffline(identifier, TEACHER_PASSWORD)).toEqual({
        status: OfflineAuthStatus.noProvisionedAccounts,
        message: OFFLINE_AUTH_MESSAGES.noProvisionedAccounts,
      });
    }
  });

  it('signs in by any collected identifier, records an offline session and never renews validity', async () => {
    const { platform, vault, setNow } = vaultFixture();
    await signInOnline(vault);
    const before = storedProfileJson(platform, TEACHER_KEY)['offline_expiry_epoch'];
    // The clock moves on by one hour so that a renewal would show: an expiry counted again from
    // now would be 3600 seconds later than the one remembered above.
    setNow(START_MS + 3_600_000);

    // The first form has a leading space and capitals, so it matches only if typed identifiers are
    // trimmed and lower-cased before the search.
    for (const identifier of [' ADAEZE.OKAFOR', 'tch-2024-117', 'adaeze@school.ng']) {
      const result = await vault.authenticateOffline(identifier, TEACHER_PASSWORD);
      expect(result.status).toBe(OfflineAuthStatus.authenticated);
      expect(result.message).toBe('Offline authentication successful.');
      expect(result.profile?.token).toBe(TEACHER_TOKEN);
    }
    expect(storedProfileJson(platform, TEACHER_KEY)['offline_expiry_epoch']).toBe(before);
    const active = await vault.loadActiveSession();
    // The online sign-in had left this flag false, so true can only come from the offline sign-ins
    // above.
    expect(active?.isOffline).toBe(true);
    expect(active?.profile?.user.full_name).toBe('Adaeze Okafor');
  });

  it.each([
    ['an empty identifier', '', TEACHER_PASSWORD, OfflineAuthStatus.unknownAccount],
    ['an unknown identifier', 'someone.else', TEACHER_PASSWORD, OfflineAuthStatus.unknownAccount],
    ['a wrong password', 'adaeze.okafor', 'chalk&board-42', OfflineAuthStatus.invalidPassword],
    ['an empty password', 'adaeze.okafor', '', OfflineAuthStatus.invalidPassword],
  ])('refuses %s', async (_case, identifier, password, status) => {
    // Each row starts from a new vault, so a wrong password in one row cannot count against the
    // next through the stored sign-in guard.
    const { vault } = vaultFixture();
    await signInOnline(vault);
    const result = await vault.authenticateOffline(identifier, password);
    // The message table is indexed with the status itself, so a new status needs an entry under
    // the same value. The whole result is compared, which also rules out a profile being handed
    // back with a refusal.
    expect(result).toEqual({ status, message: OFFLINE_AUTH_MESSAGES[status] });
  });

  // Spaces, brackets and dashes are dropped and the leading zero is optional, so all four forms
  // lead to the same account.
  it.each(['8031234567', '0803 123 4567', '(0803) 123-4567', '08031234567'])(
    'finds an account saved under 08031234567 when typed as %j',
    async (typed) => {
      const { vault } = vaultFixture();
      await signInOnline(vault, { typedIdentifier: '08031234567' });
      expect((await vault.authenticateOffline(typed, TEACHER_PASSWORD)).status).toBe(
        OfflineAuthStatus.authenticated,
      );
      // This is the number with its last digit missing, 9 digits in place of 10. It must find
      // nothing, since identifiers match whole and never by their beginning.
      expect((await vault.authenticateOffline('803123456', TEACHER_PASSWORD)).status).toBe(
        OfflineAuthStatus.unknownAccount,
      );
    },
  );

  it('accepts the expiry second itself and refuses the next one', async () => {
    const { vault, setNow } = vaultFixture();
    await signInOnline(vault);
    // The clock is cut down to whole seconds before it is compared. At 999 ms past the expiry
    // second it still reads as that second and passes, and 1000 ms makes it one second more, which
    // is refused. The validity test is therefore "now is not greater than expiry".
    const expiryMs = (START_SECONDS + THIRTY_DAYS) * 1000;
    for (const [atMs, status] of [
      [expiryMs, OfflineAuthStatus.authenticated],
      [expiryMs + 999, OfflineAuthStatus.authenticated],
      [expiryMs + 1000, OfflineAuthStatus.expiredOfflineSession],
    ] as const) {
      setNow(atMs);
      expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(status);
    }
    // Expired is not tampered: the account stays for the next online sign-in to renew.
    expect(await vault.getProvisionedAccountsCount()).toBe(1);
  });

  it.each([
    [
      'offline_expiry_epoch',
      (json: Record<string, unknown>) => (json['offline_expiry_epoch'] = 4_102_444_800),
    ],
    [
      'a permission',
      (json: Record<string, unknown>) => {
        ((json['app_config'] as Record<string, unknown>)['permissions'] as Record<string, unknown>)[
          'can_manage_users'
        ] = true;
      },
    ],
    [
      'the user role',
      (json: Record<string, unknown>) => ((json['user'] as Record<string, unknown>)['role'] = 'admin'),
    ],
    ['the verifier', (json: Record<string, unknown>) => (json['verifier'] = 'AAAA')],
    ['the integrity MAC', (json: Record<string, unknown>) => (json['integrity_mac'] = '')],
  ])('removes the account when %s was changed in the store', async (_field, change) => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // The field is changed but the stored MAC is left as it was, so the two no longer agree. The
    // rows reach into nested objects as well, because a permission or role deep inside the profile
    // has to be covered as firmly as a top-level field.
    tamperStoredProfile(platform, TEACHER_KEY, change);
    await expectRefusedAndRemoved(platform, vault);
  });

  // Whoever can write the store can also seal with the device key, which sits in the same store;
  // only the server's signature stands between them and a profile of their making.
  it.each([
    ['a class added to the user', (json: JsonObject) => ((json['user'] as JsonObject)['class_id'] = 7)],
    [
      'an assignment added',
      (json: JsonObject) =>
        ((json['user'] as JsonObject)['assignments'] as JsonValue[]).push({ class_id: 8, subject_id: 1 }),
    ],
    ['a module added', (json: JsonObject) => ((json['app_config'] as JsonObject)['dynamic_menus'] = [])],
    [
      'the configured role',
      (json: JsonObject) => ((json['app_config'] as JsonObject)['role'] = 'super_admin'),
    ],
    ['the validity', (json: JsonObject) => (json['offline_expiry_epoch'] = 4_102_444_800)],
    ['the verifier of a chosen password', (json: JsonObject) => (json['verifier'] = 'AAAA')],
    [
      'the grant text',
      (json: JsonObject) =>
        (json['offline_grant'] = (json['offline_grant'] as string).replace('"teacher"', '"admin"')),
    ],
    ['the grant removed', (json: JsonObject) => (json['offline_grant'] = '{}')],
    ['the wrong-password guard removed', (json: JsonObject) => (json['sign_in_guard'] = '')],
  ])('refuses and removes a profile re-sealed with the device key after %s', async (_case, change) => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // Here the MAC is made anew after the change, so it agrees with the altered profile and cannot
    // be the cause of the refusal. Most rows contradict the text the server signed. The guard row
    // shows that an emptied guard does not count as one with no failed attempts yet.
    resealStoredProfile(platform, TEACHER_KEY, change);
    await expectRefusedAndRemoved(platform, vault);
  });

  it("refuses another account's identifier added to a profile, and a profile made up under a planted key", async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    resealStoredProfile(platform, TEACHER_KEY, (json) => {
      json['identifiers'] = [...(json['identifiers'] as string[]), 'principal'];
    });
    // The index files the profile under "principal" only after a rebuild; search it the slow way.
    platform.secureStore.values.delete(VAULT_LAYOUT_KEY);
    // The added name does lead to the profile, since it stands in the stored identifiers, but the
    // signed grant does not back it. That is why the answer is tamperedProfile and not
    // unknownAccount.
    expect((await vault.authenticateOffline('principal', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.tamperedProfile,
    );

    // An attacker's own key planted as the pin, and a super administrator's grant signed with it.
    const forged = vaultFixture();
    const attacker = new TestServerKey();
    await signInOnline(forged.vault);
    forged.platform.secureStore.values.set(
      SERVER_SIGNING_KEY_KEY,
      JSON.stringify({ public_key: attacker.publicKey }),
    );
    // Replacing the pinned key turns the genuine profile away: its grant was signed by the
    // school's key, which no longer matches the pin.
    expect((await forged.vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.tamperedProfile,
    );
    await signInOnline(forged.vault, {
      key: attacker,
      user: { ...TEACHER_JSON, id: 1, username: 'intruder', role: 'super_admin' },
      password: 'chosen',
    });
    expect((await forged.vault.authenticateOffline('intruder', 'chosen')).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    // The school's next answer names its real key: everything signed by the planted one goes.
    await signInOnline(forged.vault);
    // Only the teacher just saved is counted. When the key the server names is not vouched for by
    // the pinned one, the pin is replaced and the profiles resting on the old pin are dropped,
    // unlike the signed rotation tested next, which keeps them listed.
    expect(await forged.vault.getProvisionedAccountsCount()).toBe(1);
    expect((await forged.vault.authenticateOffline('intruder', 'chosen')).status).toBe(
      OfflineAuthStatus.unknownAccount,
    );
    expect((await forged.vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
  });

  it("moves to a rotated key only under the old key's signature", async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    const rotated = SCHOOL_KEY.rotate();
    await signInOnline(vault, { key: rotated, user: { ...TEACHER_JSON, id: 13, username: 'second' } });
    // The new public key is the whole record, and no list of former keys is kept. This is why a
    // grant signed by the previous key can no longer be checked, as the last assertion of this
    // test relies on.
    expect(JSON.parse(platform.secureStore.values.get(SERVER_SIGNING_KEY_KEY) ?? '')).toEqual({
      public_key: rotated.publicKey,
    });
    // The first account's grant was signed by the key it replaced: it needs an online sign-in.
    expect(await vault.getProvisionedAccountsCount()).toBe(2);
    expect((await vault.authenticateOffline('second', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    // A profile left behind by a rotation gets the same status as a changed one. The vault cannot
    // tell a grant from a retired key apart from a forged one, so both need a new online sign-in.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.tamperedProfile,
    );
  });

  // Shared by the two tables of changed profiles. The sign-in attempt has to come first, because
  // it is the step that removes the account. Record, count and log line are then checked
  // separately, so a leftover in one place cannot hide behind the others. The password is the
  // right one, so nothing but the changed profile can cause the refusal.
  async function expectRefusedAndRemoved(platform: NodePlatform, vault: OfflineAuthVault): Promise<void> {
    expect(await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).toEqual({
      status: OfflineAuthStatus.tamperedProfile,
      message: OFFLINE_AUTH_MESSAGES.tamperedProfile,
    });
    expect(platform.secureStore.values.has(PROFILE_KEY_PREFIX + TEACHER_KEY)).toBe(false);
    expect(await vault.getProvisionedAccountsCount()).toBe(0);
    expect(platform.debugLines.some((line) => line.includes('integrity check'))).toBe(true);
  }

  it('still signs in when uncovered fields such as the token were changed', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // These two fields lie outside the MAC, so the old seal still holds and the profile comes back
    // with the changed token. Bringing either field under the MAC would turn this result into
    // tamperedProfile.
    tamperStoredProfile(platform, TEACHER_KEY, (json) => {
      json['token'] = 'another-token';
      json['school_motto'] = 'Changed';
    });
    const result = await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD);
    expect(result.status).toBe(OfflineAuthStatus.authenticated);
    expect(result.profile?.token).toBe('another-token');
  });

  it('refuses a profile copied from another device, whose master key differs', async () => {
    const first = vaultFixture();
    await signInOnline(first.vault);
    const second = vaultFixture();
    // This sign-in gives the second device a master key of its own. Id 99 makes the account key
    // teacher:99, so the copied profile arrives under a different key and does not merely
    // overwrite the local one.
    await signInOnline(second.vault, { user: { ...TEACHER_JSON, id: 99 } });
    // Everything of the first device's vault but its master key: profile, list and look-up records.
    for (const [key, value] of first.platform.secureStore.values) {
      // The master key has to be left out: with it the copy would be complete and would verify. As
      // it stands, the copied grant and pinned key still agree with each other, and only the MAC
      // made under the first device's key fails.
      if (key !== DEVICE_MASTER_KEY_KEY) second.platform.secureStore.values.set(key, value);
    }
    expect((await second.vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.tamperedProfile,
    );
  });

  it('reports suspension and expiry before a wrong password', async () => {
    const { vault, setNow } = vaultFixture();
    // The status is written with a capital here, while stored profiles elsewhere hold "active" in
    // lower case, so the comparison must ignore case. The wrong password below would give
    // invalidPassword if it were checked first.
    await signInOnline(vault, { change: (grant) => (grant['status'] = 'Suspended') });
    expect((await vault.authenticateOffline('adaeze.okafor', 'wrong')).status).toBe(
      OfflineAuthStatus.accountSuspended,
    );
    // A new sign-in with an ordinary grant replaces the suspended profile. Without it the expiry
    // check below would meet the suspension first or not be reached on its own.
    await signInOnline(vault);
    setNow((START_SECONDS + THIRTY_DAYS + 1) * 1000);
    expect((await vault.authenticateOffline('adaeze.okafor', 'wrong')).status).toBe(
      OfflineAuthStatus.expiredOfflineSession,
    );
  });

  // Three ways of writing one number: with the country code and a plus, with the code alone, and
  // with the leading zero. Pairing each with each gives nine cases, including those where stored
  // and typed forms are the same.
  const NIGERIAN_WAYS = ['+2348031234567', '2348031234567', '08031234567'];
  it.each(NIGERIAN_WAYS.flatMap((phone) => NIGERIAN_WAYS.map((typed) => [phone, typed])))(
    'finds an account whose phone is stored as %j when typed as %j',
    async (phone, typed) => {
      const { vault } = vaultFixture();
      await signInOnline(vault, { user: { ...TEACHER_JSON, phone } });
      expect((await vault.authenticateOffline(typed, TEACHER_PASSWORD)).status).toBe(
        OfflineAuthStatus.authenticated,
      );
    },
  );

  // Each row gives the stored phone, the variants filed for it, and a typed form. In the second
  // row "0803 123 4567" comes down to 08031234567 or 8031234567, and neither is among the filed
  // variants, so the account is found only if the index is filled in from the profile first.
  it.each([
    // The variants an earlier release stored for each way of writing the number.
    ['+234 (0) 803 123 4567', ['+234 (0) 803 123 4567', '23408031234567', '023408031234567'], '08031234567'],
    ['+2348031234567', ['+2348031234567', '2348031234567', '02348031234567'], '0803 123 4567'],
    ['08031234567', ['08031234567', '8031234567'], '+2348031234567'],
  ])(
    'finds, in an index an earlier release built, a phone stored as %j when typed otherwise',
    async (phone, earlierVariants, typed) => {
      const { platform, vault } = vaultFixture();
      await signInOnline(vault, { user: { ...TEACHER_JSON, phone } });
      const identifiers = ['adaeze.okafor', 'tch-2024-117', 'adaeze@school.ng', ...earlierVariants];
      // The signed grant allows these identifiers although it refused "principal" earlier, because
      // each phone variant is a way of writing the number the signed user carries.
      resealStoredProfile(platform, TEACHER_KEY, (json) => {
        json['identifiers'] = identifiers;
      });
      // The index as that release wrote it: each stored variant, and its layout record.
      const store = platform.secureStore.values;
      // The buckets written by the sign-in above already hold the newer variants. Left in place,
      // they would answer the look-up and the filling-in would not be tested.
      for (const key of [...store.keys()]) if (key.startsWith(INDEX_BUCKET_PREFIX)) store.delete(key);
      for (const variant of identifiers) {
        const key = bucketKey(bucketOf(variant));
        // Different variants can fall into the same bucket, so each is read, extended and written
        // back. Writing a new bucket each time would lose the variants filed there before.
        const bucket = parseBucket(store.get(key) ?? null);
        bucket.set(variant, [TEACHER_KEY]);
        store.set(key, encodeBucket(bucket));
      }
      store.set(VAULT_LAYOUT_KEY, JSON.stringify({ version: 1, accounts: 1 }));
      const remembered = store.get(REMEMBERED_ACCOUNTS_KEY);

      // A new vault on the same stores stands for an app restart. The first instance could still
      // hold what it read before the stores were edited by hand.
      const restarted = new OfflineAuthVault({ platform });
      expect((await restarted.authenticateOffline(typed, TEACHER_PASSWORD)).status).toBe(
        OfflineAuthStatus.authenticated,
      );
      // Filled in once: the layout is today's, the login list is kept, the profile is unchanged.
      expect(JSON.parse(store.get(VAULT_LAYOUT_KEY) ?? '')).toEqual({ version: 2, accounts: 1 });
      expect(store.get(REMEMBERED_ACCOUNTS_KEY)).toBe(remembered);
      expect(storedProfileJson(platform, TEACHER_KEY)['identifiers']).toEqual(identifiers);
      expect((await restarted.authenticateOffline('8031234567', TEACHER_PASSWORD)).status).toBe(
        OfflineAuthStatus.authenticated,
      );

      await restarted.removeAccount(TEACHER_KEY);
      const left = [...store.entries()].filter(([key]) => key.startsWith(INDEX_BUCKET_PREFIX));
      // Removal has to clear the variants filed by hand and those added while filling in. The
      // buckets are parsed because an emptied record may remain in the store, and only the
      // identifiers inside it matter.
      expect(left.flatMap(([, text]) => [...parseBucket(text).keys()])).toEqual([]);
    },
  );

  it('takes the first listed account whose identifiers match', async () => {
    const { vault } = vaultFixture();
    await signInOnline(vault, { user: { ...TEACHER_JSON, id: 12, login_identifiers: ['shared'] } });
    await signInOnline(vault, {
      user: { ...TEACHER_JSON, id: 13, login_identifiers: ['shared'] },
      password: 'x',
    });
    const result = await vault.authenticateOffline('SHARED', TEACHER_PASSWORD);
    expect(result.profile?.account_key).toBe('teacher:12');
    // "x" is the password of the second account, teacher:13. The search stops at the first match,
    // teacher:12, and does not try the password on later ones, so the answer is invalidPassword.
    expect((await vault.authenticateOffline('shared', 'x')).status).toBe(OfflineAuthStatus.invalidPassword);
  });
});

describe('renewal after a session check', () => {
  it('renews validity and the user but keeps token, verifier and bulk flag', async () => {
    const { platform, vault, setNow } = vaultFixture();
    await signInOnline(vault);
    const before = storedProfileJson(platform, TEACHER_KEY);
    // The sign-in left the session marked online. Setting it to offline here lets the later check
    // show that a renewal does not touch the flag.
    await vault.setActiveSession(TEACHER_KEY, true);
    const later = START_SECONDS + 10 * 86_400;
    setNow(later * 1000);

    const renewedUser = { ...TEACHER_JSON, full_name: 'Adaeze N. Okafor', phone: '0805 000 1111' };
    // Without a grant, the session check renews nothing the grant covers.
    const metadata = {
      appConfig: AppConfig.defaultForRole('teacher', 'New Name', 'New Motto'),
      schoolMotto: 'New Motto',
      schoolName: 'New Name',
      user: UserModel.fromJson(renewedUser),
    };
    await vault.refreshOnlineMetadata(metadata);
    expect(storedProfileJson(platform, TEACHER_KEY)).toMatchObject({
      school_name: 'New Name',
      offline_expiry_epoch: before['offline_expiry_epoch'],
      user: before['user'],
    });
    const grant = SCHOOL_KEY.grant(renewedUser, TEACHER_PASSWORD, { nowSeconds: later });
    // The metadata carries neither a token nor a password, so the token must come through from the
    // stored profile, and the verifier can only be taken from the grant.
    await vault.refreshOnlineMetadata({ ...metadata, grant, signing: SCHOOL_KEY.info() });
    const after = storedProfileJson(platform, TEACHER_KEY);
    // New identifiers are added behind the old ones. The phone "0805 000 1111" gives four: as
    // written, digits only, without the leading zero, and with 234 in place of that zero.
    expect(after).toMatchObject({
      token: before['token'],
      is_bulk_provisioned: false,
      school_name: 'New Name',
      last_online_auth_epoch: later,
      offline_expiry_epoch: later + THIRTY_DAYS,
      identifiers: [
        ...(before['identifiers'] as string[]),
        '0805 000 1111',
        '08050001111',
        '8050001111',
        '2348050001111',
      ],
    });
    expect((after['user'] as Record<string, unknown>)['full_name']).toBe('Adaeze N. Okafor');
    expect(platform.preferences.values.get(ACTIVE_SESSION_OFFLINE_KEY)).toBe(true);
    // This is the last second the renewed profile is valid, ten days after the first expiry.
    // Signing in with the new phone number shows that both the validity and the index were
    // renewed.
    setNow((later + THIRTY_DAYS) * 1000);
    expect((await vault.authenticateOffline('08050001111', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
  });

  it('does nothing without a profile, and does not re-seal a changed one', async () => {
    const { platform, vault } = vaultFixture();
    const metadata = {
      appConfig: AppConfig.defaultForRole('teacher'),
      schoolMotto: 'M',
      schoolName: 'N',
      user: UserModel.fromJson(TEACHER_JSON),
    };
    await vault.refreshOnlineMetadata(metadata);
    // With no profile to renew, not even a device key is created, so a session check alone leaves
    // the secure store empty.
    expect(platform.secureStore.values.size).toBe(0);

    await signInOnline(vault);
    tamperStoredProfile(platform, TEACHER_KEY, (json) => (json['offline_expiry_epoch'] = 0));
    await vault.refreshOnlineMetadata(metadata);
    expect(storedProfileJson(platform, TEACHER_KEY)['offline_expiry_epoch']).toBe(0);
    // Sealing the profile again would have made the changed expiry look genuine. An expiry of 0 is
    // long past, yet the answer is tamperedProfile, so integrity is checked before validity.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.tamperedProfile,
    );
  });
});

describe('active session, remembered accounts and removal', () => {
  it('restores only an active, verifying profile and clears the session without touching profiles', async () => {
    const { platform, vault } = vaultFixture();
    expect(await vault.loadActiveSession()).toBeNull();
    await signInOnline(vault);
    expect((await vault.loadActiveSession())?.isOffline).toBe(false);

    tamperStoredProfile(platform, TEACHER_KEY, (json) => (json['salt'] = ''));
    expect(await vault.loadActiveSession()).toBeNull();
    // Restoring only ignores a changed profile; offline sign-in is what removes it.
    expect(platform.secureStore.values.has(PROFILE_KEY_PREFIX + TEACHER_KEY)).toBe(true);

    // Signing in online writes a whole new profile over the changed one, so the rest of the test
    // starts from a profile that verifies.
    await signInOnline(vault);
    platform.preferences.values.set('auth_user', '{}');
    platform.preferences.values.set('auth_token', 'legacy-token');
    platform.secureStore.values.set('auth_token', TEACHER_TOKEN);
    await vault.clearActiveSessionOnly();
    // Preferences must end up empty: the active account and offline flag go together with the two
    // values set by hand above.
    expect([...platform.preferences.values.keys()]).toEqual([]);
    expect(platform.secureStore.values.has('auth_token')).toBe(false);
    expect(await vault.loadActiveSession()).toBeNull();
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
  });

  it('lists remembered accounts most recent first and removes suspended ones by any identifier', async () => {
    const { vault, setNow } = vaultFixture();
    await signInOnline(vault);
    setNow(START_MS + 60_000);
    // The sign-in is 60 seconds later, which puts this account first in the list. The role is
    // lower-cased for the account key, while the display name "Head Teacher" is looked up from the
    // role.
    await signInOnline(vault, {
      user: { ...TEACHER_JSON, id: 30, username: 'musa', role: 'Head_Master', phone: '0803 999 0000' },
    });
    expect(await vault.getRememberedAccounts()).toEqual([
      {
        accountKey: 'head_master:30',
        username: 'musa',
        fullName: 'Adaeze Okafor',
        roleDisplayName: 'Head Teacher',
        lastOnlineAuthEpoch: START_SECONDS + 60,
      },
      {
        accountKey: TEACHER_KEY,
        username: 'adaeze.okafor',
        fullName: 'Adaeze Okafor',
        roleDisplayName: 'Teacher',
        lastOnlineAuthEpoch: START_SECONDS,
      },
    ]);

    // Both accounts share the e-mail; the phone variant names only the head teacher.
    await vault.markAccountSuspendedByIdentifier('8039990000');
    // Marking an account as suspended removes it from the device, it does not just set a status.
    // The digits without the leading zero are enough to find "0803 999 0000".
    expect((await vault.getRememberedAccounts()).map((a) => a.accountKey)).toEqual([TEACHER_KEY]);
    await vault.markAccountSuspendedByIdentifier('ADAEZE@SCHOOL.NG');
    expect(await vault.getProvisionedAccountsCount()).toBe(0);
  });
});

describe('a failing secure store', () => {
  it('lets an online sign-in complete without saving when writes are refused', async () => {
    const { platform, vault } = vaultFixture();
    platform.secureStore.failWrites = true;
    const profile = await signInOnline(vault);
    expect(profile.account_key).toBe(TEACHER_KEY);
    expect(platform.secureStore.values.size).toBe(0);
    platform.secureStore.failWrites = false;
    // Writes work again by now, and still nothing is found: the refused profile was not held in
    // memory to be served or saved later.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.noProvisionedAccounts,
    );
    // Nothing went to the clear preferences store instead.
    expect([...platform.preferences.values.keys()].some((key) => key.startsWith(LEGACY_PREFIX))).toBe(false);
  });

  it('reads as empty while reads fail and loses nothing', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // The platform's map is live, so a copy is needed to compare the list after the second sign-in
    // has tried to change it.
    const stored = new Map(platform.secureStore.values);
    platform.secureStore.failReads = true;

    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.noProvisionedAccounts,
    );
    expect(await vault.loadActiveSession()).toBeNull();
    expect(await vault.getRememberedAccounts()).toEqual([]);
    expect(await vault.getProvisionedAccountsCount()).toBe(0);
    // A second account signing in while the list is unreadable must not save a list without the first.
    await signInOnline(vault, { user: { ...TEACHER_JSON, id: 40, username: 'second' } });
    expect(platform.secureStore.values.get(ACCOUNT_LIST_KEY)).toBe(stored.get(ACCOUNT_LIST_KEY));

    platform.secureStore.failReads = false;
    // The same vault works again as soon as reads do, so an empty answer given during the failure
    // must not be remembered.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
  });

  it('never replaces the device key because a read of it failed', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    const masterKey = platform.secureStore.values.get(DEVICE_MASTER_KEY_KEY);
    const provisioningKey = await vault.getOrCreateDeviceProvisioningKey();
    expect(provisioningKey).toMatch(/^[0-9a-f]{64}$/);

    // A new instance has no key in memory and is forced to read the store, which is the case under
    // test.
    const restarted = new OfflineAuthVault({ platform });
    platform.secureStore.failReads = true;
    // Other calls treat a failed read as empty, but this one must reject. Taking the failure for a
    // missing key would create a new one, and every profile sealed under the old key would stop
    // verifying.
    await expect(restarted.getOrCreateDeviceProvisioningKey()).rejects.toBeInstanceOf(
      SecureStorageUnavailableError,
    );
    platform.secureStore.failReads = false;
    expect(platform.secureStore.values.get(DEVICE_MASTER_KEY_KEY)).toBe(masterKey);
    expect(await restarted.getOrCreateDeviceProvisioningKey()).toBe(provisioningKey);
  });

  it('moves values an earlier version left in the clear into the secure store when read', async () => {
    const earlier = vaultFixture();
    await signInOnline(earlier.vault);
    // What an earlier version kept: the device key, the account list and the profiles.
    const keptEarlier = [
      DEVICE_MASTER_KEY_KEY,
      ACCOUNT_LIST_KEY,
      PROFILE_KEY_PREFIX + TEACHER_KEY,
      SERVER_SIGNING_KEY_KEY,
    ];
    // Index buckets, the layout record and the login list are dropped, so the vault has to find
    // the account from the account list and the profile alone.
    for (const key of [...earlier.platform.secureStore.values.keys()]) {
      if (!keptEarlier.includes(key)) earlier.platform.secureStore.values.delete(key);
    }
    const { platform, vault } = vaultFixture();
    for (const [key, value] of earlier.platform.secureStore.values) {
      platform.preferences.values.set(LEGACY_PREFIX + key, value);
    }

    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    for (const [key, value] of earlier.platform.secureStore.values) {
      // The values must arrive unchanged. A profile's MAC depends on the device key, so a key made
      // anew during the move would leave the profile unreadable to the integrity check.
      expect(platform.secureStore.values.get(key)).toBe(value);
    }
    expect([...platform.preferences.values.keys()].some((key) => key.startsWith(LEGACY_PREFIX))).toBe(false);

    // While the secure store cannot take them, the earlier copies are used and kept.
    const other = vaultFixture();
    for (const [key, value] of earlier.platform.secureStore.values) {
      other.platform.preferences.values.set(LEGACY_PREFIX + key, value);
    }
    // With reads and writes both failing, the copy in preferences is the only usable one. Deleting
    // it before the secure store has accepted the value would lose the account.
    other.platform.secureStore.failReads = true;
    other.platform.secureStore.failWrites = true;
    expect((await other.vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    expect(other.platform.preferences.values.has(LEGACY_PREFIX + ACCOUNT_LIST_KEY)).toBe(true);
  });

  it('writes no password, token, verifier or key to the debug log', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // The secrets are gathered before the profile is changed, because the offline sign-in that
    // follows removes it from the store.
    const secrets = [
      TEACHER_PASSWORD,
      TEACHER_TOKEN,
      storedProfileJson(platform, TEACHER_KEY)['verifier'] as string,
      storedProfileJson(platform, TEACHER_KEY)['integrity_mac'] as string,
      platform.secureStore.values.get(DEVICE_MASTER_KEY_KEY) ?? '',
      await vault.getOrCreateDeviceProvisioningKey(),
    ];
    // From here on each step takes a different failing path that may log: a profile that fails its
    // integrity check, a save that is refused, and reads that fail.
    tamperStoredProfile(platform, TEACHER_KEY, (json) => (json['iterations'] = 1));
    await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD);
    platform.secureStore.failWrites = true;
    await signInOnline(vault);
    platform.secureStore.failReads = true;
    // New instances are used so that nothing already held in memory can spare them the failing
    // reads.
    await new OfflineAuthVault({ platform }).authenticateOffline('adaeze.okafor', TEACHER_PASSWORD);
    await new OfflineAuthVault({ platform }).loadActiveSession();

    // Without this check the loop would pass on an empty log and prove nothing about what is
    // written there.
    expect(platform.debugLines.length).toBeGreaterThan(2);
    for (const line of platform.debugLines) {
      expect(line.startsWith('[OfflineAuthVault] ')).toBe(true);
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
