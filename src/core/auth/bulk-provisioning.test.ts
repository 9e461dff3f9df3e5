/*
 * Checks, through the vault's public methods and the raw contents of its store, what becomes of
 * pages of accounts that a server signed for this device. A test asks the vault for its device
 * key, builds records and signs them into a page with that key, hands the page over, then reads
 * the store or signs in offline. Two checks are told apart: a wrong manifest rejects the whole
 * page, while a bad grant or malformed record costs only that record. The key must be fetched
 * before the page is built, because the manifest is computed with it. Each test takes its own
 * fixture, so no stored account carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json-reading';
import { OfflineAuthStatus } from './offline-auth-result';
import { INDEX_BUCKET_PREFIX } from './account-index';
import { ACCOUNT_LIST_KEY, OfflineAuthVault, PROFILE_KEY_PREFIX } from './offline-auth-vault';
import { SecureStorageUnavailableError } from './protected-storage';
import { MANIFEST_FAILURE_MESSAGE, ProvisioningManifestError } from './provisioning-manifest';
import { TEST_ITERATIONS, TestServerKey } from './test-support/test-server-key';
import {
  provisioned,
  serverHmacHex,
  serverUser,
  signedPage,
  signInOnline,
  START_SECONDS,
  storedProfileJson,
  TEACHER_JSON,
  TEACHER_PASSWORD,
  TEACHER_TOKEN,
  THIRTY_DAYS,
  vaultFixture,
} from './test-support/vault-fixtures';

/** A record's credential and grant members, to put on another record. */
function pick(record: JsonObject): JsonObject {
  // A member the record lacks becomes null instead of being left out, so spreading the result over
  // another record replaces all five members and leaves none of the target's own.
  const names = ['pbkdf2_salt', 'pbkdf2_verifier', 'iterations', 'offline_grant', 'offline_signature'];
  return Object.fromEntries(names.map((name) => [name, record[name] ?? null]));
}

/**
 * Profiles share one map with the account list and the index buckets. Filtering by prefix lets a
 * test compare the profile keys with an exact list.
 */
function profileKeys(values: Map<string, string>): string[] {
  return [...values.keys()].filter((key) => key.startsWith(PROFILE_KEY_PREFIX));
}

