import type { SqlStatement } from '../../platform/ports';
import { PROVISIONAL_ID_FLOOR } from '../database/schema';
import type { EntityDeclaration } from '../entities/entity-declaration';
import { unsentTable } from '../entities/entity-schema';
import { integerForm, isJsonObject } from '../models/json-reading';
import type { ProvisionalRecord } from '../models/sync-operation';

type JsonMap = Record<string, unknown>;

/** JSON-cache lists whose elements a screen creates on the device under a provisional id. */
const PROVISIONAL_CACHES: ReadonlySet<string> = new Set([
  'sessions',
  'terms',
  'sections',
  'branches',
  'fee_structures',
  'employees',
  'payroll_records',
  'admin_users',
  'exam_officers',
]);

/**
 * The entities whose rows a screen creates on the device under a provisional id, by table. Only
 * these names reach the SQL text of a re-key; a stored queue row naming anything else is ignored.
 */
function provisionalEntity(
  entities: readonly EntityDeclaration[],
  table: string,
): EntityDeclaration | undefined {
  return entities.find((entity) => entity.table === table && entity.provisional === true);
}

/** Refuses a provisional record the re-key could not handle: a fault of the calling screen. */
export function checkProvisional(record: ProvisionalRecord, entities: readonly EntityDeclaration[]): void {
  if (!Number.isSafeInteger(record.id) || record.id < PROVISIONAL_ID_FLOOR) {
    throw new Error(`A provisional id is at least ${PROVISIONAL_ID_FLOOR}, not ${record.id}`);
  }
  if ('table' in record && provisionalEntity(entities, record.table) === undefined) {
    throw new Error(`Rows of "${record.table}" are not created on the device`);
  }
  if ('cache' in record && !PROVISIONAL_CACHES.has(record.cache)) {
    throw new Error(`Elements of "${record.cache}" are not created on the device`);
  }
}

/**
 * Moves the provisional row to the server's id, in the school's copy (files from before unsent
 * changes were kept apart) and in the unsent changes; when the server's row is stored already (a
 * pull came first), the provisional one is dropped instead, so the record is listed once either way.
 */
export function rekeyRowStatements(
  entities: readonly EntityDeclaration[],
  table: string,
  provisionalId: number,
  serverId: number,
): SqlStatement[] {
  const entity = provisionalEntity(entities, table);
  if (entity === undefined || provisionalId === serverId) return [];
  return [
    {
      sql: `DELETE FROM ${entity.table} WHERE id = ? AND EXISTS (SELECT 1 FROM ${entity.table} WHERE id = ?)`,
      params: [provisionalId, serverId],
    },
    { sql: `UPDATE ${entity.table} SET id = ? WHERE id = ?`, params: [serverId, provisionalId] },
    { sql: `UPDATE ${unsentTable(entity)} SET id = ? WHERE id = ?`, params: [serverId, provisionalId] },
  ];
}

export function isProvisionalCache(name: string): boolean {
  return PROVISIONAL_CACHES.has(name);
}

function elementId(element: unknown): number | null {
  return isJsonObject(element) ? integerForm(element['id']) : null;
}

/** The list with the provisional element re-keyed to the server's id, or dropped beside the server's. */
export function rekeyCacheList(list: readonly JsonMap[], provisionalId: number, serverId: number): JsonMap[] {
  if (provisionalId === serverId) return [...list];
  const hasServerCopy = list.some((element) => elementId(element) === serverId);
  return hasServerCopy
    ? list.filter((element) => elementId(element) !== provisionalId)
    : list.map((element) => (elementId(element) === provisionalId ? { ...element, id: serverId } : element));
}

/**
 * A pulled list with the stored provisional elements of still-queued creations added at its end, so
 * that a record made offline does not vanish from view before its operation settles.
 */
export function withQueuedElements(
  pulled: readonly unknown[],
  stored: readonly JsonMap[],
  queuedIds: ReadonlySet<number>,
): unknown[] {
  if (queuedIds.size === 0) return [...pulled];
  const pulledIds = new Set(pulled.map(elementId));
  const kept = stored.filter((element) => {
    const id = elementId(element);
    return id !== null && queuedIds.has(id) && !pulledIds.has(id);
  });
  return [...pulled, ...kept];
}
