import { createHash } from 'node:crypto';
import { ENTITY_HANDLERS } from './entities';
import { Fields, type Outcome } from './entities/shared';
import type { SchoolStore, UserRow } from './school';

export { PROVISIONAL_ID_FLOOR } from './entities/shared';

/** One element of the push request, as it arrives (nothing about it is trusted yet). */
export interface WireOperation {
  op_id?: unknown;
  entity?: unknown;
  action?: unknown;
  client_timestamp?: unknown;
  data?: unknown;
}

/** The server's answer for one operation. "rejected" will not succeed if pushed again; "failed" may. */
export interface PushVerdict {
  op_id: string;
  status: 'synced' | 'rejected' | 'failed';
  error?: string;
  server_id?: number;
}

export const SUPPORTED_ENTITIES = Object.keys(ENTITY_HANDLERS);

function payloadHash(op: WireOperation): string {
  return createHash('sha256')
    .update(JSON.stringify([op.entity, op.action, op.data ?? null]))
    .digest('hex');
}

/**
 * Applies a push, one operation at a time, each in its own transaction. An operation already
 * applied (same op_id and the same content) is answered "synced" again and changes nothing: its
 * first reply may have been lost on the way back to the device.
 */
export function applyPush(school: SchoolStore, user: UserRow, operations: WireOperation[]): PushVerdict[] {
  return operations.map((op) => applyOne(school, user, op));
}

function applyOne(school: SchoolStore, user: UserRow, op: WireOperation): PushVerdict {
  const opId = typeof op.op_id === 'string' ? op.op_id : typeof op.op_id === 'number' ? String(op.op_id) : '';
  if (!opId) return { op_id: opId, status: 'rejected', error: 'An operation needs an op_id' };
  const entity = typeof op.entity === 'string' ? op.entity : '';
  const action = typeof op.action === 'string' ? op.action : '';
  const handlers = ENTITY_HANDLERS[entity];
  if (!handlers)
    return { op_id: opId, status: 'rejected', error: `Unsupported sync entity: ${entity || '(none)'}` };
  const handler = handlers[action];
  if (!handler)
    return { op_id: opId, status: 'rejected', error: `Unsupported action "${action}" for ${entity}` };
  if (!school.can(user, handler.permission)) {
    return {
      op_id: opId,
      status: 'rejected',
      error: `Permission denied: ${user.role} may not ${entity} ${action} (${handler.permission})`,
    };
  }
  if (typeof op.data !== 'object' || op.data === null || Array.isArray(op.data)) {
    return { op_id: opId, status: 'rejected', error: 'The operation carries no data object' };
  }
  const hash = payloadHash(op);
  const done = school.db
    .prepare('SELECT server_id FROM applied_operations WHERE op_id = ? AND payload_hash = ?')
    .get(opId, hash) as { server_id: number | null } | undefined;
  if (done) return verdict(opId, { ok: true, serverId: done.server_id ?? undefined });

  const fields = new Fields(op.data as Record<string, unknown>);
  try {
    const outcome = school.db.transaction((): Outcome => {
      const result = handler.apply({ school, user, stamp: school.clock.stamp() }, fields);
      if (result.ok) {
        school.db
          .prepare(
            'INSERT INTO applied_operations (op_id, payload_hash, entity, action, user_id, server_id, applied_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(opId, hash, entity, action, user.id, result.serverId ?? null, school.clock.now());
        school.logActivity(
          user,
          `${entity}_${action}`,
          `${user.full_name}: ${entity} ${action}${result.note ? ` (${result.note})` : ''}`,
        );
      }
      return result;
    })();
    return verdict(opId, outcome);
  } catch (error) {
    // A fault (not a refusal): the transaction rolled back, and the device may try again later.
    return {
      op_id: opId,
      status: 'failed',
      error: `Server error: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

function verdict(opId: string, outcome: Outcome): PushVerdict {
  if (!outcome.ok) return { op_id: opId, status: 'rejected', error: outcome.error };
  return outcome.serverId === undefined
    ? { op_id: opId, status: 'synced' }
    : { op_id: opId, status: 'synced', server_id: outcome.serverId };
}
