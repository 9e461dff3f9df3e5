import { identifierVariants, newToken, sha256Hex } from './credentials';
import type { SchoolStore, UserRow } from './school';

export interface AuthPolicy {
  /** Life of a bearer token, milliseconds. */
  tokenTtlMs: number;
  /** Failures of one account allowed within the window before it is locked. */
  maxFailures: number;
  /** Window over which failures count, and the longest lock of an account, milliseconds. */
  failureWindowMs: number;
  /** Failures from one address before its sign-ins are slowed down. */
  maxAddressFailures: number;
  /** The longest wait an address is given, milliseconds: it backs off, it is never shut out for long. */
  maxAddressWaitMs: number;
}

export const DEFAULT_AUTH_POLICY: AuthPolicy = {
  tokenTtlMs: 30 * 24 * 3600 * 1000,
  maxFailures: 5,
  failureWindowMs: 15 * 60 * 1000,
  // A shared school tablet signs many people in from one address.
  maxAddressFailures: 30,
  maxAddressWaitMs: 60 * 1000,
};

export type SignInOutcome =
  | { kind: 'ok'; user: UserRow; token: string; expiresAt: number }
  | { kind: 'invalid' }
  /** The identifier stands for more than one account and the password does not tell them apart. */
  | { kind: 'ambiguous' }
  | { kind: 'suspended'; user: UserRow }
  | { kind: 'throttled'; retryAfterSeconds: number };

/**
 * Accounts whose passwords one sign-in checks when its identifier (a phone number a family
 * shares, say) stands for several. More than this and the identifier names none of them.
 */
const MAX_SHARED_ACCOUNTS = 5;

interface FailureRow {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

interface FailureKey {
  key: string;
  limit: number;
  /** The first lock over the limit, doubled with every further failure, at most `maxLock`. */
  firstLock: number;
  maxLock: number;
}

/**
 * Sign-in, bearer tokens and the slow-down of repeated failures. Tokens are random and stored
 * only as their SHA-256. Failures are counted per account (however its identifier is spelled),
 * per account and address, and per address; a key over its limit is locked for a time that
 * doubles with every further failure. While locked, no password is checked at all.
 */
export class AuthStore {
  #dummyHash: Promise<string> | undefined;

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

  /**
   * The accounts' own key when the identifier finds any, so every spelling of one phone number
   * counts against one account; otherwise the identifier in its plainest form.
   */
  private subject(identifier: string, candidates: UserRow[]): string {
    if (candidates.length > 0) {
      const ids = candidates.map((u) => u.id).sort((a, b) => a - b);
      return `account:${ids.join(',')}`;
    }
    const variants = identifierVariants(identifier);
    return `id:${variants[variants.length - 1] ?? ''}`;
  }

  private failureKeys(subject: string, address: string): FailureKey[] {
    const { maxFailures, failureWindowMs, maxAddressFailures, maxAddressWaitMs } = this.policy;
    return [
      { key: `pair:${subject}|${address}`, limit: maxFailures, firstLock: 60_000, maxLock: failureWindowMs },
      { key: subject, limit: maxFailures * 2, firstLock: 60_000, maxLock: failureWindowMs },
      { key: `ip:${address}`, limit: maxAddressFailures, firstLock: 1000, maxLock: maxAddressWaitMs },
    ];
  }

  private lockedFor(keys: FailureKey[]): number {
    const now = this.now();
    let wait = 0;
    for (const { key } of keys) {
      const row = this.db.prepare('SELECT * FROM login_failures WHERE key = ?').get(key) as
        FailureRow | undefined;
      if (row && row.locked_until > now) wait = Math.max(wait, row.locked_until - now);
    }
    return wait;
  }

  private recordFailure(keys: FailureKey[]): void {
    const now = this.now();
    for (const { key, limit, firstLock, maxLock } of keys) {
      const row = this.db.prepare('SELECT * FROM login_failures WHERE key = ?').get(key) as
        FailureRow | undefined;
      const fresh = !row || now - row.last_failure_at > this.policy.failureWindowMs;
      const failures = fresh ? 1 : row.failures + 1;
      const over = failures - limit;
      const lock = over >= 0 ? Math.min(firstLock * 2 ** Math.min(over, 30), maxLock) : 0;
      this.db
        .prepare(
          'INSERT OR REPLACE INTO login_failures (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)',
        )
        .run(key, failures, now, lock > 0 ? now + lock : 0);
    }
  }

