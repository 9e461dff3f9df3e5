/** A value as JSON can carry it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A record whose members have JSON types the reader refuses (a menu title that is a number, a list
 * where an object belongs). Callers treat the whole record as unreadable.
 */
export class JsonShapeError extends Error {
  override name = 'JsonShapeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object itself, or a JsonShapeError naming what it was meant to be. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(`${what} is not a JSON object`);
  return value;
}

/**
 * The text form of a value: a JSON null or a missing member is none, a text stays as it is, other
 * values are written as text (12 becomes "12", a nested object its JSON text).
 */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer read through the text form: integers are taken as they are, texts such as "17" or
 * " -4 " are parsed; fractions, other texts and numbers beyond 2^53 are none.
 */
export function integerForm(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const text = textForm(value)?.trim();
  if (text === undefined || !DECIMAL_INTEGER.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** Flags are set only by the boolean true; 1 or "true" leave them unset. */
export function flagForm(value: unknown): boolean {
  return value === true;
}

/** A member that must be a JSON text when present; null counts as absent. */
export function strictText(object: JsonObject, key: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonShapeError(`"${key}" must be a text`);
  return value;
}

/** A member that must be a JSON object when present; null counts as absent. */
export function strictObject(object: JsonObject, key: string): JsonObject | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonShapeError(`"${key}" must be an object`);
  return value;
}

/** A member that must be a JSON list when present; null counts as absent. */
export function strictList(object: JsonObject, key: string): JsonValue[] | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonShapeError(`"${key}" must be a list`);
  return value;
}

/**
 * A deep copy, so that a record never shares mutable parts with what it was read from. Keys keep
 * their order, and Object.fromEntries defines a received "__proto__" as a plain member instead of
 * changing the copy's prototype.
 */
export function cloneJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cloneJson(item)])) as T;
  }
  return value;
}
