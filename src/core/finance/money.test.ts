/*
 * Checks the naira helpers against tables of inputs and expected results: display with and without
 * kobo, sums, and amounts typed by a user.
 */
import { describe, expect, it } from 'vitest';
import { nairaWithKobo, parseAmountInput, sumNaira, wholeNaira } from './money';

describe('naira amounts', () => {
  // A value of -0.001 is a tenth of a kobo and rounds to zero, so its minus sign goes too.
  it.each([
    [0, '₦0.00'],
    [1500.5, '₦1500.50'],
    [0.1 + 0.2, '₦0.30'],
    [2.675, '₦2.68'],
    [-3.456, '₦-3.46'],
    [-0.001, '₦0.00'],
    [1_234_567.891, '₦1234567.89'],
    [Number.NaN, '₦0.00'],
  ])('%d with kobo reads %s', (amount, text) => expect(nairaWithKobo(amount)).toBe(text));

  it.each([
    [0, '₦0'],
    [65000, '₦65000'],
    [172499.5, '₦172500'],
    [-0.4, '₦0'],
  ])('%d in whole naira reads %s', (amount, text) => expect(wholeNaira(amount)).toBe(text));

  // Ten times 0.1 is ten times 10 kobo, exactly 1 naira; adding the floats directly gives
  // 0.9999999999999999.
  it('sums in kobo without floating-point drift', () => {
    expect(sumNaira(Array.from({ length: 10 }, () => 0.1))).toBe(1);
    expect(sumNaira([150_000.1, 0.2, -0.3])).toBe(150_000);
    expect(sumNaira([])).toBe(0);
  });

  it.each([
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1,000', 0],
    ['1e400', 0],
    [' 250.50 ', 250.5],
    ['0.001', 0],
    ['-5', 0],
    ['1e3', 0],
    ['0x64', 0],
    ['+5', 0],
    ['10.005', 10.01],
  ])('typed amount %j reads %d', (text, amount) => expect(parseAmountInput(text)).toBe(amount));
});
