// Timings of a whole offline sign-in through the vault, store reads, MAC and signature checks
// included, with the slow verifier the server provisions (PBKDF2-SHA-256, 1,300,000 iterations unless
// told otherwise, through the platform's native PBKDF2): the save after an online sign-in, a
// sign-in of an account that signed in online here, of a bulk-provisioned one, and a wrong password.
// Free of host APIs: it runs on whatever platform it is given, in Node or in a browser page. The
// grants are signed here with a key of the benchmark's own, standing in for the school server's.
import { ed25519 } from '@noble/curves/ed25519.js';
import { OfflineAuthStatus } from '../src/core/auth/offline-auth-result';
import { OfflineAuthVault, type VaultPlatform } from '../src/core/auth/offline-auth-vault';
import { AppConfig } from '../src/core/models/app-config';
import type { JsonObject } from '../src/core/models/json-reading';
import { UserModel } from '../src/core/models/user-model';
import { collectUserIdentifiers } from '../src/core/auth/identifier-variants';
import { encodeBase64 } from '../src/core/util/base64';
import { hmacSha256, hmacSha256HexOfTexts, utf8Bytes } from '../src/core/util/hashing';
import type { TimingSummary } from './crypto-benchmark';

/** As the reference server makes them (server/store/offline-grants.ts). */
export const OFFLINE_VERIFIER_ITERATIONS = 1_300_000;

export interface VaultSigninBenchmarkOptions {
  /** A platform with empty stores; the benchmark writes its own accounts into them. */
  readonly platform: VaultPlatform;
  /** Milliseconds with sub-millisecond resolution; `performance.now` where the host has it. */
  readonly clock?: () => number;
  /** Timed runs of each sign-in after one warm-up run. */
  readonly repetitions?: number;
  readonly iterations?: number;
}

export interface VaultSigninBenchmarkResult {
  readonly iterations: number;
  /** Saving the profile after an online sign-in (one slow derivation, the checks and the writes). */
  readonly saveAfterOnlineSignIn: TimingSummary;
  readonly signedInHereSignIn: TimingSummary;
  readonly provisionedSignIn: TimingSummary;
  readonly wrongPassword: TimingSummary;
}

const PASSWORD = 'correct horse battery staple';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function defaultClock(): () => number {
  const host = globalThis as { performance?: { now(): number } };
  if (!host.performance) throw new Error('No performance.now on this host: pass options.clock');
  const performance = host.performance;
  return () => performance.now();
}

function user(id: number, username: string, role: string): JsonObject {
  return { id, username, full_name: username, role, email: `${username}@school.ng` };
}

