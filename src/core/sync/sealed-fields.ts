import type { SecureStore } from '../../platform/ports';
import { isJsonObject } from '../models/json-reading';
import { SECURE_STORE_KEYS } from '../storage-keys';

type JsonMap = Record<string, unknown>;

/**
 * What the queue's data column holds in place of a sealed member. The secret itself sits in the
 * secure store, sealed under its maker's session key, one entry per operation, until the server
 * has it.
 */
export const SEALED_MARKER = Object.freeze({ sealed: true });

export const SEALED_DATA_LOST_ERROR =
  'A secret of this change (such as an initial password) is no longer on this device, so it was not sent. Remove it and make the change again.';

export const SECRET_NOT_SEALED_ERROR =
  'This change holds a secret (such as an initial password) that can be kept only for the person signed in on this device. Please sign in again and make the change again.';

export function sealedEntryKey(opId: string): string {
  return SECURE_STORE_KEYS.sealedFieldsPrefix + opId;
}

function isMarker(value: unknown): boolean {
  return isJsonObject(value) && value['sealed'] === true && Object.keys(value).length === 1;
}

/** Whether the stored data of an operation carries sealed members. */
export function hasSealedMembers(data: JsonMap): boolean {
  return Object.values(data).some(isMarker);
}

/**
 * Splits the named members out of `data`: the data to store (markers in their place, member order
 * kept) and the secrets. Members that are absent or null are left as they are.
 */
export function sealMembers(
  data: JsonMap,
  members: readonly string[],
): { stored: JsonMap; secrets: JsonMap } {
  const stored: JsonMap = {};
  const secrets: JsonMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (members.includes(key) && value !== undefined && value !== null) {
      stored[key] = SEALED_MARKER;
      secrets[key] = value;
    } else {
      stored[key] = value;
    }
  }
  return { stored, secrets };
}

/**
 * The wire data: each marker replaced by its secret, member order kept. Null when a marker has no
 * secret (the secure store lost it): such data must not be sent with a marker for a password.
 */
export function unsealMembers(stored: JsonMap, secrets: JsonMap): JsonMap | null {
  const data: JsonMap = {};
  for (const [key, value] of Object.entries(stored)) {
    if (isMarker(value)) {
      if (!Object.hasOwn(secrets, key)) return null;
      data[key] = secrets[key];
    } else {
      data[key] = value;
    }
  }
  return data;
}

/**
 * The sealed secrets of one operation; null when none are stored, `open` cannot open them (another
 * person sealed them, or their maker signed out) or they cannot be decoded.
 */
export async function readSecrets(
  store: SecureStore,
  opId: string,
  open: (sealed: string) => Promise<string | null>,
): Promise<JsonMap | null> {
  const sealed = await store.read(sealedEntryKey(opId));
  if (sealed === null) return null;
  const text = await open(sealed);
  if (text === null) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    // A damaged entry is as good as a lost one: the operation is held back and the user told.
    return null;
  }
}
