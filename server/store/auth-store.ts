import { identifierVariants, newToken, sha256Hex } from './credentials';
import type { SchoolStore, UserRow } from './school';

export interface AuthPolicy {
  /** Life of a bearer token, milliseconds. */
  tokenTtlMs: number;
  /** Failures of one account allowed within the window before it is locked to unknown devices. */
  maxFailures: number;
  /** Window over which failures count, and the longest lock of an account, milliseconds. */
  failureWindowMs: number;
  /** Failures from one address before sign-ins of unknown devices from it are slowed down. */
  maxAddressFailures: number;
  /** The longest wait an address is given, milliseconds: it backs off, it is never shut out for long. */
  maxAddressWaitMs: number;
  /**
   * The longest wait a device that has signed the account in before is given after its own
   * failures, milliseconds. Such a device is slowed down, never locked out.
   */
  maxKnownDeviceWaitMs: number;
  /** Life of the session a temporary password opens, in which it must be replaced, milliseconds. */
  passwordChangeTtlMs: number;
}

export const DEFAULT_AUTH_POLICY: AuthPolicy = {
  tokenTtlMs: 30 * 24 * 3600 * 1000,
  maxFailures: 5,
  failureWindowMs: 15 * 60 * 1000,
  // A shared school tablet signs many people in from one address.
  maxAddressFailures: 30,
  maxAddressWaitMs: 60 * 1000,
  maxKnownDeviceWaitMs: 30 * 1000,
  passwordChangeTtlMs: 30 * 60 * 1000,
};

/** Why a bearer token stopped working before its expiry. */
export type TokenEnd =
  | 'suspended'
  | 'signed_out'
  | 'signed_out_everywhere'
  | 'password_reset'
  | 'password_changed'
  | 'role_changed';

export type TokenScope = 'full' | 'password_change';

export type SignInOutcome =
  | {
      kind: 'ok';
      user: UserRow;
      token: string;
      expiresAt: number;
      /** The device's token for later sign-ins (the one it sent, when the server knows it). */
      deviceToken: string;
      /** The password was a temporary one: the token only serves to replace it. */
      mustChangePassword: boolean;
    }
  | { kind: 'invalid' }
  /** The identifier stands for more than one account and the password does not tell them apart. */
  | { kind: 'ambiguous' }
  | { kind: 'suspended'; user: UserRow }
  /** A temporary password that has already opened its one session. */
  | { kind: 'temporary_used' }
  | { kind: 'throttled'; retryAfterSeconds: number };

/** What a bearer token stands for. */
export type TokenState =
  | { kind: 'user'; user: UserRow; scope: TokenScope }
  | { kind: 'unknown' }
  | { kind: 'ended'; reason: TokenEnd };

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
  /**
   * Guesses at one account are held to the limit also while their checks run side by side: an
   * attempt is let through only while failures and checks under way stay below it.
   */
  bounded: boolean;
}

/**
 * Sign-in, bearer tokens and the slow-down of repeated failures. Tokens are random and stored
 * only as their SHA-256. Failures are counted once the password has been checked and found wrong,
 * so a right password is never refused for the failures of others at the same address:
 * - a device that has signed the account in before (it sends the device token the server gave it)
 *   is only slowed down after its own failures, for seconds, and no one else's failures reach it;
 * - any other device is counted per account (however its identifier is spelled), per account and
 *   address, and per address; a key over its limit is locked for a time that doubles with every
 *   further failure, and while locked no password is checked at all.
 */
export class AuthStore {
  #dummyHash: Promise<string> | undefined;
  /** Checks under way per account key, which count towards that key's limit until they end. */
  readonly #inFlight = new Map<string, number>();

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

  private unknownDeviceKeys(subject: string, address: string): FailureKey[] {
    const { maxFailures, failureWindowMs, maxAddressFailures, maxAddressWaitMs } = this.policy;
    return [
      {
        key: `pair:${subject}|${address}`,
        limit: maxFailures,
        firstLock: 60_000,
        maxLock: failureWindowMs,
        bounded: true,
      },
      { key: subject, limit: maxFailures * 2, firstLock: 60_000, maxLock: failureWindowMs, bounded: true },
      // Counted after the check, and not bounded while checks run: a staff room's morning is
      // hundreds of right passwords at once from one address.
      {
        key: `ip:${address}`,
        limit: maxAddressFailures,
        firstLock: 1000,
        maxLock: maxAddressWaitMs,
        bounded: false,
      },
    ];
  }

  private knownDeviceKeys(subject: string, deviceHash: string): FailureKey[] {
    return [
      {
        key: `device:${deviceHash}|${subject}`,
        limit: this.policy.maxFailures,
        firstLock: 1000,
        maxLock: this.policy.maxKnownDeviceWaitMs,
        bounded: false,
      },
    ];
  }

  private failureRow(key: string): Promise<FailureRow | undefined> {
    return this.db.get<FailureRow>('SELECT * FROM login_failures WHERE key = ?', key);
  }

