import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/user-model';
import { collectUserIdentifiers, normalizeIdentifierVariants } from './identifier-variants';

describe('normalizeIdentifierVariants', () => {
  it.each([
    ['  Adaeze.Okafor ', ['adaeze.okafor']],
    ['', []],
    ['   ', []],
    ['08031234567', ['08031234567', '8031234567']],
    ['0803 123 4567', ['0803 123 4567', '08031234567', '8031234567']],
    ['(0803) 123-4567', ['(0803) 123-4567', '08031234567', '8031234567']],
    ['+2348031234567', ['+2348031234567', '2348031234567', '02348031234567']],
    ['8031234567', ['8031234567', '08031234567']],
    // Six digits are too few for a phone number; letters make any text a name.
    ['080-312', ['080-312']],
    ['tch0803123456', ['tch0803123456']],
    // Nothing but zeros has no number without its leading zeros.
    ['0000000', ['0000000']],
  ])('%j gives %j', (identifier, variants) => {
    expect(normalizeIdentifierVariants(identifier)).toEqual(variants);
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
    expect(collectUserIdentifiers(user, '08031234567')).toEqual([
      '08031234567',
      '8031234567',
      'bello',
      'bello@school.ng',
      '0803 123 4567',
      'adm-2026-7',
    ]);
  });
});
