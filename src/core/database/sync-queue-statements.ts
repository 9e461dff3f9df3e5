import type { SqlStatement } from '../../platform/ports';
import type { SyncOperation } from '../models/sync-operation';
import { insertOrReplaceSql } from './schema';

const ENQUEUE_SQL = insertOrReplaceSql('sync_queue');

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
    ],
  };
}

export const PENDING_OPERATIONS_QUERY: SqlStatement = {
  sql: 'SELECT * FROM sync_queue WHERE status = ? OR status = ? ORDER BY client_timestamp ASC',
  params: ['pending', 'failed'],
};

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

/** The provisional records of every operation still in the queue, whatever its status. */
export const QUEUED_PROVISIONAL_QUERY: SqlStatement = {
  sql: 'SELECT provisional FROM sync_queue WHERE provisional IS NOT NULL',
  params: [],
};