export async function runVaultSigninBenchmark(
  options: VaultSigninBenchmarkOptions,
): Promise<VaultSigninBenchmarkResult> {
  const clock = options.clock ?? defaultClock();
  const repetitions = Math.max(1, options.repetitions ?? 9);
  const iterations = options.iterations ?? OFFLINE_VERIFIER_ITERATIONS;
  const platform = options.platform;
  const vault = new OfflineAuthVault({ platform });

  // The school server's side: its key, and one verifier for the password (a server keeps an
  // account's verifier until the password changes).
  const secretKey = ed25519.utils.randomSecretKey();
  const signing = { public_key: encodeBase64(ed25519.getPublicKey(secretKey)), chain: [] };
  const salt = platform.randomBytes(16);
  const stretched = await platform.pbkdf2Sha256(utf8Bytes(PASSWORD), salt, iterations);
  const verifier = encodeBase64(hmacSha256(stretched, utf8Bytes('PELORA_OFFLINE_VERIFIER_V1')));
  const now = Math.floor(platform.now() / 1000);
  const grantText = (record: JsonObject): string => {
    const model = UserModel.fromJson(record);
    const config = AppConfig.defaultForRole(model.role);
    return JSON.stringify({
      format: 1,
      account_key: `${model.role}:${model.id}`,
      user: record,
      identifiers: collectUserIdentifiers(model, null),
      permissions: config.permissions,
      dynamic_menus: config.dynamic_menus.map((menu) => menu.toJson()),
      salt: encodeBase64(salt),
      verifier,
      iterations,
      issued_at: now,
      expires_at: now + 2_592_000,
      status: 'active',
    });
  };
  const sign = (text: string) => encodeBase64(ed25519.sign(utf8Bytes(text), secretKey));

  const measure = async (action: () => Promise<unknown>): Promise<TimingSummary> => {
    let start = clock();
    await action();
    const firstMs = clock() - start;
    const runs: number[] = [];
    for (let i = 0; i < repetitions; i++) {
      start = clock();
      await action();
      runs.push(clock() - start);
    }
    return { firstMs, medianMs: median(runs), minMs: Math.min(...runs), runs: runs.length };
  };
  const signIn = (identifier: string, password: string, expected: OfflineAuthStatus) => async () => {
    const result = await vault.authenticateOffline(identifier, password);
    if (result.status !== expected)
      throw new Error(`Expected ${expected}, the vault answered ${result.status}`);
  };

  const teacherRecord = user(1, 'online.teacher', 'teacher');
  const teacherGrant = grantText(teacherRecord);
  const saveAfterOnlineSignIn = await measure(() =>
    vault.provisionUserSession({
      appConfig: AppConfig.defaultForRole('teacher'),
      password: PASSWORD,
      schoolMotto: 'Motto',
      schoolName: 'School',
      token: 'token',
      typedIdentifier: 'online.teacher',
      user: UserModel.fromJson(teacherRecord),
      grant: { text: teacherGrant, signature: sign(teacherGrant) },
      signing,
    }),
  );

  // Wrong passwords are timed on accounts of their own, one try each: five wrong tries in a row on
  // one account earn a wait, and a refused try during a wait checks no password at all.
  const records = [
    user(2, 'provisioned.teacher', 'teacher'),
    ...Array.from({ length: repetitions + 1 }, (_, i) => user(3 + i, `wrong.${i}`, 'bursar')),
  ];
  const users = records.map((record) => {
    const text = grantText(record);
    return {
      ...record,
      pbkdf2_salt: encodeBase64(salt),
      pbkdf2_verifier: verifier,
      iterations,
      bcrypt_salt: null,
      device_verifier: null,
      offline_grant: text,
      offline_signature: sign(text),
    };
  });
  const provisioningKey = await vault.getOrCreateDeviceProvisioningKey();
  await vault.provisionBulkUsersFromServer({
    activeSessionId: null,
    activeSessionName: '2026/2027',
    activeTermId: null,
    activeTermName: 'First Term',
    manifestHmac: hmacSha256HexOfTexts(provisioningKey, JSON.stringify(users)),
    schoolMotto: 'Motto',
    schoolName: 'School',
    users,
    signing,
  });
  let wrongTries = 0;

  return {
    iterations,
    saveAfterOnlineSignIn,
    signedInHereSignIn: await measure(signIn('online.teacher', PASSWORD, OfflineAuthStatus.authenticated)),
    provisionedSignIn: await measure(
      signIn('provisioned.teacher', PASSWORD, OfflineAuthStatus.authenticated),
    ),
    wrongPassword: await measure(() =>
      signIn(`wrong.${wrongTries++}`, 'wrong', OfflineAuthStatus.invalidPassword)(),
    ),
  };
}

export function formatVaultSigninBenchmark(result: VaultSigninBenchmarkResult): string {
  const row = (label: string, t: TimingSummary) =>
    `${label.padEnd(44)} median ${t.medianMs.toFixed(1).padStart(7)} ms, min ${t.minMs.toFixed(1).padStart(7)} ms, ` +
    `first ${t.firstMs.toFixed(1).padStart(7)} ms (${t.runs} runs)`;
  const n = result.iterations.toLocaleString('en');
  return [
    row('save after online sign-in', result.saveAfterOnlineSignIn),
    row(`offline sign-in, signed in here (${n})`, result.signedInHereSignIn),
    row(`offline sign-in, provisioned (${n})`, result.provisionedSignIn),
    row('wrong password', result.wrongPassword),
  ].join('\n');
}
