// The forms under which an account can be found at sign-in. A phone number is typed in many ways
// (with or without the leading zero, with blanks, dashes or brackets between the digit groups, with
// "+" and a country code); each way yields a set of variants, and two ways of writing the same number
// share at least one of them.
import type { UserModel } from '../models/user-model';

/** Fewer digits than this are never taken for a phone number: "12-34" stays a name. */
const MIN_PHONE_DIGITS = 7;
const PHONE_CHARACTERS = /^[0-9+\-\s()]*$/;

/** Nigeria's country code, which stands in place of the trunk "0" of a number dialled at home. */
const COUNTRY_CODE = '234';
/** A number within the country, without its trunk "0": 7 or 8 digits for a fixed line, 10 for a mobile. */
const MAX_NATIONAL_DIGITS = 10;

/**
 * The national number (no trunk "0", no country code) of a phone number's digits without leading
 * zeros: "2348031234567" and "23408031234567" ("+234 (0) 803…") give "8031234567", as do
 * "8031234567" itself and, with its zero stripped, "08031234567". Null for a number too long to be
 * one written at home and not under the country code, such as a foreign one.
 */
function nationalNumber(stripped: string): string | null {
  if (stripped.length > MAX_NATIONAL_DIGITS && stripped.startsWith(COUNTRY_CODE)) {
    const national = stripped.slice(COUNTRY_CODE.length).replace(/^0/, '');
    return national.length >= MIN_PHONE_DIGITS && national.length <= MAX_NATIONAL_DIGITS ? national : null;
  }
  return stripped.length >= MIN_PHONE_DIGITS && stripped.length <= MAX_NATIONAL_DIGITS ? stripped : null;
}

/**
 * The variants of one identifier, in order and without repeats: its trimmed lower-case form and,
 * when it reads as a phone number, its bare digits and then its national number in the three ways
 * it is written: bare, after the trunk "0", and after the country code. "+2348031234567",
 * "2348031234567", "08031234567" and "0803 123 4567" thus share "8031234567", "08031234567" and
 * "2348031234567". A number that has no national form (a foreign one) gets its digits without
 * leading zeros and those with one leading zero instead. An empty identifier has no variants.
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
    const national = nationalNumber(stripped);
    if (national !== null) {
      add(national);
      add(`0${national}`);
      add(`${COUNTRY_CODE}${national}`);
    } else if (stripped !== '') {
      add(stripped);
      add(`0${stripped}`);
    }
  }
  return variants;
}

/**
 * The forms a list of stored identifiers is found under: each one's variants by the rule above.
 * Profiles saved before the rule knew the country code hold the variants of that time; their forms
 * are those of today, so an account saved as "+2348031234567" is found under "08031234567".
 */
export function identifierForms(identifiers: readonly string[]): string[] {
  const forms: string[] = [];
  for (const identifier of identifiers) {
    for (const variant of normalizeIdentifierVariants(identifier)) {
      if (!forms.includes(variant)) forms.push(variant);
    }
  }
  return forms;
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
