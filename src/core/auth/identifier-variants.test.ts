/*
 * Checks which forms an identifier is indexed and looked up under. The tables fix the variants of
 * single texts, then the pairwise tests show that two spellings of one phone number meet in a
 * common variant and that different numbers do not.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/user-model';
import { collectUserIdentifiers, normalizeIdentifierVariants } from './identifier-variants';

describe('normalizeIdentifierVariants', () => {
  it.each([
    ['  Adaeze.Okafor ', ['adaeze.okafor']],
    ['', []],
    ['   ', []],
    ['08031234567', ['08031234567', '8031234567', '2348031234567']],
    ['0803 123 4567', ['0803 123 4567', '08031234567', '8031234567', '2348031234567']],
    ['(0803) 123-4567', ['(0803) 123-4567', '08031234567', '8031234567', '2348031234567']],
    ['+2348031234567', ['+2348031234567', '2348031234567', '8031234567', '08031234567']],
    [
      '+234 (0) 803 123 4567',
      ['+234 (0) 803 123 4567', '23408031234567', '8031234567', '08031234567', '2348031234567'],
    ],
    ['8031234567', ['8031234567', '08031234567', '2348031234567']],
    // A Lagos fixed line, eight digits after the trunk zero.
    ['01-2345678', ['01-2345678', '012345678', '12345678', '23412345678']],
    // A foreign number has no national form: its digits with and without one leading zero.
    ['+44 7911 123456', ['+44 7911 123456', '447911123456', '0447911123456']],
    ['00447911123456', ['00447911123456', '447911123456', '0447911123456']],
    // Six digits are too few for a phone number; letters make any text a name.
    ['080-312', ['080-312']],
    ['tch0803123456', ['tch0803123456']],
    // Nothing but zeros has no number without its leading zeros.
    ['0000000', ['0000000']],
  ])('%j gives %j', (identifier, variants) => {
    // toEqual compares position by position, so the order of the variants and the absence of
    // repeats are part of the rule.
    expect(normalizeIdentifierVariants(identifier)).toEqual(variants);
  });
});

describe('one phone number written in different ways', () => {
  const ways = [
    '+2348031234567',
    '2348031234567',
    '08031234567',
    '8031234567',
    '0803 123 4567',
    '+234 (0) 803-123-4567',
  ];
  // One common variant is enough, since an account is found as soon as a typed form equals a
  // stored one.
  const shared = (a: string, b: string) =>
    normalizeIdentifierVariants(a).some((variant) => normalizeIdentifierVariants(b).includes(variant));

  // Pairs all six spellings with one another in both directions, 36 cases in total.
  it.each(ways.flatMap((stored) => ways.map((typed) => [stored, typed])))(
    'an account stored as %j is found when typed as %j',
    (stored, typed) => {
      expect(shared(stored, typed)).toBe(true);
    },
  );

  it.each([
    ['another number', '08031234568'],
    ['the same digits under another country code', '+448031234567'],
    ['a number one digit short', '0803123456'],
  ])('is not %s', (_case, other) => {
    // "+448031234567" has 12 digits and does not start with 234, so it gets no national form and
    // never yields "8031234567". The short number gives "803123456", which matches nothing either.
    for (const way of ways) expect(shared(way, other)).toBe(false);
  });
});

describe('collectUserIdentifiers', () => {
  it('takes the typed identifier, user name, user number, e-mail, phone and login identifiers in order', () => {
    const user = UserModel.fromJson({
      id: 7,
      username: 'BELLO',
      user_id: ' ',
      email: 'Bello@School.ng',
      phone: '0803 123 4567',
      login_identifiers: ['bello', 'ADM-2026-7'],
    });
    // The stored phone adds just its spaced spelling, as the typed number already gave the other
    // three forms. The blank user number and the repeated "bello" add nothing.
    expect(collectUserIdentifiers(user, '08031234567')).toEqual([
      '08031234567',
      '8031234567',
      '2348031234567',
      'bello',
      'bello@school.ng',
      '0803 123 4567',
      'adm-2026-7',
    ]);
  });
});