describe('provisionBulkUsersFromServer', () => {
  it('stores the accounts the server signed, which then sign in offline', async () => {
    const { platform, vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    // The two records differ in role, and only the second sets a phone here. Each is given its own
    // password, which the sign-ins below try on the right and on the wrong account.
    const users = [
      provisioned(serverUser(51, 'ngozi'), 'Ngozi#2026'),
      provisioned(serverUser(52, 'tunde', { role: 'Bursar', phone: '0802 555 1234' }), 'Tunde!pass'),
    ];

    expect(await vault.provisionBulkUsersFromServer(signedPage(key, users))).toBe(2);

    const ngozi = storedProfileJson(platform, 'teacher:51');
    // The salt and verifier must be stored exactly as the server sent them, since the password
    // itself is never in the page. The token is empty because no online sign-in took place.
    // Members not named here go unchecked by toMatchObject.
    expect(ngozi).toMatchObject({
      token: '',
      salt: users[0]['pbkdf2_salt'],
      verifier: users[0]['pbkdf2_verifier'],
      iterations: TEST_ITERATIONS,
      bcrypt_salt: null,
      device_verifier: null,
      is_bulk_provisioned: true,
      last_online_auth_epoch: START_SECONDS,
      offline_expiry_epoch: START_SECONDS + THIRTY_DAYS,
      school_name: 'Bright Future Academy',
      identifiers: ['ngozi', 'stf-51', 'ngozi@school.ng'],
      offline_grant: users[0]['offline_grant'],
    });
    // Compared apart with toEqual, so an extra or missing member of the context fails the test,
    // while the rest of app_config stays unchecked.
    expect((ngozi['app_config'] as JsonObject)['academic_context']).toEqual({
      active_session_id: 4,
      active_term_id: 2,
      active_session_name: '2025/2026',
      active_term_name: 'Second Term',
    });
    // The list follows the order of the page, and the role is lower-cased in the key: role
    // "Bursar" with id 52 is listed as "bursar:52".
    expect(JSON.parse(platform.secureStore.values.get(ACCOUNT_LIST_KEY) ?? '')).toEqual([
      'teacher:51',
      'bursar:52',
    ]);

    // One failing row changes a single capital, the other tries one account's password on the
    // other account. "8025551234" is a form of the stored phone "0802 555 1234": its digits
    // 08025551234 without the leading zero.
    for (const [identifier, password, status] of [
      ['ngozi', 'Ngozi#2026', OfflineAuthStatus.authenticated],
      ['ngozi', 'ngozi#2026', OfflineAuthStatus.invalidPassword],
      ['8025551234', 'Tunde!pass', OfflineAuthStatus.authenticated],
      ['tunde', 'Ngozi#2026', OfflineAuthStatus.invalidPassword],
    ] as const) {
      expect((await vault.authenticateOffline(identifier, password)).status).toBe(status);
    }
    // Bulk accounts are not offered on the login screen until they sign in online here.
    expect(await vault.getRememberedAccounts()).toEqual([]);
    // The count covers accounts that the remembered list leaves out, so the two answers differ
    // here on purpose: 2 provisioned, none remembered.
    expect(await vault.getProvisionedAccountsCount()).toBe(2);
  });

  // Each row is a function and not a ready manifest, because the device key exists only once the
  // test has its vault. It receives the same users and key as the page, so the manifest is the
  // only thing wrong with it.
  it.each([
    [
      're-ordered',
      (users: JsonObject[], key: string) => {
        // Moves the first member to the end. The record holds the same data, but its JSON text
        // differs and so does the HMAC over it.
        const [first, ...rest] = Object.entries(users[0]);
        return serverHmacHex(key, JSON.stringify([Object.fromEntries([...rest, first])]));
      },
    ],
    ['re-spaced', (users: JsonObject[], key: string) => serverHmacHex(key, JSON.stringify(users, null, 1))],
    [
      'signed for another record',
      (users: JsonObject[], key: string) =>
        serverHmacHex(key, JSON.stringify([{ ...users[0], username: 'intruder' }])),
    ],
    [
      'signed with another device key',
      (users: JsonObject[]) => serverHmacHex('f'.repeat(64), JSON.stringify(users)),
    ],
    [
      'cut short',
      (users: JsonObject[], key: string) => serverHmacHex(key, JSON.stringify(users)).slice(0, 63),
    ],
  ])('refuses a page whose manifest is %s and stores nothing of it', async (_case, manifest) => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    // A copy, because `values` is the live map and would otherwise be compared with itself. It is
    // taken after the sign-in and before the key is asked for, so neither the key request nor the
    // refused page may change the store.
    const before = new Map(platform.secureStore.values);
    const key = await vault.getOrCreateDeviceProvisioningKey();
    const users = [provisioned(serverUser(51, 'ngozi'), 'p')];

    // Left without await, so that the rejection of this one call can be examined twice, for its
    // message and for its class.
    const attempt = vault.provisionBulkUsersFromServer(signedPage(key, users, manifest(users, key)));
    await expect(attempt).rejects.toThrow(MANIFEST_FAILURE_MESSAGE);
    await expect(attempt).rejects.toBeInstanceOf(ProvisioningManifestError);
    expect(platform.secureStore.values).toEqual(before);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])(
    'refuses a page whose manifest is %s, and a revocation list without its HMAC',
    async (_case, manifest) => {
      const { vault } = vaultFixture();
      await signInOnline(vault);
      const key = await vault.getOrCreateDeviceProvisioningKey();
      const users = [provisioned(serverUser(52, 'emeka'), 'p')];
      await expect(vault.provisionBulkUsersFromServer(signedPage(key, users, manifest))).rejects.toThrow(
        MANIFEST_FAILURE_MESSAGE,
      );
      // With no users in the page, the refusal can come only from the revocation list. The account
      // named is teacher:12, the one signed in above, so the final count of 1 fails if the
      // unsigned list removes it.
      const revoking = {
        ...signedPage(key, []),
        revokedUsers: [{ id: 12, role: 'teacher' }],
        revokedHmac: manifest,
      };
      await expect(vault.provisionBulkUsersFromServer(revoking)).rejects.toThrow(MANIFEST_FAILURE_MESSAGE);
      expect(await vault.getProvisionedAccountsCount()).toBe(1);
    },
  );

  it('accepts a manifest in capitals, and an empty page without any check', async () => {
    const { vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    const users = [provisioned(serverUser(51, 'ngozi'), 'p')];
    const upper = serverHmacHex(key, JSON.stringify(users)).toUpperCase();
    expect(await vault.provisionBulkUsersFromServer(signedPage(key, users, upper))).toBe(1);
    expect(await vault.provisionBulkUsersFromServer(signedPage(key, [], 'not-a-manifest'))).toBe(0);
  });

  it('verifies members in the order received, and says why a page with integer-like names fails', async () => {
    const { platform, vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    // The user name and id are taken out to be written by hand below. The remaining members are
    // pasted in as JSON text, with slice(1, -1) dropping the outer braces.
    const { username: _u, id: _i, ...rest } = provisioned(serverUser(51, 'ngozi'), 'p');
    // Unusual members in unusual places, written by the server in this order and signed as such.
    const ordered = `[{"username":"ngozi","x_note":"a\\"b\\u0001/é","id":51,${JSON.stringify(rest).slice(1, -1)}}]`;
    const users = JSON.parse(ordered) as JsonObject[];
    expect(
      await vault.provisionBulkUsersFromServer(signedPage(key, users, serverHmacHex(key, ordered))),
    ).toBe(1);

    // JSON.parse moves the integer-like name "2024" to the front. Encoded again, the record starts
    // with "2024" and not with "username", so its HMAC no longer matches the one made over this
    // text.
    const numeric = `[{"username":"tunde","id":52,"2024":"x",${JSON.stringify(rest).slice(1, -1)}}]`;
    const parsed = JSON.parse(numeric) as JsonObject[];
    await expect(
      vault.provisionBulkUsersFromServer(signedPage(key, parsed, serverHmacHex(key, numeric))),
    ).rejects.toThrow(MANIFEST_FAILURE_MESSAGE);
    // The error keeps the general manifest message; the particular reason appears only in the
    // debug lines. The count of 1 below is the account from the first page.
    expect(platform.debugLines.some((line) => line.includes('integer-like member names'))).toBe(true);
    expect(await vault.getProvisionedAccountsCount()).toBe(1);
  });

  // A second signing key, for a grant that is complete but whose signature comes from a key other
  // than the default one of the fixtures.
  const other = new TestServerKey();
  it.each([
    ['no grant', () => serverUser(60, 'bare')],
    ['a grant signed by another key', () => provisioned(serverUser(61, 'forged'), 'p', { key: other })],
    [
      'a grant of another account',
      () => ({ ...serverUser(62, 'borrowed'), ...pick(provisioned(serverUser(63, 'lender'), 'p')) }),
    ],
    [
      'a grant edited after signing',
      () => {
        // The grant is a text that was signed as it stood. Changing the role inside it leaves
        // offline_signature belonging to the old text.
        const record = provisioned(serverUser(64, 'edited'), 'p');
        return {
          ...record,
          offline_grant: (record['offline_grant'] as string).replace('"teacher"', '"admin"'),
        };
      },
    ],
    ['id 0', () => provisioned(serverUser(0, 'zero'), 'p')],
    ['an id that is not a number', () => ({ ...provisioned(serverUser(64, 'x'), 'p'), id: 'abc' })],
    ['an empty user name', () => provisioned(serverUser(65, ''), 'p')],
    ['a user record that is not an object', () => 'teacher:66' as unknown as JsonObject],
    [
      'login identifiers that are not a list',
      () => ({ ...provisioned(serverUser(67, 'odd'), 'p'), login_identifiers: 'odd' }),
    ],
  ])('skips a record with %s', async (_case, record) => {
    const { platform, vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    const good = provisioned(serverUser(70, 'good'), 'p');
    // The manifest covers both records, so the page itself passes and only the check of the single
    // record is at work. The bad record comes first, which shows that skipping it does not stop
    // the loop: one account is stored, teacher:70.
    expect(await vault.provisionBulkUsersFromServer(signedPage(key, [record(), good]))).toBe(1);
    expect(profileKeys(platform.secureStore.values)).toEqual([`${PROFILE_KEY_PREFIX}teacher:70`]);
  });

  it('stores nothing from a page whose records all lack credentials, and keeps the list', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    const key = await vault.getOrCreateDeviceProvisioningKey();
    // The page is properly signed, so the result is 0 and not an error: neither record has a
    // grant, and a bcrypt salt does not make up for it.
    const page = signedPage(key, [serverUser(80, 'a'), serverUser(81, 'b', { bcrypt_salt: '$2b$10$short' })]);
    // Nothing the server did not sign is kept, whatever credentials it carries.
    expect(await vault.provisionBulkUsersFromServer(page)).toBe(0);
    expect(profileKeys(platform.secureStore.values)).toEqual([`${PROFILE_KEY_PREFIX}teacher:12`]);
    expect(JSON.parse(platform.secureStore.values.get(ACCOUNT_LIST_KEY) ?? '')).toEqual(['teacher:12']);
  });

  it("replaces a signed-in account's verifier but keeps its token, configuration, flag and last sign-in", async () => {
    const { platform, vault, setNow } = vaultFixture();
    // The phone number is added to the user so that the record sent later yields the same phone
    // forms as the identifier typed here.
    const teacher = { ...TEACHER_JSON, phone: '08031234567' };
    await signInOnline(vault, { user: teacher, typedIdentifier: '08031234567' });
    const before = storedProfileJson(platform, 'teacher:12');
    const key = await vault.getOrCreateDeviceProvisioningKey();
    // Five days on, in seconds; setNow takes milliseconds. The new expiry is counted from here, 35
    // days after the first sign-in, while last_online_auth_epoch must stay at START_SECONDS
    // because provisioning is not a sign-in.
    const later = START_SECONDS + 5 * 86_400;
    setNow(later * 1000);
    const record = provisioned({ ...teacher, full_name: 'Adaeze Okafor-Bello' }, 'New-Pass-1', {
      nowSeconds: later,
    });

    expect(await vault.provisionBulkUsersFromServer(signedPage(key, [record]))).toBe(1);

    const after = storedProfileJson(platform, 'teacher:12');
    expect(after).toMatchObject({
      token: TEACHER_TOKEN,
      app_config: before['app_config'],
      is_bulk_provisioned: false,
      last_online_auth_epoch: START_SECONDS,
      offline_expiry_epoch: later + THIRTY_DAYS,
      salt: record['pbkdf2_salt'],
      bcrypt_salt: null,
    });
    // The phone gives three forms: as written, without its leading zero, and with 234 in place of
    // that zero. Each appears once, although the number was both typed at sign-in and sent in the
    // record.
    expect(after['identifiers']).toEqual([
      'adaeze.okafor',
      'tch-2024-117',
      'adaeze@school.ng',
      '08031234567',
      '8031234567',
      '2348031234567',
    ]);
    // The old password must stop working offline as soon as the verifier is replaced, even though
    // the online token was kept.
    expect((await vault.authenticateOffline('adaeze.okafor', TEACHER_PASSWORD)).status).toBe(
      OfflineAuthStatus.invalidPassword,
    );
    const result = await vault.authenticateOffline('8031234567', 'New-Pass-1');
    expect(result.status).toBe(OfflineAuthStatus.authenticated);
    expect(result.profile?.user.full_name).toBe('Adaeze Okafor-Bello');
    // Still offered on the login screen because the account keeps is_bulk_provisioned false.
    // Taking the flag from the provisioned record would make it disappear from there.
    expect((await vault.getRememberedAccounts()).map((a) => a.accountKey)).toEqual(['teacher:12']);
  });

  it('raises when the secure store refuses, so that the run is not taken as complete', async () => {
    const { platform, vault } = vaultFixture();
    await signInOnline(vault);
    const key = await vault.getOrCreateDeviceProvisioningKey();
    const list = platform.secureStore.values.get(ACCOUNT_LIST_KEY);
    const page = signedPage(key, [provisioned(serverUser(51, 'ngozi'), 'p')]);

    // The same page is tried with writes failing and then with reads failing. Each switch is reset
    // before the next is set, so only one kind of failure is at work at a time.
    platform.secureStore.failWrites = true;
    await expect(vault.provisionBulkUsersFromServer(page)).rejects.toBeInstanceOf(
      SecureStorageUnavailableError,
    );
    platform.secureStore.failWrites = false;
    platform.secureStore.failReads = true;
    await expect(vault.provisionBulkUsersFromServer(page)).rejects.toBeInstanceOf(
      SecureStorageUnavailableError,
    );
    platform.secureStore.failReads = false;
    expect(platform.secureStore.values.get(ACCOUNT_LIST_KEY)).toBe(list);
    // Failures may be logged, but no debug line may contain the device key.
    for (const line of platform.debugLines) expect(line).not.toContain(key);
  });

  it('a run keeping the index in memory sees index changes made elsewhere and keeps nothing of a failed page', async () => {
    const { platform, vault } = vaultFixture();
    const key = await vault.getOrCreateDeviceProvisioningKey();
    // Another tab's vault on the same stores changes the index behind the first one's back.
    const elsewhere = new OfflineAuthVault({ platform });
    // Gives 40 accounts with consecutive ids: page(100) holds 100 to 139. A single iteration keeps
    // deriving so many verifiers cheap.
    const page = (from: number) =>
      signedPage(
        key,
        Array.from({ length: 40 }, (_, offset) =>
          provisioned(serverUser(from + offset, `user${from + offset}`), 'p', { iterations: 1 }),
        ),
      );
    // The order matters. Page 400 must be added without overwriting the entries for 200 to 239
    // that the other vault wrote in between. Page 500 follows the failed page 300, so changes left
    // over in memory from that failure would be written along with it and show up below.
    await vault.keepingIndexInMemory(async () => {
      await vault.provisionBulkUsersFromServer(page(100));
      await elsewhere.provisionBulkUsersFromServer(page(200));
      await vault.provisionBulkUsersFromServer(page(400));
      platform.secureStore.failWrites = true;
      await expect(vault.provisionBulkUsersFromServer(page(300))).rejects.toBeInstanceOf(
        SecureStorageUnavailableError,
      );
      platform.secureStore.failWrites = false;
      await vault.provisionBulkUsersFromServer(page(500));
    });
    const index = [...platform.secureStore.values].filter(([key]) => key.startsWith(INDEX_BUCKET_PREFIX));
    expect(index.length).toBeGreaterThan(32);
    // Looks for account keys ending in id 300. The closing quotation mark keeps a longer id such
    // as 3001 from matching.
    expect(index.filter(([, text]) => text.includes(':300"'))).toEqual([]);
    // The first and last ids of the stored pages, apart from 500, and one id of the page whose
    // write failed, which must be unknown and not merely have a wrong password.
    for (const [id, status] of [
      [100, OfflineAuthStatus.authenticated],
      [139, OfflineAuthStatus.authenticated],
      [200, OfflineAuthStatus.authenticated],
      [239, OfflineAuthStatus.authenticated],
      [300, OfflineAuthStatus.unknownAccount],
      [400, OfflineAuthStatus.authenticated],
      [439, OfflineAuthStatus.authenticated],
      [539, OfflineAuthStatus.authenticated],
    ] as const) {
      // Both the user name and the school number are tried, since each is found through its own
      // index entry. "STF-" is typed in capitals although identifiers are stored in lower case.
      expect((await vault.authenticateOffline(`user${id}`, 'p')).status, `user${id}`).toBe(status);
      expect((await vault.authenticateOffline(`STF-${id}`, 'p')).status, `STF-${id}`).toBe(status);
    }
    // Four stored pages of 40 accounts make 160; the failed page adds nothing.
    expect(await vault.getProvisionedAccountsCount()).toBe(160);
  });
});

describe("an account's students", () => {
  it('survive an offline sign-in, whether the profile came from an online sign-in or from provisioning', async () => {
    const { vault } = vaultFixture();
    // A parent with two students, deliberately not in ascending order: toEqual compares positions,
    // so sorting the ids anywhere on the way would fail the test.
    await signInOnline(vault, {
      user: {
        ...TEACHER_JSON,
        id: 40,
        username: 'mama.ada',
        role: 'parent',
        assignments: null,
        student_ids: [31, 12],
      },
    });
    const key = await vault.getOrCreateDeviceProvisioningKey();
    const child = provisioned(serverUser(41, 'chidi', { role: 'student', student_ids: [12] }), 'Chidi#2026');
    expect(await vault.provisionBulkUsersFromServer(signedPage(key, [child]))).toBe(1);

    for (const [identifier, password, studentIds] of [
      ['mama.ada', TEACHER_PASSWORD, [31, 12]],
      ['chidi', 'Chidi#2026', [12]],
    ] as const) {
      const result = await vault.authenticateOffline(identifier, password);
      expect(result.status, identifier).toBe(OfflineAuthStatus.authenticated);
      expect(result.profile?.user.student_ids, identifier).toEqual(studentIds);
      // Read back through the vault and not from the result, so the ids must also survive in the
      // saved session. In the second pass the session must belong to chidi and no longer to the
      // parent.
      expect((await vault.loadActiveSession())?.profile?.user.student_ids, identifier).toEqual(studentIds);
    }
  });
});
