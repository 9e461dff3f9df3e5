import type { SchoolStore, UserRow } from '../school';
import { PROVISIONAL_ID_FLOOR } from './shared';

/**
 * The members of an operation's `data` that hold the id of another record, each with the entity
 * whose id it is (its wire name). Only these members are ever resolved: a number that merely looks
 * like a device's id elsewhere in the data is left as sent.
 */
export type References = Readonly<Record<string, string>>;

/**
 * The op id a device gives the creation of a record made under a provisional id: that id is the
 * millisecond of the "op_<ms>_<entity>_<action>" form. The server finds a record made offline by it.
 */
export function creationOpId(entity: string, provisionalId: number): string {
  return `op_${provisionalId}_${entity}_create`;
}

/**
 * The server's id of a record this account created on a device under `provisionalId`, from the
 * creation's accepted operation (in this push or an earlier one); null when none was accepted. Only
 * the pushing account's own creations count: another account's provisional ids name nothing here,
 * so one account cannot reach a record through another's device ids.
 */
export async function resolveProvisional(
  school: SchoolStore,
  user: Pick<UserRow, 'id'>,
  entity: string,
  provisionalId: number,
): Promise<number | null> {
  const row = await school.db.get<{ server_id: number | null }>(
    "SELECT server_id FROM applied_operations WHERE user_id = ? AND op_id = ? AND entity = ? AND action = 'create'",
    user.id,
    creationOpId(entity, provisionalId),
    entity,
  );
  return row?.server_id ?? null;
}

/** The whole-number reading `Fields.int` gives, for a member that may be sent as text. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

function unresolvedError(entity: string, field: string, provisionalId: number): string {
  if (entity === 'student') {
    return "This student's admission was not accepted by the server, so this change was not applied; see the admission's own error";
  }
  const label = entity.replace(/_/g, ' ');
  return `The ${label} named by ${field} ${provisionalId} was made on a device and its creation was not accepted from this account, so this change was not applied; see that ${label}'s own change`;
}

export type Resolution =
  { ok: true; data: Record<string, unknown>; changed: boolean } | { ok: false; error: string };

/**
 * The data with every reference to a record made offline replaced by that record's server id. A
 * reference that does not resolve refuses the operation: applied as sent, it would name nothing, or
 * a record of another account.
 */
export async function resolveReferences(
  school: SchoolStore,
  user: Pick<UserRow, 'id'>,
  references: References | undefined,
  data: Record<string, unknown>,
): Promise<Resolution> {
  if (references === undefined) return { ok: true, data, changed: false };
  let resolved: Record<string, unknown> | null = null;
  for (const [field, entity] of Object.entries(references)) {
    const id = wholeNumber(data[field]);
    if (id === null || id < PROVISIONAL_ID_FLOOR) continue;
    const serverId = await resolveProvisional(school, user, entity, id);
    if (serverId === null) return { ok: false, error: unresolvedError(entity, field, id) };
    resolved ??= { ...data };
    resolved[field] = serverId;
  }
  return resolved === null ? { ok: true, data, changed: false } : { ok: true, data: resolved, changed: true };
}