  /** A right password: the account's counts start again, and the address's guess is given back. */
  private settleSuccess(keys: FailureKey[]): void {
    const [pair, account, ip] = keys;
    this.db.prepare('DELETE FROM login_failures WHERE key IN (?, ?)').run(pair.key, account.key);
    this.db
      .prepare('UPDATE login_failures SET failures = MAX(0, failures - 1) WHERE key = ? AND locked_until = 0')
      .run(ip.key);
  }

  /**
   * The one account the identifier and password sign in to. A user name names its account alone,
   * so it is tried first; any other identifier must find exactly one account whose password is
   * the one given. Two or more such accounts, or more than can be weighed, are never chosen
   * between: the person is asked for an identifier of their own.
   */
  private async accountFor(
    identifier: string,
    password: string,
    candidates: UserRow[],
  ): Promise<UserRow | undefined | 'ambiguous'> {
    let checked = false;
    const opens = async (user: UserRow): Promise<boolean> => {
      if (!user.password_hash) return false;
      checked = true;
      return this.school.hasher.matches(password, user.password_hash);
    };
    const [first, ...rest] = candidates;
    const named = first !== undefined && first.username.toLowerCase() === identifier.trim().toLowerCase();
    if (named && (await opens(first))) return first;
    const others = named ? rest : candidates;
    if (others.length > MAX_SHARED_ACCOUNTS) return 'ambiguous';
    const matching: UserRow[] = [];
    for (const candidate of others) if (await opens(candidate)) matching.push(candidate);
    // An identifier of no account (or of none with a password) costs a check all the same.
    if (!checked) await this.school.hasher.matches(password, await this.dummyHash());
    return matching.length > 1 ? 'ambiguous' : matching[0];
  }

  /** A hash of the server's cost that no password matches, so an unknown name costs a real check. */
  private dummyHash(): Promise<string> {
    this.#dummyHash ??= this.school.hasher.hash(newToken(), this.school.bcryptCost);
    return this.#dummyHash;
  }

  async signIn(identifier: string, password: string, address: string): Promise<SignInOutcome> {
    // The named account and one more than can be weighed, so that too many is seen as such.
    const candidates = this.school.usersByIdentifier(identifier, MAX_SHARED_ACCOUNTS + 2);
    const keys = this.failureKeys(this.subject(identifier, candidates), address);
    // Each group of writes is one transaction: one sync to disk rather than one per row.
    const wait = this.db.transaction(() => {
      const locked = this.lockedFor(keys);
      // Counted before the check, so guesses sent side by side cannot all slip under the limit.
      if (locked === 0) this.recordFailure(keys);
      return locked;
    })();
    if (wait > 0) return { kind: 'throttled', retryAfterSeconds: Math.ceil(wait / 1000) };
    const found = await this.accountFor(identifier, password, candidates);
    if (found === 'ambiguous') return { kind: 'ambiguous' };
    const user = found;
    if (!user) return { kind: 'invalid' };
    return this.db.transaction((): SignInOutcome => {
      this.settleSuccess(keys);
      // Read again: the account may have been suspended while its password was being checked.
      const current = this.school.userById(user.id) ?? user;
      if (current.status !== 'active') return { kind: 'suspended', user: current };
      const token = newToken();
      const expiresAt = this.now() + this.policy.tokenTtlMs;
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(sha256Hex(token), current.id, this.now(), expiresAt);
      this.school.logActivity(current, 'login', `${current.full_name} signed in`);
      return { kind: 'ok', user: current, token, expiresAt };
    })();
  }

  /**
   * The account a bearer token belongs to; none for an unknown or expired token, and none for a
   * token from before a suspension once the account is active again.
   */
  userForToken(token: string): UserRow | undefined {
    if (!token) return undefined;
    const hash = sha256Hex(token);
    const row = this.db
      .prepare('SELECT user_id, expires_at, revoked FROM tokens WHERE token_hash = ?')
      .get(hash) as { user_id: number; expires_at: number; revoked: number } | undefined;
    if (!row) return undefined;
    const user = row.expires_at > this.now() ? this.school.userById(row.user_id) : undefined;
    if (!user || (row.revoked === 1 && user.status === 'active')) {
      this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
      return undefined;
    }
    return user;
  }
}
