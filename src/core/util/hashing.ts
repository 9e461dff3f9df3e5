// SHA-256, HMAC-SHA-256 and PBKDF2-HMAC-SHA-256 over bytes, and the UTF-8 and hexadecimal forms the
// callers sign and compare. Everything is synchronous and runs identically in the browser and in Node.
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes as nobleUtf8ToBytes } from '@noble/hashes/utils.js';

/** Output length of SHA-256 and HMAC-SHA-256, in bytes. */
export const SHA256_BYTES = 32;

/** UTF-8 bytes of a text; an unpaired surrogate becomes U+FFFD (EF BF BD), as every encoder does. */
export function utf8Bytes(text: string): Uint8Array {
  return nobleUtf8ToBytes(text);
}

/** Lowercase hexadecimal, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

export function sha256(message: Uint8Array): Uint8Array {
  return nobleSha256(message);
}

/** HMAC-SHA-256 (RFC 2104); 32 bytes. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, message);
}

/** Lowercase hexadecimal HMAC-SHA-256 keyed with the UTF-8 bytes of `key` over those of `message`. */
export function hmacSha256HexOfTexts(key: string, message: string): string {
  return toHex(hmacSha256(utf8Bytes(key), utf8Bytes(message)));
}

/**
 * PBKDF2 (RFC 8018) with HMAC-SHA-256 as the pseudo-random function. An iteration count below 1 is
 * taken as 1 (the result is then U1 alone); a count that is not an integer is refused, since a
 * fractional count has no meaning and would silently derive something else than the issuer did.
 */
export function pbkdf2HmacSha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number = SHA256_BYTES,
): Uint8Array {
  if (!Number.isSafeInteger(iterations))
    throw new RangeError(`Invalid PBKDF2 iteration count: ${iterations}`);
  return pbkdf2(nobleSha256, password, salt, { c: Math.max(1, iterations), dkLen: length });
}
