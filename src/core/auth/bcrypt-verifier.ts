// bcrypt (Provos and Mazieres) with the key handling of version 2b, and the device-bound check of a
// password against the server's bcrypt hash without the hash itself being stored on the device.
import { constantTimeEqualText } from '../util/constant-time';
import { hmacSha256HexOfTexts, utf8Bytes } from '../util/hashing';
import { BLOWFISH_WORD_COUNT, computeBlowfishStartValues } from './blowfish-start-values';

/** Value 0 first; not the standard base64 order. */
export const BCRYPT_BASE64_ALPHABET = './ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** "$2", version letter, "$", two cost digits, "$" and 22 salt characters. */
export const BCRYPT_SALT_TEXT_LENGTH = 29;
const PREFIX_LENGTH = 7;
const SALT_BYTES = 16;
const HASH_BYTES = 23;
/** Password bytes beyond 72 never reach the key schedule; a zero byte follows those that do. */
const MAX_PASSWORD_BYTES = 72;
const DEFAULT_COST = 10;
// The published range. Larger costs are refused rather than run: 2^32 rounds and more would hold
// the user-interface thread for days, and a salt text naming one is not a real bcrypt hash.
const MIN_COST = 4;
const MAX_COST = 31;
const P_WORDS = 18;
/** "OrpheanBeholderScryDoubt" as six big-endian 32-bit words. */
const MAGIC_WORDS: readonly number[] = [
  0x4f727068, 0x65616e42, 0x65686f6c, 0x64657253, 0x63727944, 0x6f756274,
];
const MAGIC_ENCRYPTIONS = 64;

const DECODE_TABLE: readonly number[] = (() => {
  const table = new Array<number>(128).fill(-1);
  for (let i = 0; i < BCRYPT_BASE64_ALPHABET.length; i++) table[BCRYPT_BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * bcrypt's base64: three bytes give four characters, most significant bits first; a final one or two
 * bytes give two or three characters; no padding.
 */
export function encodeBcryptBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const remaining = bytes.length - i;
    const group =
      (bytes[i] << 16) | (remaining > 1 ? bytes[i + 1] << 8 : 0) | (remaining > 2 ? bytes[i + 2] : 0);
    out += BCRYPT_BASE64_ALPHABET[group >>> 18] + BCRYPT_BASE64_ALPHABET[(group >>> 12) & 63];
    if (remaining > 1) out += BCRYPT_BASE64_ALPHABET[(group >>> 6) & 63];
    if (remaining > 2) out += BCRYPT_BASE64_ALPHABET[group & 63];
  }
  return out;
}

/**
 * Decodes bcrypt's base64, stopping after `maxBytes` bytes, at the first character outside the
 * alphabet, or at the end of the text. Only whole bytes are produced: bits left over are dropped.
 */
export function decodeBcryptBase64(text: string, maxBytes: number): Uint8Array {
  const out = new Uint8Array(Math.min(maxBytes, Math.floor((text.length * 6) / 8)));
  let written = 0;
  let bits = 0;
  let bitCount = 0;
  for (let i = 0; i < text.length && written < out.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code] : -1;
    if (value < 0) break;
    bits = ((bits << 6) | value) & 0xfff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[written++] = (bits >>> bitCount) & 0xff;
    }
  }
  return out.slice(0, written);
}

/**
 * The first `count` words of a byte string read as a cyclic stream of big-endian 32-bit words, each
 * read taking the next four bytes and wrapping to the start at the end.
 */
function streamWords(bytes: Uint8Array, count: number): Int32Array {
  if (bytes.length === 0) throw new RangeError('A Blowfish key or data stream needs at least one byte');
  const words = new Int32Array(count);
  let position = 0;
  for (let i = 0; i < count; i++) {
    let word = 0;
    for (let b = 0; b < 4; b++) {
      word = (word << 8) | bytes[position];
      position = position + 1 === bytes.length ? 0 : position + 1;
    }
    words[i] = word;
  }
  return words;
}

// Blowfish's state is P (18 words) and four S-boxes (256 words each). The public table order is P,
// S0, S1, S2, S3; hashing works on a permuted copy, the work table: S1 at 0, S0 at 256, S2 at 512,
// S3 at 768, P at 1024. With S1 at offset 0 and the others at multiples of 256, every S-box index is
// a shift, a mask and at most one OR, which shortens the lookups of F that every round waits on.
// Words are held as signed 32-bit integers, which the engine keeps unboxed; the sums in F may leave
// that range, and the XOR that consumes them brings them back modulo 2^32.

const WORK_P = 1024;
/** Start of S0, S1, S2 and S3 in the work table, in the order key expansion rewrites them. */
const WORK_S_BOXES: readonly number[] = [256, 0, 512, 768];

function toWorkTable(state: Int32Array | Uint32Array, work: Int32Array): void {
  for (let i = 0; i < P_WORDS; i++) work[WORK_P + i] = state[i];
  for (let box = 0; box < 4; box++) {
    const from = P_WORDS + box * 256;
    const to = WORK_S_BOXES[box];
    for (let j = 0; j < 256; j++) work[to + j] = state[from + j];
  }
}

