// The slow password check of offline sign-in, and the owner key it yields.
//
// The server's verifier is HMAC-SHA-256 keyed with S = PBKDF2-SHA-256(password, salt, iterations)
// over a fixed label; the device derives S from the typed password (hundreds of thousands of
// iterations, through the platform's native crypto) and compares. S itself is never stored, so a
// second HMAC of it bound to the device master key, the owner key, is a secret only the password
// opens: it seals the account's token for after sign-out and the secrets of the changes it queues.
// One derivation gives both, so proving the password costs one slow step, and guessing it through
// anything sealed costs as much as through the verifier.
//
// The cipher is HMAC-SHA-256 as a keystream (counter mode) with an HMAC tag over nonce and
// ciphertext (encrypt-then-MAC), built on the hashing the vault already trusts.
import { decodeBase64, encodeBase64 } from '../util/base64';
import { constantTimeEqualBytes } from '../util/constant-time';
import { hmacSha256, SHA256_BYTES, utf8Bytes } from '../util/hashing';

const VERIFIER_LABEL = utf8Bytes('PELORA_OFFLINE_VERIFIER_V1');
const OWNER_LABEL = utf8Bytes('PELORA_OWNER_KEY_V1');
const FORMAT = 'o1';
const NONCE_BYTES = 16;

function concat(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

export type Pbkdf2 = (password: Uint8Array, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;

/** PBKDF2-SHA-256 of the password under the verifier's salt; null when the salt is not base64. */
export async function stretchPassword(
  pbkdf2: Pbkdf2,
  password: string,
  salt: string,
  iterations: number,
): Promise<Uint8Array | null> {
  const saltBytes = decodeBase64(salt);
  if (saltBytes === null || saltBytes.length === 0) return null;
  return pbkdf2(utf8Bytes(password), saltBytes, iterations);
}

/** Whether the stretched password is the one the verifier (standard base64) was made from. */
export function verifierMatches(stretched: Uint8Array, verifier: string): boolean {
  const expected = decodeBase64(verifier);
  return expected !== null && constantTimeEqualBytes(hmacSha256(stretched, VERIFIER_LABEL), expected);
}

/** The owner key of an account on this device. */
export function ownerKeyOf(masterKey: Uint8Array, stretched: Uint8Array): Uint8Array {
  return hmacSha256(masterKey, concat(OWNER_LABEL, hmacSha256(stretched, utf8Bytes('owner'))));
}

// UTF-16 code units, two bytes each: reversible without a text decoder in the core.
function codeUnitBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) >> 8;
    bytes[2 * i + 1] = text.charCodeAt(i) & 0xff;
  }
  return bytes;
}

function textOfCodeUnits(bytes: Uint8Array): string | null {
  if (bytes.length % 2 !== 0) return null;
  let text = '';
  for (let i = 0; i < bytes.length; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  return text;
}

function keystreamXor(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  const counter = new Uint8Array(4);
  for (let block = 0; block * SHA256_BYTES < data.length; block++) {
    new DataView(counter.buffer).setUint32(0, block);
    const stream = hmacSha256(key, concat(nonce, counter));
    const start = block * SHA256_BYTES;
    for (let i = 0; i < SHA256_BYTES && start + i < data.length; i++)
      out[start + i] = data[start + i] ^ stream[i];
  }
  return out;
}

/** The stored text of `plain` sealed under the owner key; `random` must be a secure source. */
export function sealWithOwnerKey(
  ownerKey: Uint8Array,
  plain: string,
  random: (length: number) => Uint8Array,
): string {
  const nonce = random(NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) throw new Error('The secure random source gave too few bytes');
  const sealed = keystreamXor(hmacSha256(ownerKey, utf8Bytes('cipher')), nonce, codeUnitBytes(plain));
  const tag = hmacSha256(hmacSha256(ownerKey, utf8Bytes('tag')), concat(nonce, sealed));
  return [FORMAT, encodeBase64(nonce), encodeBase64(sealed), encodeBase64(tag)].join('.');
}

/** The sealed text, or null when it was sealed under another key or is damaged. */
export function openWithOwnerKey(ownerKey: Uint8Array, text: string): string | null {
  const parts = text.split('.');
  if (parts.length !== 4 || parts[0] !== FORMAT) return null;
  const [nonce, sealed, tag] = parts.slice(1).map((part) => decodeBase64(part));
  if (!nonce || !sealed || !tag || nonce.length !== NONCE_BYTES) return null;
  const expected = hmacSha256(hmacSha256(ownerKey, utf8Bytes('tag')), concat(nonce, sealed));
  if (!constantTimeEqualBytes(expected, tag)) return null;
  return textOfCodeUnits(keystreamXor(hmacSha256(ownerKey, utf8Bytes('cipher')), nonce, sealed));
}

/** Whether a stored text is in the sealed form (and not, say, an earlier version's clear JSON). */
export function isOwnerSealed(text: string): boolean {
  return text.startsWith(`${FORMAT}.`);
}
