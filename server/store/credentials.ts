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

/** Fewer digits than this are never taken for a phone number: "12-34" stays a name. */
const MIN_PHONE_DIGITS = 7;
const PHONE_CHARACTERS = /^[0-9+\-\s()]*$/;
/** Nigeria's country code, which stands in place of the trunk "0" of a number dialled at home. */
const COUNTRY_CODE = '234';
/** A number within the country, without its trunk "0": 7 or 8 digits for a fixed line, 10 for a mobile. */
const MAX_NATIONAL_DIGITS = 10;

/**
 * The rule `identifierVariants` follows, stored with the sign-in index: a file indexed under an
 * earlier rule is indexed afresh when the server starts. Raise it whenever the rule changes.
 * 1: digits with and without leading zeros; 2: a Nigerian number under its national forms.
 */
export const IDENTIFIER_RULE_VERSION = 2;

/**
 * The national number (no trunk "0", no country code) of a phone number's digits without leading
 * zeros, or null for one too long to be written at home and not under the country code (a
 * foreign number): "2348031234567", "23408031234567" and "8031234567" all give "8031234567".
 */
function nationalNumber(stripped: string): string | null {
  if (stripped.length > MAX_NATIONAL_DIGITS && stripped.startsWith(COUNTRY_CODE)) {
    const national = stripped.slice(COUNTRY_CODE.length).replace(/^0/, '');
    return national.length >= MIN_PHONE_DIGITS && national.length <= MAX_NATIONAL_DIGITS ? national : null;
  }
  return stripped.length >= MIN_PHONE_DIGITS && stripped.length <= MAX_NATIONAL_DIGITS ? stripped : null;
}

/**
 * Identifier variants under which an account can be found, in order and without repeats: the
 * trimmed lower-case text and, for a phone number, its bare digits and then its national number
 * bare, after the trunk "0" and after the country code, so "+2348031234567", "08031234567" and
 * "+234 (0) 803 123 4567" all share "8031234567", "08031234567" and "2348031234567". A foreign
 * number gets its digits without leading zeros and those with one leading zero instead.
 * The device applies the same rule to its offline accounts; the two are written apart (the server
 * shares no code with the client) and a test holds them to the same answers.
 */
export function identifierVariants(identifier: string): string[] {
  const v = identifier.trim().toLowerCase();
  if (!v) return [];
  const out = [v];
  const digits = v.replace(/[^0-9]/g, '');
  if (digits.length >= MIN_PHONE_DIGITS && PHONE_CHARACTERS.test(v)) {
    out.push(digits);
    const stripped = digits.replace(/^0+/, '');
    const national = nationalNumber(stripped);
    if (national !== null) out.push(national, `0${national}`, `${COUNTRY_CODE}${national}`);
    else if (stripped) out.push(stripped, `0${stripped}`);
  }
  return [...new Set(out)];
}

/** Letters and digits that cannot be mistaken for one another when read out or copied by hand. */
const TEMPORARY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** A temporary password of `length` characters (about 5.7 bits each), drawn without bias. */
export function temporaryPassword(length = 12): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 216 = 4 × 54: bytes at or above it would favour the alphabet's first letters.
      if (byte < 216 && out.length < length) out += TEMPORARY_ALPHABET[byte % TEMPORARY_ALPHABET.length];
    }
  }
  return out;
}

/** Fewest characters of a password a person chooses; the server refuses shorter ones. */
export const MIN_PASSWORD_LENGTH = 8;
