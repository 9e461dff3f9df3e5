/*
 * Checks the bcrypt code against independent references: bcryptjs for hashes, a slow big-integer
 * series for the pi-derived start values, and node's HMAC for the device verifier. The suites go
 * from the parts to the whole: start values, base64, complete hashes, single key expansion steps,
 * then the device-bound check. Many inputs are drawn at random on each run, so agreement with the
 * reference is asserted there rather than fixed output. Low costs keep the runs short, since the
 * work doubles with each cost step.
 */
import bcryptjs from 'bcryptjs';
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { atanInv, BLOWFISH_FRACTION_BITS, computeBlowfishStartValues } from './blowfish-start-values';
import { BcryptVerifier, decodeBcryptBase64, encodeBcryptBase64 } from './bcrypt-verifier';

/** The start values by the plain Gregory series with truncating division, term by term. */
function startValuesByTruncatingSeries(): Uint32Array {
  // Fixed-point arithmetic: an integer n stands for n / scale.
  const scale = 1n << BigInt(BLOWFISH_FRACTION_BITS);
  // Gives atan(1/x) times scale, as 1/x - 1/(3x^3) + 1/(5x^5) and so on; term holds the power of
  // 1/x without its odd divisor.
  const series = (x: bigint) => {
    let term = scale / x;
    let sum = 0n;
    let divisor = 1n;
    let plus = true;
    while (term > 0n) {
      const quotient = term / divisor;
      // Later quotients are no larger, so once one truncates to zero nothing more can be added.
      if (quotient === 0n) break;
      sum = plus ? sum + quotient : sum - quotient;
      term /= x * x;
      plus = !plus;
      divisor += 2n;
    }
    return sum;
  };
  // Machin's formula, pi = 16 atan(1/5) - 4 atan(1/239); taking away 3 leaves only the fraction,
  // whose leading bits are the Blowfish words.
  const fraction = 16n * series(5n) - 4n * series(239n) - 3n * scale;
  // Word 0 is the top 32 fraction bits and word i lies 32 * i bits lower. The last word ends
  // 33,344 bits below the point, so the scale needs at least that many bits; any beyond them
  // absorb truncation error.
  return Uint32Array.from({ length: 1042 }, (_, i) =>
    Number((fraction >> BigInt(BLOWFISH_FRACTION_BITS - 32 - 32 * i)) & 0xffffffffn),
  );
}

/** A random bcrypt salt text, as a real hash carries it (bcryptjs writes canonical salts). */
function randomSalt(cost: number, version: 'a' | 'b' | 'y'): string {
  // The "$2" in the replacement stays literal because the pattern has no capture groups; cost
  // digits and salt characters are untouched.
  return bcryptjs.genSaltSync(cost).replace(/^\$2b/, `$2${version}`);
}

function randomPassword(): string {
  // Characters of one to four UTF-8 bytes plus NUL. With up to 89 pieces, the passwords fall on
  // both sides of the 72-byte limit, and some are cut inside a character.
  const pieces = ['a', 'Z', '9', ' ', '$', 'é', 'ß', '€', '漢', '😀', '\u0000'];
  const length = Math.floor(Math.random() * 90);
  return Array.from({ length }, () => pieces[Math.floor(Math.random() * pieces.length)]).join('');
}

