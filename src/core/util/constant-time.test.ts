/*
 * Puts each pair through both comparisons, as text and as UTF-8 bytes, and expects one verdict;
 * the accented letter encodes to more bytes than the plain one.
 */
import { describe, expect, it } from 'vitest';
import { constantTimeEqualBytes, constantTimeEqualText } from './constant-time';

describe('constant-time comparison', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'xbc', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['é', 'e', false],
  ])('"%s" and "%s" are equal: %s', (a, b, equal) => {
    expect(constantTimeEqualText(a, b)).toBe(equal);
    const encoder = new TextEncoder();
    expect(constantTimeEqualBytes(encoder.encode(a), encoder.encode(b))).toBe(equal);
  });
});
