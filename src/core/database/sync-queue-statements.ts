import type { SqlStatement } from '../../platform/ports';
import type { SyncOperation } from '../models/sync-operation';
import { insertOrReplaceSql } from './schema';

const ENQUEUE_SQL = insertOrReplaceSql('sync_queue');

/** The statuses of operations still to be pushed; any other status is the server's final refusal. */
const WAITING = "status IN ('pending', 'failed')";

/** Stores the operation; a stored row with the same op_id is replaced. */
export function enqueueOperationStatement(operation: SyncOperation): SqlStatement {
  const row = operation.toMap();
  return {
    sql: ENQUEUE_SQL,
    params: [
      row.id,
      row.op_id,
      row.entity,
      row.action,
      row.client_timestamp,
      row.data,
      row.status,
      row.error,
      row.retry_count,
      row.provisional,
      row.owner_account,
      row.conflict,
    ],
  };
}

/** Pending and failed operations of every account, in the order they were queued. */
export const PENDING_OPERATIONS_QUERY: SqlStatement = {
  sql: `SELECT * FROM sync_queue WHERE ${WAITING} ORDER BY id ASC`,
  params: [],
};

/**
 * The operations an account sees and pushes: its own, and those from before operations had an owner
 * (which the next account to push takes on). With no account, only the latter.
 */
function ownedBy(account: string | null): { sql: string; params: string[] } {
  return account === null
    ? { sql: 'owner_account IS NULL', params: [] }
    : { sql: '(owner_account = ? OR owner_account IS NULL)', params: [account] };
}

/** Every queued operation the account sees, whatever its status, in the order they were queued. */
export function queuedOperationsQuery(account: string | null): SqlStatement {
  const owner = ownedBy(account);
  return { sql: `SELECT * FROM sync_queue WHERE ${owner.sql} ORDER BY id ASC`, params: owner.params };
}

/**
 * The operations the account sees whose data holds one of `ids` as a member's value, in queue
 * order: the few a creation's server id may concern, found without reading the whole queue into
 * memory. A value sent as text counts too; the caller checks which members truly are references.
 */
export function queuedNamingQuery(account: string, ids: readonly number[]): SqlStatement {
  const owner = ownedBy(account);
  return {
    sql: `SELECT * FROM sync_queue WHERE ${owner.sql} AND json_valid(data) AND EXISTS (
            SELECT 1 FROM json_each(sync_queue.data) AS member
            WHERE member.type IN ('integer', 'text')
              AND CAST(member.value AS INTEGER) IN (SELECT value FROM json_each(?)))
          ORDER BY id ASC`,
    params: [...owner.params, JSON.stringify(ids)],
  };
}

/** The account's next operations to push: waiting, queued after `afterId` and up to `lastId`. */
export function pushBatchQuery(
  account: string,
  afterId: number,
  lastId: number,
  limit: number,
): SqlStatement {
  return {
    sql: `SELECT * FROM sync_queue WHERE owner_account = ? AND ${WAITING} AND id > ? AND id <= ? ORDER BY id ASC LIMIT ?`,
    params: [account, afterId, lastId, limit],
  };
}

export const LAST_OPERATION_ID_QUERY: SqlStatement = {
  sql: 'SELECT COALESCE(MAX(id), 0) AS last FROM sync_queue',
  params: [],
};

/** Operations from before operations had an owner become the account's. */
export function claimUnownedStatement(account: string): SqlStatement {
  return { sql: 'UPDATE sync_queue SET owner_account = ? WHERE owner_account IS NULL', params: [account] };
}

/** How many of the account's operations wait to be pushed, and how many the server refused for good. */
export function operationCountsQuery(account: string | null): SqlStatement {
  const owner = ownedBy(account);
  return {
    sql: `SELECT COUNT(*) FILTER (WHERE ${WAITING}) AS waiting, COUNT(*) FILTER (WHERE NOT ${WAITING}) AS refused
          FROM sync_queue WHERE ${owner.sql}`,
    params: owner.params,
  };
}

/** How many of exactly this account's operations wait to be pushed. */
export function waitingCountQuery(account: string): SqlStatement {
  return {
    sql: `SELECT COUNT(*) AS waiting FROM sync_queue WHERE owner_account = ? AND ${WAITING}`,
    params: [account],
  };
}

export function updateOperationStatusStatement(
  opId: string,
  status: string,
  error: string | null = null,
): SqlStatement {
  return {
    sql: 'UPDATE sync_queue SET status = ?, error = ? WHERE op_id = ?',
    params: [status, error, opId],
  };
}

/** Replaces the operation's stored data (JSON text of the object), leaving its status as it is. */
export function updateOperationDataStatement(opId: string, data: Record<string, unknown>): SqlStatement {
  return { sql: 'UPDATE sync_queue SET data = ? WHERE op_id = ?', params: [JSON.stringify(data), opId] };
}

export function removeOperationStatement(opId: string): SqlStatement {
  return { sql: 'DELETE FROM sync_queue WHERE op_id = ?', params: [opId] };
}

export const RETRY_FAILED_OPERATIONS: SqlStatement = {
  sql: 'UPDATE sync_queue SET status = ?, error = NULL WHERE status = ?',
  params: ['pending', 'failed'],
};

export const CLEAR_FAILED_OPERATIONS: SqlStatement = {
  sql: 'DELETE FROM sync_queue WHERE status = ?',
  params: ['failed'],
};

/** The account's own failed operations are dropped; other accounts' and unowned ones stay. */
export function clearFailedStatement(account: string): SqlStatement {
  return {
    sql: "DELETE FROM sync_queue WHERE status = 'failed' AND owner_account = ?",
    params: [account],
  };
}

/** The account's own failed operations wait to be pushed again; other accounts' stay as they are. */
export function retryFailedStatement(account: string): SqlStatement {
  return {
    sql: "UPDATE sync_queue SET status = 'pending', error = NULL WHERE status = 'failed' AND owner_account = ?",
    params: [account],
  };
}

/** The provisional records of every operation still in the queue, whatever its status. */
export const QUEUED_PROVISIONAL_QUERY: SqlStatement = {
  sql: 'SELECT provisional FROM sync_queue WHERE provisional IS NOT NULL',
  params: [],
};