describe('Blowfish start values', () => {
  it('are the published words of pi: P-array first, then the S-boxes', () => {
    const words = BcryptVerifier.getBlowfishInitWords();
    // 18 P words and 4 * 256 S-box words; the boxes therefore begin at 18, 274, 530 and 786.
    expect(words).toHaveLength(1042);
    // P0, P17, then the first word of each S-box and the very last word.
    expect([words[0], words[17], words[18], words[274], words[530], words[786], words[1041]]).toEqual([
      0x243f6a88, 0x8979fb1b, 0xd1310ba6, 0x4b7a70e9, 0xe93d5a68, 0x3a39ce37, 0x3ac372e6,
    ]);
  });

  it('equal, word for word, the term-by-term truncating series', () => {
    expect(computeBlowfishStartValues()).toEqual(startValuesByTruncatingSeries());
  });

  it('are handed out as a copy that cannot change later hashes', () => {
    const salt = '$2b$04$abcdefghijklmnopqrstuu';
    const before = BcryptVerifier.hashPassword('pw', salt);
    // Were this the shared memo instead of a copy, the second hash would start from zeros and
    // differ.
    BcryptVerifier.getBlowfishInitWords().fill(0);
    expect(BcryptVerifier.hashPassword('pw', salt)).toBe(before);
  });

  it.each([
    [5n, 1n << 64n],
    [239n, 1n << 200n],
    [2n, 10n ** 30n],
  ])('atanInv(%d) stays within a few units of the exact value', (x, scale) => {
    // Reference with 64 extra bits, by the plain series, truncated back.
    const wide = scale << 64n;
    let term = wide / x;
    let sum = 0n;
    for (let k = 0n; term > 0n; k++) {
      sum += (k % 2n === 0n ? 1n : -1n) * (term / (2n * k + 1n));
      term /= x * x;
    }
    // The shift drops the 64 extra bits, so the reference's own rounding errors hardly count
    // towards the tolerance of two units.
    const difference = atanInv(x, scale) - (sum >> 64n);
    expect(difference >= -2n && difference <= 2n).toBe(true);
  });
});

describe('bcrypt base64', () => {
  it.each([
    [[], ''],
    [[0], '..'],
    [[0xff], '9u'],
    [[0, 0], '...'],
    [[0xff, 0xff, 0xff], '9999'],
    [[0x00, 0x20, 0x03], '.A.B'],
  ])('encodes %j as "%s" and decodes it back', (bytes, text) => {
    // For example 0xff is 111111 11, padded to 111111 110000: values 63 and 48, written "9u".
    expect(encodeBcryptBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...decodeBcryptBase64(text, 16)]).toEqual(bytes);
  });

  it('decodes the 22 salt characters to 16 bytes, and stops at a foreign character or the limit', () => {
    const bytes = randomBytes(16);
    const text = encodeBcryptBase64(bytes);
    // 16 bytes are 128 bits, while 22 characters carry 132; the four spare bits are dropped on
    // decoding.
    expect(text).toHaveLength(22);
    expect(Buffer.from(decodeBcryptBase64(text, 16))).toEqual(bytes);
    expect([...decodeBcryptBase64('.A.B!999', 16)]).toEqual([0x00, 0x20, 0x03]);
    // With a limit of 4, the fifth and sixth characters complete the byte 0xff and the last two
    // are not read.
    expect([...decodeBcryptBase64('.A.B9999', 4)]).toEqual([0x00, 0x20, 0x03, 0xff]);
  });
});

