// A signed-out account's bearer token, sealed with a key that only its password opens. The key is
// PBKDF2 of the password (its own salt, never the verifier's) bound to the device master key, so
// neither the stored verifier nor a copy of the store on another device opens it. The cipher is
// HMAC-SHA-256 as a keystream (counter mode) with an HMAC tag over salt, nonce and ciphertext
// (encrypt-then-MAC), built on the hashing the vault already trusts.
import { decodeBase64, encodeBase64 } from '../util/base64';
import { constantTimeEqualBytes } from '../util/constant-time';
import { hmacSha256, pbkdf2HmacSha256, SHA256_BYTES, utf8Bytes } from '../util/hashing';

const FORMAT = 'v1';
const SALT_BYTES = 16;
const NONCE_BYTES = 16;
/** The same work as a verifier made on the device: a guess costs an attacker what it costs there. */
const ITERATIONS = 6000;
const LABEL = utf8Bytes('PELORA_SIGNED_OUT_TOKEN_V1');

function concat(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

// The token's UTF-16 code units, two bytes each: reversible without a text decoder in the core.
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

function keysFor(masterKey: Uint8Array, password: string, salt: Uint8Array) {
  const stretched = pbkdf2HmacSha256(utf8Bytes(password), salt, ITERATIONS);
  const root = hmacSha256(masterKey, concat(LABEL, stretched));
  return {
    cipher: hmacSha256(root, utf8Bytes('cipher')),
    tag: hmacSha256(root, utf8Bytes('tag')),
  };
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

/** The stored text of `token` sealed under the password; `random` must be a secure source. */
export function sealTokenWithPassword(
  masterKey: Uint8Array,
  password: string,
  token: string,
  random: (length: number) => Uint8Array,
): string {
  const salt = random(SALT_BYTES);
  const nonce = random(NONCE_BYTES);
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES)
    throw new Error('The secure random source gave too few bytes');
  const keys = keysFor(masterKey, password, salt);
  const sealed = keystreamXor(keys.cipher, nonce, codeUnitBytes(token));
  const tag = hmacSha256(keys.tag, concat(salt, nonce, sealed));
  return [FORMAT, salt, nonce, sealed, tag]
    .map((part) => (typeof part === 'string' ? part : encodeBase64(part)))
    .join('.');
}

/** The token, or null when the password is not the one it was sealed with or the text is damaged. */
export function openTokenWithPassword(masterKey: Uint8Array, password: string, text: string): string | null {
  const parts = text.split('.');
  if (parts.length !== 5 || parts[0] !== FORMAT) return null;
  const [salt, nonce, sealed, tag] = parts.slice(1).map((part) => decodeBase64(part));
  if (!salt || !nonce || !sealed || !tag || salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES)
    return null;
  const keys = keysFor(masterKey, password, salt);
  if (!constantTimeEqualBytes(hmacSha256(keys.tag, concat(salt, nonce, sealed)), tag)) return null;
  return textOfCodeUnits(keystreamXor(keys.cipher, nonce, sealed));
}
