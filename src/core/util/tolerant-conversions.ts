/**
 * Tolerant reads of values that come from the server's JSON or from database rows. Every value is
 * read through its text form, so a number sent as text ("15", "2500.50") reads as the number; a
 * missing, null or unparsable value takes the caller's default. None of these ever throws.
 */
import type { SqlValue } from '../../platform/ports';

// Decimal only: no hex, no separators, surrounding blanks allowed (a server may pad its numbers).
const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;
const DECIMAL_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The value's text form; objects and arrays read as their JSON text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return JSON.stringify(value);
  }
  return String(value);
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A JavaScript number that is a whole number SQLite and JSON keep exactly. */
export function isIntegerValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function parseDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const parsed = Number(text.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function parseDecimalNumber(text: string): number | null {
  if (!DECIMAL_NUMBER.test(text)) return null;
  const parsed = Number(text.trim());
  // "1e400" is well formed but not a value a REAL column can hold faithfully.
  return Number.isFinite(parsed) ? parsed : null;
}

/** An integer value passes; otherwise its text parsed as a decimal integer; else `fallback`. */
export function intOr(value: unknown, fallback: number): number {
  return optionalInt(value) ?? fallback;
}

/** As `intOr`, but absent, null or unparsable values give null. */
export function optionalInt(value: unknown): number | null {
  if (isAbsent(value)) return null;
  if (isIntegerValue(value)) return value;
  return parseDecimalInteger(textForm(value));
}

/** The text form parsed as a decimal number; absent or null reads as "0"; unparsable gives 0. */
export function realOrZero(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimalNumber(textForm(value)) ?? 0;
}

export function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : textForm(value);
}

export function optionalText(value: unknown): string | null {
  return isAbsent(value) ? null : textForm(value);
}

/**
 * A server value stored unchanged. SQLite binds only numbers, texts, bytes and NULL, so the few JSON
 * values outside that set are given their SQLite form: booleans as 1/0, nested JSON as its text.
 */
export function asSent(value: unknown): SqlValue {
  if (isAbsent(value)) return null;
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint')
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return textForm(value);
}

/** As sent, with 0 for an absent or null value (for NOT NULL columns). */
export function asSentOrZero(value: unknown): SqlValue {
  return isAbsent(value) ? 0 : asSent(value);
}

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** A server record or a database row: text keys to whatever values arrived. */
export type ValueMap = Readonly<Record<string, unknown>>;