function fromWorkTable(work: Int32Array, state: Int32Array): void {
  for (let i = 0; i < P_WORDS; i++) state[i] = work[WORK_P + i];
  for (let box = 0; box < 4; box++) {
    const to = P_WORDS + box * 256;
    const from = WORK_S_BOXES[box];
    for (let j = 0; j < 256; j++) state[to + j] = work[from + j];
  }
}

function feistel(w: Int32Array, x: number): number {
  return (
    (((w[256 | (x >>> 24)] + w[(x >>> 16) & 0xff]) ^ w[512 | ((x >>> 8) & 0xff)]) + w[768 | (x & 0xff)]) | 0
  );
}

/** Blowfish encryption of the block at `block[offset]`, `block[offset + 1]` in place. */
function encipher(w: Int32Array, block: Int32Array, offset: number): void {
  let l = block[offset] ^ w[WORK_P];
  let r = block[offset + 1];
  for (let round = 1; round < 17; round += 2) {
    r = r ^ w[WORK_P + round] ^ feistel(w, l);
    l = l ^ w[WORK_P + round + 1] ^ feistel(w, r);
  }
  block[offset] = r ^ w[WORK_P + 17];
  block[offset + 1] = l;
}

/** expandstate on the work table, with the data stream given as its first 1042 words. */
function expandWithData(w: Int32Array, keyWords: Int32Array, dataWords: Int32Array): void {
  for (let i = 0; i < P_WORDS; i++) w[WORK_P + i] ^= keyWords[i];
  const block = new Int32Array(2);
  let next = 0;
  const replacePairs = (start: number, end: number) => {
    for (let i = start; i < end; i += 2) {
      block[0] ^= dataWords[next++];
      block[1] ^= dataWords[next++];
      encipher(w, block, 0);
      w[i] = block[0];
      w[i + 1] = block[1];
    }
  };
  replacePairs(WORK_P, WORK_P + P_WORDS);
  for (const box of WORK_S_BOXES) replacePairs(box, box + 256);
}

/**
 * Key expansion with an all-zero data stream (bcrypt's expand0state) on the work table: the inner
 * loop of the expensive key setup, run 2^(cost+1) times per hash. The 521 block encryptions run in
 * fused loops with the 16 rounds unrolled and no allocation. Once the P-array is rewritten it stays
 * fixed for the S-box pass, so it is read into locals; `r ^ P[i]` is formed before F so that only one
 * XOR follows the S-box lookups on the dependency chain.
 */
function expandWithZeroData(w: Int32Array, keyWords: Int32Array): void {
  for (let i = 0; i < P_WORDS; i++) w[WORK_P + i] ^= keyWords[i];
  let l = 0;
  let r = 0;
  for (let i = WORK_P; i < WORK_P + P_WORDS; i += 2) {
    l ^= w[WORK_P];
    for (let round = 1; round < 17; round += 2) {
      r = r ^ w[WORK_P + round] ^ feistel(w, l);
      l = l ^ w[WORK_P + round + 1] ^ feistel(w, r);
    }
    const left = r ^ w[WORK_P + 17];
    r = l;
    l = left;
    w[i] = l;
    w[i + 1] = r;
  }
  const p0 = w[1024],
    p1 = w[1025],
    p2 = w[1026],
    p3 = w[1027],
    p4 = w[1028],
    p5 = w[1029],
    p6 = w[1030],
    p7 = w[1031],
    p8 = w[1032],
    p9 = w[1033],
    p10 = w[1034],
    p11 = w[1035],
    p12 = w[1036],
    p13 = w[1037],
    p14 = w[1038],
    p15 = w[1039],
    p16 = w[1040],
    p17 = w[1041];
  for (let box = 0; box < 4; box++) {
    const start = WORK_S_BOXES[box];
    // prettier-ignore
    for (let i = start; i < start + 256; i += 2) {
      l ^= p0;
      r = r ^ p1 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p2 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      r = r ^ p3 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p4 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      r = r ^ p5 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p6 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      r = r ^ p7 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p8 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      r = r ^ p9 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p10 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      r = r ^ p11 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p12 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      r = r ^ p13 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p14 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      r = r ^ p15 ^ (((w[256 | (l >>> 24)] + w[(l >>> 16) & 0xff]) ^ w[512 | ((l >>> 8) & 0xff)]) + w[768 | (l & 0xff)]);
      l = l ^ p16 ^ (((w[256 | (r >>> 24)] + w[(r >>> 16) & 0xff]) ^ w[512 | ((r >>> 8) & 0xff)]) + w[768 | (r & 0xff)]);
      const left = r ^ p17;
      r = l;
      l = left;
      w[i] = l;
      w[i + 1] = r;
    }
  }
}

/** Cost from the two digits after "$2x$"; anything but two ASCII digits reads as the default. */
function readCost(salt: string): number {
  const tens = salt.charCodeAt(4) - 48;
  const units = salt.charCodeAt(5) - 48;
  if (tens < 0 || tens > 9 || units < 0 || units > 9) return DEFAULT_COST;
  return tens * 10 + units;
}