describe('BcryptVerifier.hashPassword', () => {
  it('reproduces bcryptjs for random passwords and salts at low costs, versions 2a, 2b and 2y', () => {
    for (let i = 0; i < 60; i++) {
      // Cycling by 2 and by 3 gives each of the six cost and version pairs ten times in 60 runs.
      const salt = randomSalt(4 + (i % 2), (['a', 'b', 'y'] as const)[i % 3]);
      const password = randomPassword();
      // The message carries password and salt, without which a failure on random input could not
      // be repeated.
      expect(BcryptVerifier.hashPassword(password, salt), `${JSON.stringify(password)} / ${salt}`).toBe(
        bcryptjs.hashSync(password, salt),
      );
    }
  });

  it('reproduces bcryptjs at cost 10', () => {
    // The empty password leaves a key of just the terminating zero byte.
    for (const password of ['correct horse battery staple', '']) {
      const salt = randomSalt(10, 'b');
      expect(BcryptVerifier.hashPassword(password, salt)).toBe(bcryptjs.hashSync(password, salt));
    }
  });

  it('reproduces a known hash from the salt text of the full hash, whatever follows character 29', () => {
    const hash = bcryptjs.hashSync('s3cret!', randomSalt(5, 'y'));
    expect(BcryptVerifier.hashPassword('s3cret!', hash)).toBe(hash);
  });

  it('uses only the first 72 UTF-8 bytes, cutting through a multi-byte character', () => {
    const salt = randomSalt(4, 'b');
    const base = 'x'.repeat(71);
    // "€" is three bytes: only its first byte is inside the 72.
    const cut = BcryptVerifier.hashPassword(`${base}€`, salt);
    expect(cut).toBe(BcryptVerifier.hashPassword(`${base}€ and more`, salt));
    expect(cut).toBe(bcryptjs.hashSync(`${base}€`, salt));
    expect(BcryptVerifier.hashPassword(`${'x'.repeat(72)}a`, salt)).toBe(
      BcryptVerifier.hashPassword(`${'x'.repeat(72)}b`, salt),
    );
    // One byte before the cut still counts.
    expect(BcryptVerifier.hashPassword(`${'x'.repeat(71)}a`, salt)).not.toBe(
      BcryptVerifier.hashPassword(`${'x'.repeat(71)}b`, salt),
    );
    for (let length = 68; length <= 76; length++) {
      // Exactly length bytes: "é" takes two, and an odd length gets one "a". At 73, 36 "é" fill
      // the 72 bytes and the "a" is cut off.
      const password = `${'é'.repeat(length >> 1)}${'a'.repeat(length % 2)}`;
      expect(BcryptVerifier.hashPassword(password, salt)).toBe(bcryptjs.hashSync(password, salt));
    }
  });

  it.each([
    ['28 characters', '$2b$04$abcdefghijklmnopqrstu'],
    ['second character not 2', '$3b$04$abcdefghijklmnopqrstuu'],
    ['no leading $', 'x2b$04$abcdefghijklmnopqrstuu'],
    ['empty', ''],
  ])('refuses a salt text with %s', (_, salt) => {
    expect(() => BcryptVerifier.hashPassword('pw', salt)).toThrow(
      new RangeError('Invalid bcrypt salt prefix'),
    );
  });

  it.each([
    ['cost 03', '$2b$03$abcdefghijklmnopqrstuu'],
    ['cost 32', '$2b$32$abcdefghijklmnopqrstuu'],
    ['cost 99', '$2b$99$abcdefghijklmnopqrstuu'],
    ['no salt byte', '$2b$04$!bcdefghijklmnopqrstuu'],
  ])('refuses a salt text with %s instead of hashing it', (_, salt) => {
    // These texts pass the prefix check and fail later, on the cost range or on a salt whose first
    // character is foreign, with differing messages; hence only the type is compared.
    expect(() => BcryptVerifier.hashPassword('pw', salt)).toThrow(RangeError);
  });

  it('reads cost digits that are not a number as cost 10', () => {
    const salt = randomSalt(10, 'b').slice(7);
    const hash = BcryptVerifier.hashPassword('pw', `$2b$xx$${salt}`);
    // The prefix is echoed as given, "xx" included, so the reference supplies only what follows
    // character 7.
    expect(hash).toBe(`$2b$xx$${bcryptjs.hashSync('pw', `$2b$10$${salt}`).slice(7)}`);
  });
});

