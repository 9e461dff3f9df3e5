/*
 * Checks that only a count of exactly 1 takes the singular, so 0 reads as plural, and that an
 * undefined plural appends "s".
 */
import { describe, expect, it } from 'vitest';
import { counted } from './counted';

describe('counted', () => {
  it.each([
    [0, 'Account', undefined, '0 Accounts'],
    [1, 'Account', undefined, '1 Account'],
    [2, 'Account', undefined, '2 Accounts'],
    [1, 'Class', 'Classes', '1 Class'],
    [6000, 'Class', 'Classes', '6000 Classes'],
  ])('%i %s', (count, singular, plural, expected) => {
    expect(counted(count, singular, plural)).toBe(expected);
  });
});
