// Offline sign-in grants: what a device may keep so that an account signs in without the server.
// A grant is a text the server signs with its Ed25519 key (OfflineSigningKey); it names the account,
// the user record, the identifiers it answers to, its permissions and menus, its validity and a
// slow password verifier. Nothing on a device can add to it or change it without the signature
// failing.
//
// The verifier is slow on purpose: whoever holds a device holds every verifier on it, and a guess
// must cost at least what bcrypt at cost 12 costs. It is made only when the server knows the
// password, at the account's online sign-in, and it is bound to the bcrypt hash it was made with,
// so that a changed password withdraws it until the next sign-in.
import { createHash, createHmac, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { schemaFor, type ServerDatabase } from './database';
import type { OfflineSigningKey } from './offline-signing';
import type { SchoolStore, UserRow } from './school';

const pbkdf2Async = promisify(pbkdf2);

/**
 * PBKDF2-SHA-256 iterations of a provisioned verifier. One guess must cost at least what bcrypt at
 * cost 12 does: on one core of the reference machine bcrypt 12 allows some 4.2 guesses a second and
 * PBKDF2 some 4.6 million iterations, so 1,300,000 iterations (about 3.5 guesses a second) clear it
 * with a margin; bench/offline-verifier.ts measures both, and the owner's sign-in time with it.
 */
export const OFFLINE_VERIFIER_ITERATIONS = 1_300_000;
/** Seconds a grant lets an account sign in offline after it was issued. */
export const OFFLINE_GRANT_VALIDITY_SECONDS = 2_592_000;
/** HMAC label turning the PBKDF2 output into the stored verifier; the device derives its keys from the output. */
const VERIFIER_LABEL = 'PELORA_OFFLINE_VERIFIER_V1';
export const GRANT_FORMAT = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS offline_verifiers (
  user_id INTEGER PRIMARY KEY,
  salt TEXT NOT NULL,
  verifier TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  -- SHA-256 of the bcrypt hash the verifier was made beside: a different hash is a changed password.
  password_digest TEXT NOT NULL,
  made_at INTEGER NOT NULL
);`;

interface VerifierRow {
  user_id: number;
  salt: string;
  verifier: string;
  iterations: number;
  password_digest: string;
}

/** The signed grant: its exact text (what the signature covers) and the signature. */
export interface SignedGrant {
  text: string;
  /** Standard base64 of the Ed25519 signature over the UTF-8 bytes of `text`. */
  signature: string;
}

function digestOf(passwordHash: string): string {
  return createHash('sha256').update(passwordHash, 'utf8').digest('hex');
}

/** Standard base64 of HMAC-SHA-256 keyed with PBKDF2-SHA-256 of the password, over the label. */
export async function offlineVerifier(
  password: string,
  salt: Buffer,
  iterations: number,
  stretch: Stretch = nodeStretch,
): Promise<string> {
  const stretched = await stretch(password, salt, iterations);
  return createHmac('sha256', stretched).update(VERIFIER_LABEL, 'utf8').digest('base64');
}

/** PBKDF2-SHA-256 of a password, 32 bytes, computed off the event loop. */
export type Stretch = (password: string, salt: Buffer, iterations: number) => Promise<Buffer>;

const nodeStretch: Stretch = (password, salt, iterations) =>
  pbkdf2Async(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');

export interface OfflineGrantsOptions {
  readonly db: ServerDatabase;
  readonly school: SchoolStore;
  readonly key: OfflineSigningKey;
  readonly iterations?: number;
  /** Where the PBKDF2 runs; Node's own pool of 4 threads when not given. */
  readonly stretch?: Stretch;
}

export class OfflineGrants {
  readonly #db: ServerDatabase;
  readonly #school: SchoolStore;
  readonly #key: OfflineSigningKey;
  readonly iterations: number;
  readonly #stretch: Stretch;

  private constructor(options: OfflineGrantsOptions) {
    this.#db = options.db;
    this.#school = options.school;
    this.#key = options.key;
    this.iterations = options.iterations ?? OFFLINE_VERIFIER_ITERATIONS;
    this.#stretch = options.stretch ?? nodeStretch;
  }

  static async open(options: OfflineGrantsOptions): Promise<OfflineGrants> {
    await options.db.exec(schemaFor(options.db, SCHEMA));
    return new OfflineGrants(options);
  }

  get signingKey(): OfflineSigningKey {
    return this.#key;
  }

  /** The account's verifier when it was made for the current password at today's strength. */
  async #current(user: UserRow): Promise<VerifierRow | null> {
    if (!user.password_hash) return null;
    const row = await this.#db.get<VerifierRow>('SELECT * FROM offline_verifiers WHERE user_id = ?', user.id);
    if (row === undefined) return null;
    return row.password_digest === digestOf(user.password_hash) && row.iterations >= this.iterations
      ? row
      : null;
  }

  /**
   * Makes the account's slow verifier from the password it just signed in with, unless it has one
   * for this password already. Runs PBKDF2 off the event loop. The account's change time moves, so
   * that devices provisioning it incrementally pick the verifier up.
   */
  async strengthen(user: UserRow, password: string): Promise<void> {
    if (!user.password_hash || (await this.#current(user)) !== null) return;
    const salt = randomBytes(16);
    const verifier = await offlineVerifier(password, salt, this.iterations, this.#stretch);
    const fresh = await this.#school.userById(user.id);
    // The password may have changed while PBKDF2 ran: the verifier then belongs to no password.
    if (!fresh || fresh.password_hash !== user.password_hash) return;
    await this.#db.transaction(async () => {
      await this.#db.run(
        `INSERT INTO offline_verifiers (user_id, salt, verifier, iterations, password_digest, made_at)
           VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, verifier = excluded.verifier,
           iterations = excluded.iterations, password_digest = excluded.password_digest, made_at = excluded.made_at`,
        user.id,
        salt.toString('base64'),
        verifier,
        this.iterations,
        digestOf(user.password_hash!),
        this.#school.clock.now(),
      );
      await this.#db.run('UPDATE users SET updated_at = ? WHERE id = ?', this.#school.clock.now(), user.id);
    });
  }

  /** Whether the account has a verifier a device may be given. */
  async hasVerifier(user: UserRow): Promise<boolean> {
    return user.status === 'active' && (await this.#current(user)) !== null;
  }

  /**
   * The signed grant of an active account with a current verifier; null otherwise (the account has
   * not signed in online since its password was set, or is not active).
   */
  async grantFor(user: UserRow): Promise<SignedGrant | null> {
    if (user.status !== 'active') return null;
    const verifier = await this.#current(user);
    if (verifier === null) return null;
    const issued = Math.floor(this.#school.clock.now() / 1000);
    const identifiers = (
      await this.#db.all<{ identifier: string }>(
        'SELECT identifier FROM user_identifiers WHERE user_id = ? ORDER BY identifier',
        user.id,
      )
    ).map((row) => row.identifier);
    const text = JSON.stringify({
      format: GRANT_FORMAT,
      account_key: `${user.role.toLowerCase()}:${user.id}`,
      user: await this.#school.userRecord(user),
      identifiers,
      permissions: await this.#school.permissionsForRole(user.role),
      dynamic_menus: (await this.#school.configuration(user.role, '')).dynamic_menus,
      salt: verifier.salt,
      verifier: verifier.verifier,
      iterations: verifier.iterations,
      issued_at: issued,
      expires_at: issued + OFFLINE_GRANT_VALIDITY_SECONDS,
      status: 'active',
    });
    return { text, signature: this.#key.sign(text) };
  }

  /** The grant and the key as a reply carries them; the grant member is null without a verifier. */
  async replyMembers(
    user: UserRow,
  ): Promise<{ offline_grant: SignedGrant | null; offline_signing: unknown }> {
    return { offline_grant: await this.grantFor(user), offline_signing: this.#key.info() };
  }
}
