import type { SqlStatement } from '../../platform/ports';
import type { EntityDeclaration } from '../entities/entity-declaration';
import { unsentTable } from '../entities/entity-schema';

/**
 * Files from before version 6 kept a change made on the device in the school's row itself. Each row
 * that a queued operation still carries moves to that operation's maker's unsent rows, and the
 * school's copy is left without it until the next pull brings the server's: records made on the
 * device (their provisional id names them in the queue), attendance marks (they name their
 * operation) and unsent scores (the latest queued score operation of the same student and subject).
 * A queued edit of a record the server holds left no mark on its row; it stays in the school's copy
 * until the next pull, and its operation is pushed as before.
 */
export function moveQueuedRowsApart(entities: readonly EntityDeclaration[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const move = (entity: EntityDeclaration, join: string, where: string, alias = 'r') => {
    const columns = entity.columns.map(([name]) => name);
    statements.push({
      sql: `INSERT OR REPLACE INTO ${unsentTable(entity)} (change_op_id, change_owner, change_removed, ${columns.join(', ')})
        SELECT q.op_id, COALESCE(q.owner_account, ''), 0, ${columns.map((c) => `${alias}.${c}`).join(', ')}
        FROM ${entity.table} AS ${alias} JOIN sync_queue AS q ON ${join} WHERE ${where}`,
    });
  };
  for (const entity of entities) {
    if (entity.provisional === true) {
      const ofTable = `q.provisional IS NOT NULL AND json_extract(q.provisional, '$.table') = '${entity.table}'`;
      move(entity, `${ofTable} AND json_extract(q.provisional, '$.id') = r.id`, '1');
      statements.push({
        sql: `DELETE FROM ${entity.table} WHERE id IN (SELECT json_extract(provisional, '$.id') FROM sync_queue
          WHERE provisional IS NOT NULL AND json_extract(provisional, '$.table') = '${entity.table}')`,
      });
    }
    if (entity.table === 'attendance') {
      move(entity, 'q.op_id = r.sync_op_id', '1');
      statements.push({ sql: 'DELETE FROM attendance WHERE sync_op_id IN (SELECT op_id FROM sync_queue)' });
    }
    if (entity.table === 'results') {
      const latestOperation = (row: string) => `(SELECT MAX(id) FROM sync_queue WHERE entity = 'results'
        AND json_valid(data) AND CAST(json_extract(data, '$.student_id') AS INTEGER) = ${row}.student_id
        AND CAST(json_extract(data, '$.subject_id') AS INTEGER) = ${row}.subject_id)`;
      move(entity, `q.id = ${latestOperation('r')}`, "COALESCE(r.sync_status, 'synced') != 'synced'");
      statements.push({
        sql: `DELETE FROM results WHERE COALESCE(sync_status, 'synced') != 'synced'
          AND ${latestOperation('results')} IS NOT NULL`,
      });
    }
  }
  return statements;
}