describe('BcryptVerifier.eksKey', () => {
  it('with four zero bytes as data is what hashing repeats (expand0state)', () => {
    // Two independent ways to one hash: bcryptjs, and the public expandstate step by step.
    const salt = randomSalt(4, 'b');
    // The zero byte is part of the key, as hashPassword appends it too.
    const key = Uint8Array.from([...Buffer.from('pw'), 0]);
    const saltBytes = decodeBcryptBase64(salt.slice(7, 29), 16);
    const state = Int32Array.from(BcryptVerifier.getBlowfishInitWords());
    // Only this first expansion takes the salt as data; the loop below alternates password and
    // salt as keys, 2^4 = 16 times for cost 4.
    BcryptVerifier.eksKey(state, saltBytes, key);
    const zero = new Uint8Array(4);
    for (let i = 0; i < 16; i++) {
      BcryptVerifier.eksKey(state, zero, key);
      BcryptVerifier.eksKey(state, zero, saltBytes);
    }
    // Encrypt "OrpheanBeholderScryDoubt" with the state by hand: a plain Blowfish on P and S.
    const p = state.subarray(0, 18);
    const box = (n: number, byte: number) => state[18 + n * 256 + byte];
    const f = (x: number) =>
      (((box(0, x >>> 24) + box(1, (x >>> 16) & 255)) ^ box(2, (x >>> 8) & 255)) + box(3, x & 255)) | 0;
    const magic = Buffer.from('OrpheanBeholderScryDoubt');
    const out = Buffer.alloc(24);
    for (let pair = 0; pair < 3; pair++) {
      let l = magic.readInt32BE(pair * 8);
      let r = magic.readInt32BE(pair * 8 + 4);
      for (let n = 0; n < 64; n++) {
        l ^= p[0];
        for (let round = 1; round <= 16; round++) {
          if (round % 2 === 1) r ^= f(l) ^ p[round];
          else l ^= f(r) ^ p[round];
        }
        // The right-hand side is built before either variable is assigned, so the swap reads the
        // old l.
        [l, r] = [r ^ p[17], l];
      }
      out.writeInt32BE(l, pair * 8);
      out.writeInt32BE(r, pair * 8 + 4);
    }
    // The 24th byte is left out: 23 bytes encode to 31 characters, which with the 29 of the salt
    // text make 60.
    expect(salt.slice(0, 29) + encodeBcryptBase64(out.subarray(0, 23))).toBe(
      BcryptVerifier.hashPassword('pw', salt),
    );
  });
});

describe('BcryptVerifier.verifyDeviceBoundBcrypt', () => {
  const deviceKey = 'a1'.repeat(32);
  const password = 'Teacher#2026';
  const hash = bcryptjs.hashSync(password, randomSalt(4, 'y'));
  // The HMAC key is the 64-character text itself, and the message is the whole bcrypt hash.
  const verifier = createHmac('sha256', deviceKey).update(hash).digest('hex');
  const saltText = hash.slice(0, 29);

  it.each([
    ['the exact verifier', verifier],
    ['the verifier in upper case', verifier.toUpperCase()],
    ['the verifier with surrounding blanks', `  ${verifier}\n`],
  ])('accepts the right password with %s', (_, deviceVerifier) => {
    expect(BcryptVerifier.verifyDeviceBoundBcrypt(saltText, deviceKey, deviceVerifier, password)).toBe(true);
  });

  it('accepts the full hash text as salt text', () => {
    expect(BcryptVerifier.verifyDeviceBoundBcrypt(hash, deviceKey, verifier, password)).toBe(true);
  });

  it.each([
    ['a wrong password', saltText, deviceKey, verifier, 'teacher#2026'],
    ["another device's key", saltText, 'b2'.repeat(32), verifier, password],
    [
      'a verifier keyed with the decoded key bytes',
      saltText,
      deviceKey,
      createHmac('sha256', Buffer.from(deviceKey, 'hex')).update(hash).digest('hex'),
      password,
    ],
    ['a truncated verifier', saltText, deviceKey, verifier.slice(0, 63), password],
    ['a salt text of 28 characters', saltText.slice(0, 28), deviceKey, verifier, password],
    ['a salt text not beginning "$2"', `$1${saltText.slice(2)}`, deviceKey, verifier, password],
  ])('refuses %s and never raises', (_, salt, key, deviceVerifier, typed) => {
    // The first four cases fail at the comparison; the two bad salt texts make hashPassword raise,
    // which must come out as false.
    expect(BcryptVerifier.verifyDeviceBoundBcrypt(salt, key, deviceVerifier, typed)).toBe(false);
  });

  it('answers false for arguments that are not texts', () => {
    const loose = (...args: unknown[]) =>
      BcryptVerifier.verifyDeviceBoundBcrypt(...(args as [string, string, string, string]));
    expect(loose(null, deviceKey, verifier, password)).toBe(false);
    // The null verifier fails only at trim(), after the hash has been computed, and that error is
    // caught as well.
    expect(loose(saltText, deviceKey, null, password)).toBe(false);
    expect(loose(saltText, deviceKey, verifier, undefined)).toBe(false);
  });
});
