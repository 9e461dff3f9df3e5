import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import bcrypt from 'bcryptjs';

/** Iterations of the PBKDF2 verifiers the server hands out; the client derives with this count. */
export const PBKDF2_ITERATIONS = 6000;

export interface PasswordRecord {
  password_hash: string;
  pbkdf2_salt: string;
  pbkdf2_verifier: string;
  pbkdf2_iterations: number;
}

/** Blocking: for seeding only. Sign-ins and pushes hash on worker threads (PasswordHasher). */
export function bcryptHash(password: string, cost: number): string {
  return bcrypt.hashSync(password, bcrypt.genSaltSync(cost));
}

export function pbkdf2Pair(password: string): { salt: string; verifier: string } {
  const salt = randomBytes(32);
  const verifier = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, PBKDF2_ITERATIONS, 32, 'sha256');
  return { salt: salt.toString('base64'), verifier: verifier.toString('base64') };
}

/** Lowercase hexadecimal HMAC-SHA-256, keyed with the UTF-8 bytes of the key text. */
export function hmacHex(key: string, message: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Identifier variants under which an account can be found: the trimmed lower-case text and, for
 * a phone number, its bare digits with and without the leading zeros and with one leading zero.
 * The same rule as on the device, so a number typed with blanks or "+234" finds the account.
 */
export function identifierVariants(identifier: string): string[] {
  const v = identifier.trim().toLowerCase();
  if (!v) return [];
  const out = [v];
  const digits = v.replace(/[^0-9]/g, '');
  if (digits.length >= 7 && /^[0-9+\-\s()]+$/.test(v)) {
    out.push(digits);
    const stripped = digits.replace(/^0+/, '');
    if (stripped) out.push(stripped, `0${stripped}`);
  }
  return [...new Set(out)];
}
