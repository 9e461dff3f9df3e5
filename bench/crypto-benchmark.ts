// Timings of the sign-in hashing: our bcrypt against bcryptjs (and native bcrypt when a host
// supplies it), the Blowfish start values derived from pi, and PBKDF2 at the vault's 6000
// iterations. Free of host APIs so that it runs unchanged in Node and in a browser page.
import bcryptjs from 'bcryptjs';
import { computeBlowfishStartValues } from '../src/core/auth/blowfish-start-values';
import { BcryptVerifier } from '../src/core/auth/bcrypt-verifier';
import { pbkdf2HmacSha256, utf8Bytes } from '../src/core/util/hashing';

/** Any bcrypt with bcryptjs' synchronous signature (the native `bcrypt` package has the same). */
export interface BcryptImplementation {
  hashSync(password: string, salt: string): string;
}

export interface CryptoBenchmarkOptions {
  /** Milliseconds with sub-millisecond resolution; `performance.now` where the host has it. */
  readonly now?: () => number;
  /** Timed runs of each measurement after one warm-up run. */
  readonly repetitions?: number;
  readonly bcryptCost?: number;
  /** Compared as a third bcrypt when present (Node only). */
  readonly nativeBcrypt?: BcryptImplementation;
}

export interface TimingSummary {
  /** The first run in this realm: includes compilation, and for ours the start values when not yet made. */
  readonly firstMs: number;
  readonly medianMs: number;
  readonly minMs: number;
  readonly runs: number;
}

export interface CryptoBenchmarkResult {
  readonly bcryptCost: number;
  readonly bcrypt: {
    readonly ours: TimingSummary;
    readonly bcryptjs: TimingSummary;
    readonly native?: TimingSummary;
    /** ours median / bcryptjs median. */
    readonly ratioToBcryptjs: number;
    readonly ratioToNative?: number;
    /** Every implementation produced the same hash text. */
    readonly hashesAgree: boolean;
  };
  /** The start values computed afresh; `firstMs` is cold only when nothing computed them before here. */
  readonly startValues: TimingSummary;
  readonly pbkdf2: TimingSummary & { readonly iterations: number };
}

const PASSWORD = 'correct horse battery staple';
// A fixed salt keeps runs comparable; its cost digits are replaced by the requested cost.
const SALT_TAIL = '$N9qo8uLOickgx2ZMRZoMye';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summarize(firstMs: number, runs: readonly number[]): TimingSummary {
  return { firstMs, medianMs: median(runs), minMs: Math.min(...runs), runs: runs.length };
}

function defaultClock(): () => number {
  const host = globalThis as { performance?: { now(): number } };
  if (!host.performance) throw new Error('No performance.now on this host: pass options.now');
  const performance = host.performance;
  return () => performance.now();
}

/**
 * Runs every measurement. Call it first in a fresh process or page for cold start-value and
 * first-hash figures: the start values are timed before anything else touches them.
 */
export function runCryptoBenchmark(options: CryptoBenchmarkOptions = {}): CryptoBenchmarkResult {
  const now = options.now ?? defaultClock();
  const repetitions = Math.max(1, options.repetitions ?? 9);
  const cost = options.bcryptCost ?? 10;
  const salt = `$2b$${String(cost).padStart(2, '0')}${SALT_TAIL}`;

  const time = (action: () => unknown): number => {
    const start = now();
    action();
    return now() - start;
  };

  const startFirst = time(() => computeBlowfishStartValues());
  const startRuns = Array.from({ length: repetitions }, () => time(() => computeBlowfishStartValues()));

  const implementations: { name: 'ours' | 'bcryptjs' | 'native'; hash: BcryptImplementation }[] = [
    { name: 'ours', hash: { hashSync: (password, s) => BcryptVerifier.hashPassword(password, s) } },
    { name: 'bcryptjs', hash: bcryptjs },
  ];
  if (options.nativeBcrypt) implementations.push({ name: 'native', hash: options.nativeBcrypt });
  const hashes = new Set<string>();
  const first = new Map<string, number>();
  const runs = new Map<string, number[]>(implementations.map(({ name }) => [name, []]));
  for (const { name, hash } of implementations) {
    first.set(
      name,
      time(() => hashes.add(hash.hashSync(PASSWORD, salt))),
    );
  }
  // Interleaved, so that a slower moment of a shared machine falls on every implementation alike.
  for (let i = 0; i < repetitions; i++) {
    for (const { name, hash } of implementations)
      runs.get(name)?.push(time(() => hash.hashSync(PASSWORD, salt)));
  }
  const bcryptSummary = (name: string): TimingSummary =>
    summarize(first.get(name) ?? NaN, runs.get(name) ?? []);
  const ours = bcryptSummary('ours');
  const viaBcryptjs = bcryptSummary('bcryptjs');
  const native = options.nativeBcrypt ? bcryptSummary('native') : undefined;

  const iterations = 6000;
  const passwordBytes = utf8Bytes(PASSWORD);
  const pbkdf2Salt = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
  const derive = () => pbkdf2HmacSha256(passwordBytes, pbkdf2Salt, iterations);
  const pbkdf2First = time(derive);
  const pbkdf2Runs = Array.from({ length: repetitions }, () => time(derive));

  return {
    bcryptCost: cost,
    bcrypt: {
      ours,
      bcryptjs: viaBcryptjs,
      ...(native ? { native, ratioToNative: ours.medianMs / native.medianMs } : {}),
      ratioToBcryptjs: ours.medianMs / viaBcryptjs.medianMs,
      hashesAgree: hashes.size === 1,
    },
    startValues: summarize(startFirst, startRuns),
    pbkdf2: { ...summarize(pbkdf2First, pbkdf2Runs), iterations },
  };
}

/** A one-line-per-figure text of a result, for the console of either host. */
export function formatCryptoBenchmark(result: CryptoBenchmarkResult): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const line = (label: string, t: TimingSummary) =>
    `${label.padEnd(28)} median ${ms(t.medianMs)}, min ${ms(t.minMs)}, first ${ms(t.firstMs)} (${t.runs} runs)`;
  const lines = [
    line(`bcrypt cost ${result.bcryptCost}, ours`, result.bcrypt.ours),
    line(`bcrypt cost ${result.bcryptCost}, bcryptjs`, result.bcrypt.bcryptjs),
  ];
  if (result.bcrypt.native)
    lines.push(line(`bcrypt cost ${result.bcryptCost}, native`, result.bcrypt.native));
  lines.push(`${'ratio ours / bcryptjs'.padEnd(28)} ${result.bcrypt.ratioToBcryptjs.toFixed(2)}`);
  if (result.bcrypt.ratioToNative !== undefined) {
    lines.push(`${'ratio ours / native'.padEnd(28)} ${result.bcrypt.ratioToNative.toFixed(2)}`);
  }
  lines.push(`${'hashes agree'.padEnd(28)} ${String(result.bcrypt.hashesAgree)}`);
  lines.push(line('Blowfish start values', result.startValues));
  lines.push(line(`PBKDF2-SHA-256 x${result.pbkdf2.iterations}`, result.pbkdf2));
  return lines.join('\n');
}