  /**
   * Milliseconds until the keys let an attempt through; 0 when they do now. `own` is 1 when the
   * asking attempt has already entered its keys (and so counts itself among the checks under way).
   */
  private async waitFor(keys: FailureKey[], own = 0): Promise<number> {
    const now = this.now();
    let wait = 0;
    for (const { key, limit, bounded } of keys) {
      const row = await this.failureRow(key);
      if (row && row.locked_until > now) wait = Math.max(wait, row.locked_until - now);
      const running = bounded ? (this.#inFlight.get(key) ?? 0) - own : 0;
      if (running > 0) {
        const fresh = !row || now - row.last_failure_at > this.policy.failureWindowMs;
        const failures = fresh ? 0 : row.failures;
        // Checks side by side that would together pass the limit wait a moment for the verdicts;
        // past it (a lock just over), one check at a time.
        if (failures + running >= limit) wait = Math.max(wait, 1000);
      }
    }
    return wait;
  }

  /**
   * Counted in one transaction per key, its row locked while it is counted: failures met by several
   * server processes at once all count.
   */
  private async recordFailure(keys: FailureKey[]): Promise<void> {
    const now = this.now();
    for (const { key, limit, firstLock, maxLock } of keys) {
      await this.db.transaction(async () => {
        await this.db.run(
          'INSERT INTO login_failures (key, failures, last_failure_at, locked_until) VALUES (?, 0, 0, 0) ON CONFLICT DO NOTHING',
          key,
        );
        const row = await this.db.get<FailureRow>(
          `SELECT * FROM login_failures WHERE key = ?${this.db.dialect.forUpdate}`,
          key,
        );
        const fresh = !row || row.failures === 0 || now - row.last_failure_at > this.policy.failureWindowMs;
        const failures = fresh ? 1 : row.failures + 1;
        const over = failures - limit;
        const lock = over >= 0 ? Math.min(firstLock * 2 ** Math.min(over, 30), maxLock) : 0;
        await this.db.run(
          'UPDATE login_failures SET failures = ?, last_failure_at = ?, locked_until = ? WHERE key = ?',
          failures,
          now,
          lock > 0 ? now + lock : 0,
          key,
        );
      });
    }
  }

  /**
   * A right password: the keys of this account start again. The address's count only gives back
   * one guess (and never while locked): one right password does not clear a spray of wrong ones.
   */
  private async settleSuccess(keys: FailureKey[]): Promise<void> {
    for (const { key } of keys) {
      if (key.startsWith('ip:')) {
        await this.db.run(
          `UPDATE login_failures SET failures = ${this.db.dialect.greatest('0', 'failures - 1')} WHERE key = ? AND locked_until = 0`,
          key,
        );
      } else {
        await this.db.run('DELETE FROM login_failures WHERE key = ?', key);
      }
    }
  }

  #enter(keys: FailureKey[]): () => void {
    const bounded = keys.filter((k) => k.bounded).map((k) => k.key);
    for (const key of bounded) this.#inFlight.set(key, (this.#inFlight.get(key) ?? 0) + 1);
    return () => {
      for (const key of bounded) {
        const left = (this.#inFlight.get(key) ?? 1) - 1;
        if (left > 0) this.#inFlight.set(key, left);
        else this.#inFlight.delete(key);
      }
    };
  }

  /** The hash of a device token this server issued, when it is one; null otherwise. */
  private async knownDevice(deviceToken: string | undefined): Promise<string | null> {
    if (!deviceToken || deviceToken.length > 200) return null;
    const hash = sha256Hex(deviceToken);
    return (await this.db.get('SELECT 1 FROM device_tokens WHERE token_hash = ?', hash)) ? hash : null;
  }

  private async deviceKnowsAccount(deviceHash: string | null, candidates: UserRow[]): Promise<boolean> {
    if (deviceHash === null || candidates.length === 0) return false;
    for (const c of candidates) {
      const known = await this.db.get(
        'SELECT 1 FROM device_accounts WHERE token_hash = ? AND user_id = ?',
        deviceHash,
        c.id,
      );
      if (known !== undefined) return true;
    }
    return false;
  }

  /** The device token to hand back after a sign-in of `user`: the device's own, or a new one. */
  private async deviceTokenFor(
    deviceHash: string | null,
    sent: string | undefined,
    user: UserRow,
  ): Promise<string> {
    const now = this.now();
    let token = sent ?? '';
    let hash = deviceHash;
    if (hash === null) {
      token = newToken();
      hash = sha256Hex(token);
      await this.db.run(
        'INSERT INTO device_tokens (token_hash, created_at, last_seen_at) VALUES (?, ?, ?)',
        hash,
        now,
        now,
      );
    } else {
      await this.db.run('UPDATE device_tokens SET last_seen_at = ? WHERE token_hash = ?', now, hash);
    }
    await this.db.run(
      'INSERT INTO device_accounts (token_hash, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      hash,
      user.id,
    );
    return token;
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

  async signIn(
    identifier: string,
    password: string,
    address: string,
    deviceToken?: string,
  ): Promise<SignInOutcome> {
    // The named account and one more than can be weighed, so that too many is seen as such.
    const candidates = await this.school.usersByIdentifier(identifier, MAX_SHARED_ACCOUNTS + 2);
    const subject = this.subject(identifier, candidates);
    const deviceHash = await this.knownDevice(deviceToken);
    const keys = (await this.deviceKnowsAccount(deviceHash, candidates))
      ? this.knownDeviceKeys(subject, deviceHash!)
      : this.unknownDeviceKeys(subject, address);
    // Entered before the failures are read: attempts side by side each see the others under way,
    // however the reads below interleave.
    const leave = this.#enter(keys);
    let found: UserRow | undefined | 'ambiguous';
    try {
      const wait = await this.waitFor(keys, 1);
      if (wait > 0) return { kind: 'throttled', retryAfterSeconds: Math.ceil(wait / 1000) };
      found = await this.accountFor(identifier, password, candidates);
    } finally {
      leave();
    }
    if (found === 'ambiguous') return { kind: 'ambiguous' };
    if (!found) {
      await this.recordFailure(keys);
      return { kind: 'invalid' };
    }
    await this.settleSuccess(keys);
    // Read again: the account may have been suspended while its password was being checked.
    const current = (await this.school.userById(found.id)) ?? found;
    if (current.status !== 'active') return { kind: 'suspended', user: current };
    if (current.must_change_password === 2) return { kind: 'temporary_used' };
    const mustChangePassword = current.must_change_password === 1;
    const scope: TokenScope = mustChangePassword ? 'password_change' : 'full';
    const token = newToken();
    const expiresAt =
      this.now() + (mustChangePassword ? this.policy.passwordChangeTtlMs : this.policy.tokenTtlMs);
    const issued = await this.db.transaction(async () => {
      // A temporary password opens one session only: the one in which it is replaced.
      if (mustChangePassword) {
        await this.db.run('UPDATE users SET must_change_password = 2 WHERE id = ?', current.id);
      }
      await this.db.run(
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at, scope) VALUES (?, ?, ?, ?, ?)',
        sha256Hex(token),
        current.id,
        this.now(),
        expiresAt,
        scope,
      );
      return this.deviceTokenFor(deviceHash, deviceToken, current);
    });
    await this.school.logActivity(current, 'login', `${current.full_name} signed in`);
    return { kind: 'ok', user: current, token, expiresAt, deviceToken: issued, mustChangePassword };
  }

  /** A wrong current password given to change one: counted as a failed sign-in of the account. */
  passwordCheckFailed(user: UserRow, address: string): Promise<void> {
    return this.recordFailure(this.unknownDeviceKeys(this.subject(user.username, [user]), address));
  }

  /** Milliseconds before the account's password may be checked again from this address. */
  passwordCheckWait(user: UserRow, address: string): Promise<number> {
    return this.waitFor(this.unknownDeviceKeys(this.subject(user.username, [user]), address));
  }

  /**
   * What a bearer token stands for. A token of a suspended account still names it (the answer is
   * then 403, which tells its devices to drop the offline profile); once the account is active
   * again it is unknown, and removed. A token ended for another reason says why until it expires.
   */
  async tokenState(token: string): Promise<TokenState> {
    if (!token) return { kind: 'unknown' };
    const hash = sha256Hex(token);
    const row = await this.db.get<{
      user_id: number;
      expires_at: number;
      revoked: number;
      revoked_reason: string | null;
      scope: string;
    }>('SELECT user_id, expires_at, revoked, revoked_reason, scope FROM tokens WHERE token_hash = ?', hash);
    if (!row) return { kind: 'unknown' };
    const user = row.expires_at > this.now() ? await this.school.userById(row.user_id) : undefined;
    const reason = (row.revoked_reason ?? 'suspended') as TokenEnd;
    if (user && row.revoked === 1 && reason !== 'suspended') return { kind: 'ended', reason };
    if (!user || (row.revoked === 1 && user.status === 'active')) {
      await this.db.run('DELETE FROM tokens WHERE token_hash = ?', hash);
      return { kind: 'unknown' };
    }
    return { kind: 'user', user, scope: row.scope === 'password_change' ? 'password_change' : 'full' };
  }

  /** The account a live bearer token belongs to (suspended ones included); none otherwise. */
  async userForToken(token: string): Promise<UserRow | undefined> {
    const state = await this.tokenState(token);
    return state.kind === 'user' ? state.user : undefined;
  }

  /** Ends one token (a device signing out); an unknown or ended token is left as it is. */
  async endToken(token: string): Promise<void> {
    await this.db.run(
      "UPDATE tokens SET revoked = 1, revoked_reason = 'signed_out' WHERE token_hash = ? AND revoked = 0",
      sha256Hex(token),
    );
  }
}
