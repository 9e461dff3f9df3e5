// Timings of a whole offline sign-in through the vault, store reads and MAC check included, for
// each way a password is checked: the PBKDF2 verifier of an account that signed in online here
// (6000 iterations), the device-bound bcrypt verifier of a bulk-provisioned account, and a wrong
// password on an account holding both, which runs both. Free of host APIs: it runs on whatever
// platform it is given, in Node or in a browser page.
import bcryptjs from 'bcryptjs';
import { OfflineAuthStatus } from '../src/core/auth/offline-auth-result';
import { OfflineAuthVault, type VaultPlatform } from '../src/core/auth/offline-auth-vault';
import { AppConfig } from '../src/core/models/app-config';
import type { JsonObject } from '../src/core/models/json-reading';
import { UserModel } from '../src/core/models/user-model';
import { encodeBase64 } from '../src/core/util/base64';
import { hmacSha256HexOfTexts } from '../src/core/util/hashing';
import type { TimingSummary } from './crypto-benchmark';

export interface VaultSigninBenchmarkOptions {
  /** A platform with empty stores; the benchmark writes its own accounts into them. */
  readonly platform: VaultPlatform;
  /** Milliseconds with sub-millisecond resolution; `performance.now` where the host has it. */
  readonly clock?: () => number;
  /** Timed runs of each sign-in after one warm-up run. */
  readonly repetitions?: number;
  readonly bcryptCost?: number;
}

export interface VaultSigninBenchmarkResult {
  readonly bcryptCost: number;
  /** Saving the profile after an online sign-in (one PBKDF2 derivation and the writes). */
  readonly saveAfterOnlineSignIn: TimingSummary;
  readonly pbkdf2SignIn: TimingSummary;
  readonly bcryptSignIn: TimingSummary;
  /** PBKDF2 misses, then bcrypt misses: the slowest answer the vault gives. */
  readonly wrongPasswordBothWays: TimingSummary;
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
  const cost = options.bcryptCost ?? 10;
  const vault = new OfflineAuthVault({ platform: options.platform });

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

  const teacher = UserModel.fromJson(user(1, 'pbkdf2.teacher', 'teacher'));
  const saveAfterOnlineSignIn = await measure(() =>
    vault.provisionUserSession({
      appConfig: AppConfig.defaultForRole('teacher'),
      password: PASSWORD,
      schoolMotto: 'Motto',
      schoolName: 'School',
      token: 'token',
      typedIdentifier: 'pbkdf2.teacher',
      user: teacher,
    }),
  );

  // What the server would send for this device: its bcrypt hash's salt text and the HMAC of the hash
  // under the device's provisioning key, plus, for the third account, a PBKDF2 pair of the same password.
  const provisioningKey = await vault.getOrCreateDeviceProvisioningKey();
  const hash = bcryptjs.hashSync(PASSWORD, bcryptjs.genSaltSync(cost));
  const bcryptPair = {
    bcrypt_salt: hash.slice(0, 29),
    device_verifier: hmacSha256HexOfTexts(provisioningKey, hash),
  };
  // Wrong passwords are timed on accounts of their own, one try each: five wrong tries in a row on
  // one account earn a wait, and a refused try during a wait checks no password at all.
  const salt = new Uint8Array(32).fill(7);
  const bothPair = {
    pbkdf2_salt: encodeBase64(salt),
    pbkdf2_verifier: encodeBase64(OfflineAuthVault.derivePbkdf2Sha256(6000, PASSWORD, salt)),
  };
  const users = [
    { ...user(2, 'bcrypt.teacher', 'teacher'), ...bcryptPair },
    ...Array.from({ length: repetitions + 1 }, (_, i) => ({
      ...user(3 + i, `both.ways.${i}`, 'bursar'),
      ...bothPair,
      ...bcryptPair,
    })),
  ];
  let wrongTries = 0;
  await vault.provisionBulkUsersFromServer({
    activeSessionId: null,
    activeSessionName: '2026/2027',
    activeTermId: null,
    activeTermName: 'First Term',
    manifestHmac: hmacSha256HexOfTexts(provisioningKey, JSON.stringify(users)),
    schoolMotto: 'Motto',
    schoolName: 'School',
    users,
  });

  return {
    bcryptCost: cost,
    saveAfterOnlineSignIn,
    pbkdf2SignIn: await measure(signIn('pbkdf2.teacher', PASSWORD, OfflineAuthStatus.authenticated)),
    bcryptSignIn: await measure(signIn('bcrypt.teacher', PASSWORD, OfflineAuthStatus.authenticated)),
    wrongPasswordBothWays: await measure(() =>
      signIn(`both.ways.${wrongTries++}`, 'wrong', OfflineAuthStatus.invalidPassword)(),
    ),
  };
}

export function formatVaultSigninBenchmark(result: VaultSigninBenchmarkResult): string {
  const row = (label: string, t: TimingSummary) =>
    `${label.padEnd(36)} median ${t.medianMs.toFixed(1).padStart(7)} ms, min ${t.minMs.toFixed(1).padStart(7)} ms, ` +
    `first ${t.firstMs.toFixed(1).padStart(7)} ms (${t.runs} runs)`;
  return [
    row('save after online sign-in', result.saveAfterOnlineSignIn),
    row('offline sign-in, PBKDF2 6000', result.pbkdf2SignIn),
    row(`offline sign-in, bcrypt cost ${result.bcryptCost}`, result.bcryptSignIn),
    row('wrong password, PBKDF2 then bcrypt', result.wrongPasswordBothWays),
  ].join('\n');
}