/**
 * bcrypt hashing and the device-bound verification of provisioned accounts. Stateless apart from the
 * Blowfish start values, which are derived from pi on first use and then shared by every hash.
 */
export class BcryptVerifier {
  // A memo of a constant (the same on every platform), so it needs no reset between tests.
  static #startWords: Uint32Array | undefined;

  private constructor() {}

  /** The 1042 Blowfish start words (P-array, then the four S-boxes), as a copy. */
  static getBlowfishInitWords(): Uint32Array {
    return new Uint32Array(BcryptVerifier.#sharedStartWords());
  }

  static #sharedStartWords(): Uint32Array {
    return (BcryptVerifier.#startWords ??= computeBlowfishStartValues());
  }

  /**
   * Blowfish's expandstate on a 1042-word state (P-array then S-boxes, in place): P is XORed with
   * the cyclic key stream, then every pair of words is replaced by the encryption of the running
   * block XORed with the next two words of the cyclic data stream. Both streams need a byte at least.
   */
  static eksKey(state: Int32Array, data: Uint8Array, key: Uint8Array): void {
    if (state.length !== BLOWFISH_WORD_COUNT) throw new RangeError('A Blowfish state has 1042 words');
    const work = new Int32Array(BLOWFISH_WORD_COUNT);
    toWorkTable(state, work);
    expandWithData(work, streamWords(key, P_WORDS), streamWords(data, BLOWFISH_WORD_COUNT));
    fromWorkTable(work, state);
  }

  /**
   * The 60-character bcrypt hash of the password under the salt text (the first 29 characters of a
   * bcrypt hash; more are ignored). Raises a RangeError "Invalid bcrypt salt prefix" when the salt
   * text is shorter than 29 characters or does not begin with "$2", and a RangeError as well for a
   * cost outside 4 to 31 or a salt of which no byte decodes.
   */
  static hashPassword(password: string, salt: string): string {
    if (typeof salt !== 'string' || salt.length < BCRYPT_SALT_TEXT_LENGTH || !salt.startsWith('$2')) {
      throw new RangeError('Invalid bcrypt salt prefix');
    }
    const cost = readCost(salt);
    if (cost < MIN_COST || cost > MAX_COST) throw new RangeError(`Invalid bcrypt cost: ${cost}`);
    const saltText = salt.slice(PREFIX_LENGTH, BCRYPT_SALT_TEXT_LENGTH);
    const saltBytes = decodeBcryptBase64(saltText, SALT_BYTES);
    if (saltBytes.length === 0) throw new RangeError('Invalid bcrypt salt');

    const passwordBytes = utf8Bytes(password);
    const key = new Uint8Array(Math.min(passwordBytes.length, MAX_PASSWORD_BYTES) + 1);
    key.set(passwordBytes.subarray(0, MAX_PASSWORD_BYTES));

    const work = new Int32Array(BLOWFISH_WORD_COUNT);
    toWorkTable(BcryptVerifier.#sharedStartWords(), work);
    // With four zero bytes as data only the key streams matter, and their 18 words are the same on
    // every pass, so they are read once.
    const keyWords = streamWords(key, P_WORDS);
    const saltWords = streamWords(saltBytes, P_WORDS);
    expandWithData(work, keyWords, streamWords(saltBytes, BLOWFISH_WORD_COUNT));
    const rounds = 2 ** cost;
    for (let i = 0; i < rounds; i++) {
      expandWithZeroData(work, keyWords);
      expandWithZeroData(work, saltWords);
    }

    const cipher = Int32Array.from(MAGIC_WORDS);
    for (let pair = 0; pair < cipher.length; pair += 2) {
      for (let i = 0; i < MAGIC_ENCRYPTIONS; i++) encipher(work, cipher, pair);
    }
    const output = new Uint8Array(cipher.length * 4);
    for (let i = 0; i < cipher.length; i++) {
      output[i * 4] = cipher[i] >>> 24;
      output[i * 4 + 1] = cipher[i] >>> 16;
      output[i * 4 + 2] = cipher[i] >>> 8;
      output[i * 4 + 3] = cipher[i];
    }
    return salt.slice(0, PREFIX_LENGTH) + saltText + encodeBcryptBase64(output.subarray(0, HASH_BYTES));
  }

  /**
   * True when the password, hashed with the server's salt text, gives the hash whose HMAC-SHA-256
   * under this device's provisioning key (its 64-character text, not the decoded bytes) is the
   * device verifier (hexadecimal, any case, surrounding white space ignored). Never raises: any
   * malformed input is a failed verification.
   */
  static verifyDeviceBoundBcrypt(
    bcryptSalt: string,
    deviceKey: string,
    deviceVerifier: string,
    password: string,
  ): boolean {
    try {
      const hash = BcryptVerifier.hashPassword(password, bcryptSalt);
      const mac = hmacSha256HexOfTexts(deviceKey, hash);
      return constantTimeEqualText(mac, deviceVerifier.trim().toLowerCase());
    } catch {
      // A salt text that cannot be hashed, or an argument that is not a text, confirms nothing.
      return false;
    }
  }
}
