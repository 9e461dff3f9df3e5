import { createHash } from 'node:crypto';
import { branchRefusal, schoolWideRefusal } from './branch-scope';
import { dataTextRule } from './change-rules';
import { ENTITY_HANDLERS } from './entities';
import { resolveReferences } from './entities/references';
import { type Conflict, Fields, type Handler, type Outcome } from './entities/shared';
import { ChangeClock } from './clock';
import { TransactionAbortedError } from './database';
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

/**
 * The server's answer for one operation. "rejected" will not succeed if pushed again; "failed" may;
 * "conflict": the change was made on a version of the record that has changed since, and nothing
 * was applied (the server's side comes with it). "synced" names the record's new version.
 */
export interface PushVerdict extends Partial<Conflict> {
  op_id: string;
  status: 'synced' | 'rejected' | 'failed' | 'conflict';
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

/** An operation that passed the checks needing nothing of the database, waiting for its turn. */
interface Planned {
  index: number;
  opId: string;
  entity: string;
  action: string;
  handler: Handler;
  data: Record<string, unknown>;
  /** What the handler's slow preparation answered, for a handler that has one. */
  prepared?: unknown;
}

/** Thrown inside an operation's savepoint to undo whatever a refused operation wrote. */
class Refused extends Error {
  constructor(readonly verdict: PushVerdict) {
    super(verdict.error);
  }
}

const failed = (opId: string): PushVerdict => ({
  op_id: opId,
  status: 'failed',
  error: 'Server error: the change could not be saved; it will be sent again',
});

/**
 * Applies a push in order, in one transaction (one sync to disk), each operation within a savepoint
 * of its own: a refused or failed operation leaves nothing behind and the others are answered as
 * they would be alone. An operation with slow preparation (password hashing) has it done outside
 * any transaction: what comes before it is committed first, and it opens the next transaction.
 * The key of an operation is its op_id within the pushing account: a repeat with the same content
 * is answered "synced" again and changes nothing (its first reply may have been lost on the way
 * back to the device); the same op_id with other content is refused. The permission matrix is read
 * once for the push.
 */
export async function applyPush(
  school: SchoolStore,
  user: UserRow,
  operations: WireOperation[],
  options: PushOptions = {},
): Promise<PushVerdict[]> {
  school.forgetCached();
  const verdicts: PushVerdict[] = new Array<PushVerdict>(operations.length);
  let batch: Planned[] = [];
  const flush = async () => {
    if (batch.length > 0) await applyBatch(school, user, batch, verdicts, options);
    batch = [];
  };
  for (const [index, op] of operations.entries()) {
    const opId = opIdOf(op);
    const checked = await check(school, user, op, opId);
    if ('status' in checked) {
      verdicts[index] = checked;
      continue;
    }
    const planned: Planned = { ...checked, index, opId };
    if (planned.handler.prepare) {
      await flush();
      try {
        const resolution = await resolveReferences(school, user, planned.handler.references, planned.data);
        // A repeat or a refusal is answered in the transaction; only what will apply is prepared.
        if (resolution.ok && !(await earlier(school, user, opId))) {
          planned.prepared = await planned.handler.prepare(new Fields(resolution.data), school);
        }
      } catch (error) {
        options.logError?.(error, opId);
        verdicts[index] = failed(opId);
        continue;
      }
    }
    batch.push(planned);
  }
  await flush();
  return verdicts;
}

async function applyBatch(
  school: SchoolStore,
  user: UserRow,
  batch: Planned[],
  verdicts: PushVerdict[],
  options: PushOptions,
): Promise<void> {
  const db = school.db;
  const answered: PushVerdict[] = [];
  // One process writes SQLite at a time anyway; on PostgreSQL a batch of changes that lock what
  // they change is made beside other processes' pushes, and only its stamping waits for theirs.
  const stampsLast = db.engine === 'postgres' && batch.every((planned) => planned.handler.stampsLast);
  try {
    await db.transaction(async () => {
      // The stamps of the whole batch are taken first, unless it stamps last: the counter stays
      // locked until the batch commits, so what each operation reads (an earlier application of
      // its op_id, the version it was made on) is what the other server processes have committed,
      // and none of them writes in between. A batch that stamps last is made under provisional
      // stamps, each change locking the records it changes, and takes its stamps at the end.
      let n = 0;
      const stamps = stampsLast
        ? () => ChangeClock.provisional(n++)
        : await school.clock.reserve(batch.length);
      const done = await appliedBefore(school, user, batch);
      for (const planned of batch) {
        const stamp = stamps();
        try {
          answered.push(
            await db.transaction(async () => {
              const verdict = await applyPlanned(school, user, planned, stamp, done);
              if (verdict.status !== 'synced') throw new Refused(verdict);
              return verdict;
            }),
          );
        } catch (error) {
          school.forgetCached();
          if (error instanceof Refused) {
            answered.push(error.verdict);
            continue;
          }
          // The database gave up the whole transaction (a full disk, say): nothing of it holds.
          if (error instanceof TransactionAbortedError) throw error;
          // A fault of this operation alone: its savepoint is undone; the device may try it again.
          options.logError?.(error, planned.opId);
          answered.push(failed(planned.opId));
        }
      }
      if (stampsLast) {
        const tables = new Set(batch.flatMap((planned) => planned.handler.stampsLast ?? []));
        const first = await school.clock.restamp(batch.length, tables);
        for (const verdict of answered) finalStamps(verdict, first);
      }
    });
  } catch (error) {
    // Not committed: every operation of the batch is answered "failed" and will be sent again.
    school.forgetCached();
    options.logError?.(error, batch[0].opId);
    for (const planned of batch) verdicts[planned.index] = failed(planned.opId);
    return;
  }
  batch.forEach((planned, n) => (verdicts[planned.index] = answered[n]));
}

/** A verdict's versions made under provisional stamps, given the stamps they became. */
function finalStamps(verdict: PushVerdict, first: number): void {
  if (typeof verdict.server_version === 'number') {
    verdict.server_version = ChangeClock.final(verdict.server_version, first);
  }
  if (typeof verdict.changed_at === 'number')
    verdict.changed_at = ChangeClock.final(verdict.changed_at, first);
  // A record changed twice in one push: the second's conflict shows the first's version.
  const value = verdict.server_value;
  if (value && typeof value.server_version === 'number') {
    value.server_version = ChangeClock.final(value.server_version, first);
  }
}

function opIdOf(op: WireOperation): string {
  if (typeof op.op_id === 'string') return op.op_id;
  if (typeof op.op_id === 'number' && Number.isFinite(op.op_id)) return String(op.op_id);
  return '';
}

const rejected = (opId: string, error: string): PushVerdict => ({ op_id: opId, status: 'rejected', error });

/** The checks that read only the operation and the permission matrix. */
async function check(
  school: SchoolStore,
  user: UserRow,
  op: WireOperation,
  opId: string,
): Promise<PushVerdict | Omit<Planned, 'index' | 'opId'>> {
  if (!opId) return rejected(opId, 'An operation needs an op_id');
  if (opId.length > MAX_OP_ID_LENGTH)
    return rejected(opId, `An op_id has at most ${MAX_OP_ID_LENGTH} characters`);
  const entity = typeof op.entity === 'string' ? op.entity : '';
  const action = typeof op.action === 'string' ? op.action : '';
  const handlers = Object.hasOwn(ENTITY_HANDLERS, entity) ? ENTITY_HANDLERS[entity] : undefined;
  if (!handlers) return rejected(opId, `Unsupported sync entity: ${entity.slice(0, 60) || '(none)'}`);
  const handler = Object.hasOwn(handlers, action) ? handlers[action] : undefined;
  if (!handler) return rejected(opId, `Unsupported action "${action.slice(0, 60)}" for ${entity}`);
  if (!(await school.can(user, handler.permission))) {
    return rejected(
      opId,
      `Permission denied: ${user.role} may not ${entity} ${action} (${handler.permission})`,
    );
  }
  const schoolWide = schoolWideRefusal(user, entity);
  if (schoolWide) return rejected(opId, schoolWide);
  if (typeof op.data !== 'object' || op.data === null || Array.isArray(op.data)) {
    return rejected(opId, 'The operation carries no data object');
  }
  if (!boundedData(op.data)) return rejected(opId, 'The operation data is nested too deeply or too large');
  const badText = dataTextRule(op.data as Record<string, unknown>);
  if (badText) return rejected(opId, badText);
  return { entity, action, handler, data: op.data as Record<string, unknown> };
}

interface Applied {
  payload_hash: string;
  server_id: number | null;
}

/** Op ids asked for in one statement, well within either engine's limit of parameters. */
const OP_IDS_PER_READ = 500;

/**
 * The earlier applications of a batch's op ids, read in a few statements rather than one per
 * operation: answers the lookup `applyPlanned` uses. An op id sent twice in the batch is looked up
 * again the second time, when its first sending may have been applied.
 */
async function appliedBefore(
  school: SchoolStore,
  user: UserRow,
  batch: Planned[],
): Promise<(opId: string) => Promise<Applied | undefined>> {
  const ids = [...new Set(batch.map((planned) => planned.opId))];
  const found = new Map<string, Applied>();
  for (let at = 0; at < ids.length; at += OP_IDS_PER_READ) {
    const chunk = ids.slice(at, at + OP_IDS_PER_READ);
    const rows = await school.db.all<Applied & { op_id: string }>(
      `SELECT op_id, payload_hash, server_id FROM applied_operations WHERE user_id = ? AND op_id IN (${chunk.map(() => '?').join(', ')})`,
      user.id,
      ...chunk,
    );
    for (const row of rows)
      found.set(row.op_id, { payload_hash: row.payload_hash, server_id: row.server_id });
  }
  const asked = new Set<string>();
  return async (opId) => {
    if (asked.has(opId)) return earlier(school, user, opId);
    asked.add(opId);
    return found.get(opId);
  };
}

function earlier(school: SchoolStore, user: UserRow, opId: string): Promise<Applied | undefined> {
  return school.db.get<Applied>(
    'SELECT payload_hash, server_id FROM applied_operations WHERE user_id = ? AND op_id = ?',
    user.id,
    opId,
  );
}

/** One operation, inside the push's transaction: references resolved, a repeat recognised, applied. */
async function applyPlanned(
  school: SchoolStore,
  user: UserRow,
  planned: Planned,
  stamp: number,
  appliedEarlier: (opId: string) => Promise<Applied | undefined>,
): Promise<PushVerdict> {
  const { opId, entity, action, handler } = planned;
  const op = { entity, action, data: planned.data };
  const resolution = await resolveReferences(school, user, handler.references, planned.data);
  const hashes = contentHashes(op, resolution.ok && resolution.changed ? resolution.data : null);
  const done = await appliedEarlier(opId);
  if (done) {
    return hashes.includes(done.payload_hash)
      ? verdict(opId, { ok: true, serverId: done.server_id ?? undefined })
      : rejected(opId, `Operation ${opId} was already applied with other content`);
  }
  if (!resolution.ok) return rejected(opId, resolution.error);
  const outside = await branchRefusal(school, user, entity, action, handler.references, resolution.data);
  if (outside) return rejected(opId, outside);
  const fields = new Fields(resolution.data);
  const result: Outcome = await handler.apply({ school, user, stamp }, fields, planned.prepared);
  if (result.ok) {
    // Sent together: PostgreSQL takes both in one round trip on the transaction's connection.
    await Promise.all([
      school.db.run(
        'INSERT INTO applied_operations (user_id, op_id, payload_hash, entity, action, server_id, applied_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        user.id,
        opId,
        hashes[0],
        entity,
        action,
        result.serverId ?? null,
        school.clock.now(),
      ),
      school.logActivity(
        user,
        `${entity}_${action}`,
        `${user.full_name}: ${entity} ${action}${result.note ? ` (${result.note})` : ''}`,
      ),
    ]);
  }
  return verdict(opId, result);
}

function verdict(opId: string, outcome: Outcome): PushVerdict {
  if (!outcome.ok) {
    return outcome.conflict
      ? { op_id: opId, status: 'conflict', error: outcome.error, ...outcome.conflict }
      : { op_id: opId, status: 'rejected', error: outcome.error };
  }
  const synced: PushVerdict = { op_id: opId, status: 'synced' };
  if (outcome.serverId !== undefined) synced.server_id = outcome.serverId;
  if (outcome.version !== undefined) synced.server_version = outcome.version;
  return synced;
}
