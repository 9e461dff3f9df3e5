// The forms under which an account can be found at sign-in. A phone number is typed in many ways
// (with or without the leading zero, with blanks, dashes or brackets between the digit groups, with
// "+" and a country code); each way yields a set of variants, and two ways of writing the same number
// share at least one of them.
import type { UserModel } from '../models/user-model';

/** Fewer digits than this are never taken for a phone number: "12-34" stays a name. */
const MIN_PHONE_DIGITS = 7;
const PHONE_CHARACTERS = /^[0-9+\-\s()]*$/;

/**
 * The variants of one identifier, in order and without repeats: its trimmed lower-case form and,
 * when it reads as a phone number, its bare digits, those digits without leading zeros, and the
 * latter with one leading zero. An empty identifier has no variants.
 */
export function normalizeIdentifierVariants(identifier: string): string[] {
  const variants: string[] = [];
  const add = (value: string) => {
    if (!variants.includes(value)) variants.push(value);
  };
  const v = identifier.trim().toLowerCase();
  if (v === '') return variants;
  add(v);
  const digits = v.replace(/[^0-9]/g, '');
  if (digits.length >= MIN_PHONE_DIGITS && PHONE_CHARACTERS.test(v)) {
    add(digits);
    const stripped = digits.replace(/^0+/, '');
    if (stripped !== '') {
      add(stripped);
      add(`0${stripped}`);
    }
  }
  return variants;
}

/**
 * Every variant of the typed identifier and of the user's user name, school user number, e-mail,
 * phone and further login identifiers, in that order, without repeats; blank ones are skipped.
 */
export function collectUserIdentifiers(user: UserModel, typedIdentifier: string | null): string[] {
  const sources = [
    typedIdentifier,
    user.username,
    user.user_id,
    user.email,
    user.phone,
    ...user.login_identifiers,
  ];
  const collected: string[] = [];
  for (const source of sources) {
    if (source === null || source.trim() === '') continue;
    for (const variant of normalizeIdentifierVariants(source)) {
      if (!collected.includes(variant)) collected.push(variant);
    }
  }
  return collected;
}

/** Identifiers of `first` followed by those of `second` not yet present. */
export function mergeIdentifiers(first: readonly string[], second: readonly string[]): string[] {
  const merged = [...new Set(first)];
  for (const identifier of second) if (!merged.includes(identifier)) merged.push(identifier);
  return merged;
}
