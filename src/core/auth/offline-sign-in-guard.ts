// What stands between a person at the device and unlimited offline guessing or a clock wound back:
// the latest time the device has seen, and each account's run of wrong offline passwords with the
// wait it earned. One record in the secure store, sealed with an HMAC under the device master key
// so that an edited record is recognised and not believed.
import { isJsonObject, integerForm, textForm, type JsonValue } from '../models/json-reading';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { constantTimeEqualBytes } from '../util/constant-time';
import { hmacSha256, utf8Bytes } from '../util/hashing';
import { compactJson } from './compact-json';

/** Wrong passwords in a row that are let through without a wait. */
export const FREE_WRONG_PASSWORDS = 5;
/** Seconds of the first wait; each further wrong password doubles it. */
export const FIRST_WAIT_SECONDS = 30;
/** Seconds; the doubling stops at one day. */
export const LONGEST_WAIT_SECONDS = 86_400;
export interface WrongPasswordRun {
  readonly failures: number;
  /** Seconds since the epoch before which the next try is refused; 0 when there is no wait. */
  readonly waitUntil: number;
}

export interface GuardState {
  /** Seconds since the epoch: the latest time this device's clock has shown the vault. */
  readonly latestSeen: number;
  /**
   * Seconds: what the device clock read when `latestSeen` was last set. Time that has passed since
   * is added to `latestSeen` even while the clock stands behind it.
   */
  readonly clockAt: number;
  readonly runs: ReadonlyMap<string, WrongPasswordRun>;
}

export const EMPTY_GUARD: GuardState = { latestSeen: 0, clockAt: 0, runs: new Map() };

/**
 * The time as the guard reckons it: never earlier than the latest time seen, and moving on with the
 * clock from there. A clock set back (by a correction or on purpose) neither locks anyone out nor
 * buys back validity or a wait: both run on from the latest time seen.
 */
export function guardTime(state: GuardState, clock: number): number {
  return Math.max(clock, state.latestSeen + Math.max(0, clock - state.clockAt));
}

function guardMessage(state: GuardState): string {
  return compactJson({
    seen: state.latestSeen,
    at: state.clockAt,
    runs: [...state.runs].map(([key, run]) => [key, run.failures, run.waitUntil]),
  });
}

function mac(masterKey: Uint8Array, message: string): string {
  return encodeBase64(hmacSha256(masterKey, utf8Bytes(`guard:${message}`)));
}

export function encodeGuard(masterKey: Uint8Array, state: GuardState): string {
  const message = guardMessage(state);
  return JSON.stringify({ state: message, mac: mac(masterKey, message) });
}

/** The stored state; null when absent, unreadable or not sealed by this device. */
export function decodeGuard(masterKey: Uint8Array, text: string | null): GuardState | null {
  if (text === null) return null;
  let outer: unknown;
  let inner: unknown;
  try {
    outer = JSON.parse(text);
    if (!isJsonObject(outer)) return null;
    const record = outer as Record<string, JsonValue>;
    const message = textForm(record['state']);
    const stored = decodeBase64(textForm(record['mac']) ?? '');
    if (message === null || stored === null) return null;
    if (!constantTimeEqualBytes(decodeBase64(mac(masterKey, message)) ?? new Uint8Array(), stored))
      return null;
    inner = JSON.parse(message);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(inner)) return null;
  const state = inner as Record<string, JsonValue>;
  const runs = new Map<string, WrongPasswordRun>();
  const list = state['runs'];
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!Array.isArray(item)) continue;
      const key = textForm(item[0] ?? null);
      const failures = integerForm(item[1] ?? null);
      const waitUntil = integerForm(item[2] ?? null);
      if (key !== null && failures !== null && waitUntil !== null) runs.set(key, { failures, waitUntil });
    }
  }
  const latestSeen = integerForm(state['seen'] ?? null) ?? 0;
  // A record from before the clock reading was kept: time runs on from the latest time seen.
  return { latestSeen, clockAt: integerForm(state['at'] ?? null) ?? latestSeen, runs };
}

/** Seconds to wait after the given number of wrong passwords in a row; 0 while still free. */
export function waitAfter(failures: number): number {
  if (failures < FREE_WRONG_PASSWORDS) return 0;
  const doublings = failures - FREE_WRONG_PASSWORDS;
  return doublings >= 12
    ? LONGEST_WAIT_SECONDS
    : Math.min(FIRST_WAIT_SECONDS * 2 ** doublings, LONGEST_WAIT_SECONDS);
}

/** "30 seconds", "2 minutes", "1 hour": the wait rounded up to the unit a person reads. */
export function describeWait(seconds: number): string {
  const unit = (count: number, name: string) => `${count} ${name}${count === 1 ? '' : 's'}`;
  if (seconds < 60) return unit(Math.max(1, Math.ceil(seconds)), 'second');
  if (seconds < 3600) return unit(Math.ceil(seconds / 60), 'minute');
  return unit(Math.ceil(seconds / 3600), 'hour');
}
