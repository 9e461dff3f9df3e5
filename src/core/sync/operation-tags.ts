// Each queued operation carries a tag made with its maker's session key (see the vault's owner
// key: only the maker's password makes it, and sign-out forgets it). The tags sit in the secure
// store beside the queue, one entry per operation. At the push an operation whose tag does not hold
// under the pushing person's key, or that has none (written into the queue by something other than
// this app's save, or by another account), is held back and shown as not made by them.
import type { SecureStore } from '../../platform/ports';
import { canonicalJson } from '../auth/compact-json';
import { SECURE_STORE_KEYS } from '../storage-keys';

export const NOT_MADE_BY_YOU_ERROR =
  'Not made by you: this change was not made in your signed-in session on this device, so it was not sent. Remove it from the queue.';

export const NO_SESSION_KEY_ERROR =
  'This device cannot vouch for changes made in this session. Please sign out, sign in again online, and make the change again.';

export function operationTagKey(opId: string): string {
  return SECURE_STORE_KEYS.operationTagPrefix + opId;
}

/** What a tag covers: everything of the operation that is sent, and whose queue it is in. */
export function operationTagMessage(operation: {
  readonly op_id: string;
  readonly entity: string;
  readonly action: string;
  readonly client_timestamp: number;
  readonly owner_account: string | null;
  readonly data: Record<string, unknown>;
}): string {
  return canonicalJson({
    op_id: operation.op_id,
    entity: operation.entity,
    action: operation.action,
    client_timestamp: operation.client_timestamp,
    owner_account: operation.owner_account,
    // As the queue stores it: what JSON drops or turns to null (undefined, NaN) is the same on both sides.
    // The version a change was made on is left out: the device moves it on by itself (a change kept
    // after a conflict, a waiting change after its predecessor settled), and the server judges it.
    data: JSON.parse(JSON.stringify(withoutBaseVersion(operation.data))) as unknown,
  });
}

/** The stored tags of an operation; none when absent or unreadable. */
export async function readTags(store: SecureStore, opId: string): Promise<string[]> {
  const text = await store.read(operationTagKey(opId));
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    // An unreadable entry vouches for nothing: the operation is held back as not made by the person.
    return [];
  }
}

function withoutBaseVersion(data: Record<string, unknown>): Record<string, unknown> {
  if (!Object.hasOwn(data, 'base_version')) return data;
  const { base_version: _version, ...rest } = data;
  return rest;
}
