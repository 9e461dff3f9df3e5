import { bcryptMatches, newToken, sha256Hex } from './credentials';
import type { SchoolStore, UserRow } from './school';

export interface AuthPolicy {
  /** Life of a bearer token, milliseconds. */
  tokenTtlMs: number;
  /** Failures allowed within the window before a key is locked. */
  maxFailures: number;
  /** Window over which failures count, and the longest lock, milliseconds. */
  failureWindowMs: number;
}

export const DEFAULT_AUTH_POLICY: AuthPolicy = {
  tokenTtlMs: 30 * 24 * 3600 * 1000,
  maxFailures: 5,
  failureWindowMs: 15 * 60 * 1000,
};

export type SignInOutcome =
  | { kind: 'ok'; user: UserRow; token: string; expiresAt: number }
  | { kind: 'invalid' }
  | { kind: 'suspended'; user: UserRow }
  | { kind: 'throttled'; retryAfterSeconds: number };

interface FailureRow {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

/**
 * Sign-in, bearer tokens and the slow-down of repeated failures. Tokens are random and stored
 * only as their SHA-256; failures are counted per identifier, per address and per pair, and a
 * key over its limit is locked for a time that doubles with every further failure (at most the
 * window). While locked, no password is checked at all.
 */
export class AuthStore {
  constructor(
    private readonly school: SchoolStore,
    private readonly policy: AuthPolicy = DEFAULT_AUTH_POLICY,
  ) {}

  private get db() {
    return this.school.db;
  }

  private now(): number {
    return this.school.clock.now();
  }

  private failureKeys(identifier: string, address: string): { key: string; limit: number }[] {
    const id = identifier.trim().toLowerCase();
    const max = this.policy.maxFailures;
    // A shared school tablet signs many people in from one address: that key gets a wider limit.
    return [
      { key: `pair:${id}|${address}`, limit: max },
      { key: `id:${id}`, limit: max * 2 },
      { key: `ip:${address}`, limit: max * 6 },
    ];
  }

  private lockedFor(identifier: string, address: string): number {
    const now = this.now();
    let wait = 0;
    for (const { key } of this.failureKeys(identifier, address)) {
      const row = this.db.prepare('SELECT * FROM login_failures WHERE key = ?').get(key) as
        FailureRow | undefined;
      if (row && row.locked_until > now) wait = Math.max(wait, row.locked_until - now);
    }
    return wait;
  }

  private recordFailure(identifier: string, address: string): void {
    const now = this.now();
    for (const { key, limit } of this.failureKeys(identifier, address)) {
      const row = this.db.prepare('SELECT * FROM login_failures WHERE key = ?').get(key) as
        FailureRow | undefined;
      const fresh = !row || now - row.last_failure_at > this.policy.failureWindowMs;
      const failures = fresh ? 1 : row.failures + 1;
      const over = failures - limit;
      const lock = over >= 0 ? Math.min(60_000 * 2 ** over, this.policy.failureWindowMs) : 0;
      this.db
        .prepare(
          'INSERT OR REPLACE INTO login_failures (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)',
        )
        .run(key, failures, now, lock > 0 ? now + lock : 0);
    }
  }

  private clearFailures(identifier: string, address: string): void {
    const [pair, id] = this.failureKeys(identifier, address);
    this.db.prepare('DELETE FROM login_failures WHERE key IN (?, ?)').run(pair.key, id.key);
  }

  signIn(identifier: string, password: string, address: string): SignInOutcome {
    const wait = this.lockedFor(identifier, address);
    if (wait > 0) return { kind: 'throttled', retryAfterSeconds: Math.ceil(wait / 1000) };
    const candidates = this.school.usersByIdentifier(identifier);
    const user = candidates.find((u) => u.password_hash && bcryptMatches(password, u.password_hash));
    if (!user) {
      this.recordFailure(identifier, address);
      return { kind: 'invalid' };
    }
    this.clearFailures(identifier, address);
    if (user.status !== 'active') return { kind: 'suspended', user };
    const token = newToken();
    const expiresAt = this.now() + this.policy.tokenTtlMs;
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), user.id, this.now(), expiresAt);
    this.school.logActivity(user, 'login', `${user.full_name} signed in`);
    return { kind: 'ok', user, token, expiresAt };
  }

  /** The account a bearer token belongs to; none for an unknown or expired token. */
  userForToken(token: string): UserRow | undefined {
    if (!token) return undefined;
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?')
      .get(sha256Hex(token)) as { user_id: number; expires_at: number } | undefined;
    if (!row) return undefined;
    if (row.expires_at <= this.now()) {
      this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256Hex(token));
      return undefined;
    }
    return this.school.userById(row.user_id);
  }
}
