// Standard base64 (RFC 4648, section 4: "+" and "/", "=" padding). The core has no btoa/atob, and
// those work on byte-per-character strings anyway.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Character code to its 6-bit value, or -1 for a character outside the alphabet. */
const DECODE_TABLE: readonly number[] = (() => {
  const table = new Array<number>(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Padded standard base64 of the bytes (44 characters for 32 bytes). */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      ALPHABET[group >>> 18] +
      ALPHABET[(group >>> 12) & 63] +
      ALPHABET[(group >>> 6) & 63] +
      ALPHABET[group & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const group = bytes[i] << 16;
    out += ALPHABET[group >>> 18] + ALPHABET[(group >>> 12) & 63] + '==';
  } else if (rest === 2) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[group >>> 18] + ALPHABET[(group >>> 12) & 63] + ALPHABET[(group >>> 6) & 63] + '=';
  }
  return out;
}

/**
 * The bytes of a padded standard base64 text, or null when the text is not one: a length that is not
 * a multiple of four, a character outside the alphabet (white space included), or padding anywhere
 * but at the end. Unused low bits of the last character are ignored, as decoders commonly do.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const dataLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let bitCount = 0;
  let written = 0;
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code] : -1;
    if (value < 0) return null;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[written++] = (bits >>> bitCount) & 0xff;
    }
  }
  return out;
}
