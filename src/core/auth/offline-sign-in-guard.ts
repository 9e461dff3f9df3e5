// What stands between a person at the device and unlimited offline guessing or a clock wound back:
// the latest time the device has seen (one record of the secure store), and each account's run of
// wrong offline passwords with the wait it earned, kept inside the account's own profile: removing
// it removes the account, and a profile without it is refused. Both are sealed with an HMAC under
// the device master key so that an edited record is recognised and not believed. Waits are judged
// against the latest time seen, never the clock alone, and after LOCK_AFTER_WRONG_PASSWORDS wrong
// passwords in a row the account signs in offline no more until an online sign-in: a clock moved
// forward skips a wait, but not that count.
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
/** Wrong offline passwords in a row after which only an online sign-in opens the account again. */
export const LOCK_AFTER_WRONG_PASSWORDS = 10;

export interface WrongPasswordRun {
  readonly failures: number;
  /** Seconds since the epoch before which the next try is refused; 0 when there is no wait. */
  readonly waitUntil: number;
}

export interface GuardState {
  /** Seconds since the epoch: the latest time this device's clock has shown the vault. */
  readonly latestSeen: number;
  readonly runs: ReadonlyMap<string, WrongPasswordRun>;
}

export const EMPTY_GUARD: GuardState = { latestSeen: 0, runs: new Map() };

function guardMessage(latestSeen: number, runs: ReadonlyMap<string, WrongPasswordRun>): string {
  return compactJson({
    seen: latestSeen,
    runs: [...runs].map(([key, run]) => [key, run.failures, run.waitUntil]),
  });
}

function mac(masterKey: Uint8Array, message: string): string {
  return encodeBase64(hmacSha256(masterKey, utf8Bytes(`guard:${message}`)));
}

export function encodeGuard(masterKey: Uint8Array, state: GuardState): string {
  const message = guardMessage(state.latestSeen, state.runs);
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
  return { latestSeen: integerForm(state['seen'] ?? null) ?? 0, runs };
}

/** One account's run, as its profile keeps it. */
export interface AccountGuard extends WrongPasswordRun {
  /** Seconds since the epoch: the latest time seen at this account's last sign-in or try. */
  readonly seen: number;
}

function accountGuardMac(masterKey: Uint8Array, accountKey: string, message: string): string {
  return encodeBase64(hmacSha256(masterKey, utf8Bytes(`account-guard:${accountKey}:${message}`)));
}

export function encodeAccountGuard(masterKey: Uint8Array, accountKey: string, guard: AccountGuard): string {
  const message = compactJson({ failures: guard.failures, until: guard.waitUntil, seen: guard.seen });
  return JSON.stringify({ state: message, mac: accountGuardMac(masterKey, accountKey, message) });
}

/** The account's run; null when the text is absent, unreadable or not sealed for this account here. */
export function decodeAccountGuard(
  masterKey: Uint8Array,
  accountKey: string,
  text: string,
): AccountGuard | null {
  if (text === '') return null;
  try {
    const outer: unknown = JSON.parse(text);
    if (!isJsonObject(outer)) return null;
    const message = textForm(outer['state']);
    const stored = decodeBase64(textForm(outer['mac']) ?? '');
    if (message === null || stored === null) return null;
    const expected = decodeBase64(accountGuardMac(masterKey, accountKey, message)) ?? new Uint8Array();
    if (!constantTimeEqualBytes(expected, stored)) return null;
    const inner: unknown = JSON.parse(message);
    if (!isJsonObject(inner)) return null;
    const failures = integerForm(inner['failures']);
    const waitUntil = integerForm(inner['until']);
    const seen = integerForm(inner['seen']);
    return failures === null || waitUntil === null || seen === null ? null : { failures, waitUntil, seen };
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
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
