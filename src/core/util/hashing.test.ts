/*
 * Holds the hashing helpers against Node's own crypto module, with both results brought to
 * lowercase hex before they are compared. Messages, salts and most keys are random, so a failing
 * input differs from run to run. The surrogate and out-of-range iteration cases are checked
 * against fixed bytes, another call's result or the error type instead.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256, hmacSha256HexOfTexts, pbkdf2HmacSha256, sha256, toHex, utf8Bytes } from './hashing';

const bytes = (buffer: Buffer) => new Uint8Array(buffer);

describe('SHA-256 and HMAC-SHA-256', () => {
  // SHA-256 padding needs at least 9 bytes of a 64-byte block: 55 bytes still fit one block, 56
  // spill into a second.
  it.each([0, 1, 55, 56, 64, 1000])('agree with Node for a message of %d bytes', (length) => {
    const message = randomBytes(length);
    const key = randomBytes(length % 3 === 0 ? 100 : 32); // keys longer than a block are hashed first
    expect(toHex(sha256(message))).toBe(createHash('sha256').update(message).digest('hex'));
    expect(toHex(hmacSha256(key, message))).toBe(createHmac('sha256', key).update(message).digest('hex'));
  });

  it('keys and signs texts by their UTF-8 bytes, in lowercase hex', () => {
    // These 64 hex digits are used as text, so the key is 64 bytes; decoding them to 32 would give
    // another digest.
    const key = 'f0'.repeat(32);
    const message = 'Ọmọ́ 🎓 "quoted"';
    expect(hmacSha256HexOfTexts(key, message)).toBe(
      createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('hex'),
    );
  });

  it('encodes an unpaired surrogate as U+FFFD', () => {
    expect(toHex(utf8Bytes('a\ud800b'))).toBe('61efbfbd62');
  });
});

describe('pbkdf2HmacSha256', () => {
  it.each([
    ['6000 iterations, 32-byte salt', 'correct horse', 32, 6000],
    ['one iteration', 'pw', 16, 1],
    ['a multi-byte password', 'pässwörd€', 32, 10],
    ['an empty password', '', 32, 3],
  ])('agrees with Node for %s', (_, password, saltLength, iterations) => {
    const salt = randomBytes(saltLength);
    expect(toHex(pbkdf2HmacSha256(utf8Bytes(password), bytes(salt), iterations))).toBe(
      pbkdf2Sync(password, salt, iterations, 32, 'sha256').toString('hex'),
    );
  });

  it('takes an iteration count below 1 as 1 (U1 alone)', () => {
    const salt = bytes(randomBytes(32));
    const once = toHex(pbkdf2HmacSha256(utf8Bytes('pw'), salt, 1));
    expect(toHex(pbkdf2HmacSha256(utf8Bytes('pw'), salt, 0))).toBe(once);
    expect(toHex(pbkdf2HmacSha256(utf8Bytes('pw'), salt, -5))).toBe(once);
  });

  it('refuses an iteration count that is not an integer', () => {
    expect(() => pbkdf2HmacSha256(utf8Bytes('pw'), new Uint8Array(32), 1.5)).toThrow(RangeError);
  });
});
