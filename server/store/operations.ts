import { createHash } from 'node:crypto';
import { dataTextRule } from './change-rules';
import { ENTITY_HANDLERS } from './entities';
import { resolveReferences } from './entities/references';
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

/** Records are flat; a few levels of lists or objects are plenty, and a deeper one is hostile. */
const MAX_DATA_DEPTH = 8;
const MAX_DATA_NODES = 2000;
const MAX_OP_ID_LENGTH = 200;

/** Whether `data` stays within the depth and size a record can have (checked without recursion). */
function boundedData(data: unknown): boolean {
  const stack: [unknown, number][] = [[data, 0]];
  let nodes = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++nodes > MAX_DATA_NODES) return false;
    if (value === null || typeof value !== 'object') continue;
    if (depth >= MAX_DATA_DEPTH) return false;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return true;
}

function payloadHash(op: WireOperation): string {
  return createHash('sha256')
    .update(JSON.stringify([op.entity, op.action, op.data]))
    .digest('hex');
}

/**
 * The content an operation is kept under: its data with references to records made offline
 * resolved, so that a repeat sent with the device's ids and one sent after the device learnt the
 * server's ids are the same operation. Operations stored before resolution keep their plain hash.
 */
function contentHashes(op: WireOperation, resolved: Record<string, unknown> | null): string[] {
  const plain = payloadHash(op);
  return resolved === null ? [plain] : [payloadHash({ ...op, data: resolved }), plain];
}

export interface PushOptions {
  /** Where a fault (not a refusal) is reported; its text never goes back to the device. */
  logError?: (error: unknown, opId: string) => void;
}

/**
 * Applies a push, one operation at a time, each in its own transaction. The key of an operation is
 * its op_id within the pushing account: a repeat with the same content is answered "synced" again
 * and changes nothing (its first reply may have been lost on the way back to the device); the same
 * op_id with other content is refused. Whatever one operation holds, the others are answered.
 */
export async function applyPush(
  school: SchoolStore,
  user: UserRow,
  operations: WireOperation[],
  options: PushOptions = {},
): Promise<PushVerdict[]> {
  const verdicts: PushVerdict[] = [];
  for (const op of operations) {
    const opId = opIdOf(op);
    try {
      verdicts.push(await applyOne(school, user, op, opId));
    } catch (error) {
      // A fault: this operation's transaction rolled back, and the device may try it again later.
      options.logError?.(error, opId);
      verdicts.push({
        op_id: opId,
        status: 'failed',
        error: 'Server error: the change could not be saved; it will be sent again',
      });
    }
  }
  return verdicts;
}

function opIdOf(op: WireOperation): string {
  if (typeof op.op_id === 'string') return op.op_id;
  if (typeof op.op_id === 'number' && Number.isFinite(op.op_id)) return String(op.op_id);
  return '';
}

const rejected = (opId: string, error: string): PushVerdict => ({ op_id: opId, status: 'rejected', error });

async function applyOne(school: SchoolStore, user: UserRow, op: WireOperation, opId: string) {
  if (!opId) return rejected(opId, 'An operation needs an op_id');
  if (opId.length > MAX_OP_ID_LENGTH)
    return rejected(opId, `An op_id has at most ${MAX_OP_ID_LENGTH} characters`);
  const entity = typeof op.entity === 'string' ? op.entity : '';
  const action = typeof op.action === 'string' ? op.action : '';
  const handlers = Object.hasOwn(ENTITY_HANDLERS, entity) ? ENTITY_HANDLERS[entity] : undefined;
  if (!handlers) return rejected(opId, `Unsupported sync entity: ${entity.slice(0, 60) || '(none)'}`);
  const handler = Object.hasOwn(handlers, action) ? handlers[action] : undefined;
  if (!handler) return rejected(opId, `Unsupported action "${action.slice(0, 60)}" for ${entity}`);
  if (!school.can(user, handler.permission)) {
    return rejected(
      opId,
      `Permission denied: ${user.role} may not ${entity} ${action} (${handler.permission})`,
    );
  }
  if (typeof op.data !== 'object' || op.data === null || Array.isArray(op.data)) {
    return rejected(opId, 'The operation carries no data object');
  }
  if (!boundedData(op.data)) return rejected(opId, 'The operation data is nested too deeply or too large');
  const badText = dataTextRule(op.data as Record<string, unknown>);
  if (badText) return rejected(opId, badText);
  const resolution = resolveReferences(school, user, handler.references, op.data as Record<string, unknown>);
  const hashes = contentHashes(op, resolution.ok && resolution.changed ? resolution.data : null);
  const hash = hashes[0];

  const earlier = () =>
    school.db
      .prepare('SELECT payload_hash, server_id FROM applied_operations WHERE user_id = ? AND op_id = ?')
      .get(user.id, opId) as { payload_hash: string; server_id: number | null } | undefined;
  const answerRepeat = (done: { payload_hash: string; server_id: number | null }) =>
    hashes.includes(done.payload_hash)
      ? verdict(opId, { ok: true, serverId: done.server_id ?? undefined })
      : rejected(opId, `Operation ${opId} was already applied with other content`);
  const done = earlier();
  if (done) return answerRepeat(done);
  if (!resolution.ok) return rejected(opId, resolution.error);

  const fields = new Fields(resolution.data);
  const prepared = handler.prepare ? await handler.prepare(fields, school) : undefined;
  return school.db.transaction((): PushVerdict => {
    // Checked again inside the transaction: the same operation may have been applied meanwhile.
    const applied = earlier();
    if (applied) return answerRepeat(applied);
    const result: Outcome = handler.apply({ school, user, stamp: school.clock.stamp() }, fields, prepared);
    if (result.ok) {
      school.db
        .prepare(
          'INSERT INTO applied_operations (user_id, op_id, payload_hash, entity, action, server_id, applied_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(user.id, opId, hash, entity, action, result.serverId ?? null, school.clock.now());
      school.logActivity(
        user,
        `${entity}_${action}`,
        `${user.full_name}: ${entity} ${action}${result.note ? ` (${result.note})` : ''}`,
      );
    }
    return verdict(opId, result);
  })();
}

function verdict(opId: string, outcome: Outcome): PushVerdict {
  if (!outcome.ok) return { op_id: opId, status: 'rejected', error: outcome.error };
  return outcome.serverId === undefined
    ? { op_id: opId, status: 'synced' }
    : { op_id: opId, status: 'synced', server_id: outcome.serverId };
}
