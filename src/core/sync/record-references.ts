import type { SqlStatement } from '../../platform/ports';
import { PROVISIONAL_ID_FLOOR } from '../database/schema';
import type { EntityDeclaration } from '../entities/entity-declaration';
import { unsentTable } from '../entities/entity-schema';
import { integerForm, isJsonObject } from '../models/json-reading';
import type { SyncOperation } from '../models/sync-operation';

type JsonMap = Record<string, unknown>;
/** Data member → the entity (its wire name) whose id the member holds. */
type MemberReferences = Readonly<Record<string, string>>;

/**
 * The members of a queued operation's data that name another record, by entity and action. A record
 * made on the device is named there by its provisional id until its creation's verdict brings the
 * server's id. Only these members are ever rewritten: any other number that equals a provisional id
 * (a creation's own id, a staff ID, an amount) is left alone.
 */
export const OPERATION_REFERENCES: Readonly<Record<string, Readonly<Record<string, MemberReferences>>>> = {
  class: { create: { section_id: 'section', branch_id: 'branch' } },
  subject: { create: { section_id: 'section', branch_id: 'branch' } },
  timetable: { create: { class_id: 'class', subject_id: 'subject', teacher_id: 'teacher' } },
  assignment: {
    create: { teacher_id: 'teacher', class_id: 'class', subject_id: 'subject' },
    delete: { id: 'assignment', teacher_id: 'teacher', class_id: 'class', subject_id: 'subject' },
  },
  student: {
    create: { class_id: 'class', section_id: 'section', branch_id: 'branch' },
    update: { id: 'student', class_id: 'class', section_id: 'section', branch_id: 'branch' },
    delete: { id: 'student' },
  },
  promotion: { create: { student_id: 'student', from_class_id: 'class', to_class_id: 'class' } },
  attendance: { upsert: { student_id: 'student', class_id: 'class' } },
  results: { upsert: { student_id: 'student', subject_id: 'subject', class_id: 'class' } },
  result_approval: { approved: { class_id: 'class' }, published: { class_id: 'class' } },
  fee_structure: { create: { class_id: 'class', section_id: 'section' } },
  payment: { create: { student_id: 'student' } },
  notification: { create: { branch_id: 'branch' } },
  term: { create: { session_id: 'session' } },
  settings: { update: { current_session_id: 'session', current_term_id: 'term' } },
};

/** The JSON-cache list members that hold the id of a record of each entity made on the device. */
const CACHE_REFERENCES: Readonly<Record<string, ReadonlyArray<readonly [cache: string, member: string]>>> = {
  class: [['fee_structures', 'class_id']],
  section: [['fee_structures', 'section_id']],
  employee: [['payroll_records', 'employee_id']],
  session: [['terms', 'session_id']],
};

/** A creation the server accepted: the record's provisional id and the id the server gave it. */
export interface SettledCreation {
  readonly entity: string;
  readonly provisionalId: number;
  readonly serverId: number;
}

/** A member's value read as a provisional id (a number sent as text counts, as the server reads it). */
function provisionalValue(value: unknown): number | null {
  const id = integerForm(value);
  return id !== null && id >= PROVISIONAL_ID_FLOOR ? id : null;
}

/** The records made on the device that the operation's data names: member, entity and provisional id. */
export function provisionalReferences(
  operation: Pick<SyncOperation, 'entity' | 'action' | 'data'>,
): { member: string; entity: string; id: number }[] {
  const members = OPERATION_REFERENCES[operation.entity]?.[operation.action];
  if (members === undefined) return [];
  return Object.entries(members).flatMap(([member, entity]) => {
    const id = provisionalValue(operation.data[member]);
    return id === null ? [] : [{ member, entity, id }];
  });
}

/** The server ids of the records a push's creations settled, by entity and provisional id. */
export class SettledIds {
  readonly #ids = new Map<string, number>();

  constructor(creations: readonly SettledCreation[]) {
    for (const c of creations) this.#ids.set(SettledIds.#key(c.entity, c.provisionalId), c.serverId);
  }

  static #key(entity: string, id: number): string {
    return `${entity}:${id}`;
  }

  get size(): number {
    return this.#ids.size;
  }

  /** Every settled provisional id, of whatever entity. */
  provisionalIds(): number[] {
    return [...new Set([...this.#ids.keys()].map((key) => Number(key.slice(key.indexOf(':') + 1))))];
  }

  serverId(entity: string, provisionalId: number): number | undefined {
    return this.#ids.get(SettledIds.#key(entity, provisionalId));
  }

  /** provisional id (as text) → server id, of the entity's settled records. */
  mappingOf(entity: string): Record<string, number> {
    const prefix = `${entity}:`;
    const mapping: Record<string, number> = {};
    for (const [key, serverId] of this.#ids) {
      if (key.startsWith(prefix)) mapping[key.slice(prefix.length)] = serverId;
    }
    return mapping;
  }
}

/** The operation's data with references to the settled records given their server ids; null if none. */
export function rewrittenData(
  operation: Pick<SyncOperation, 'entity' | 'action' | 'data'>,
  settled: SettledIds,
): JsonMap | null {
  let data: JsonMap | null = null;
  for (const { member, entity, id } of provisionalReferences(operation)) {
    const serverId = settled.serverId(entity, id);
    if (serverId === undefined) continue;
    data ??= { ...operation.data };
    data[member] = serverId;
  }
  return data;
}

/**
 * Points the local rows that name the settled records at their server ids: one statement per
 * column for the whole push, the ids given as one JSON object (a statement per record would scan an
 * unindexed column once per record). Table and column names come from the tables above.
 */
export function rowReferenceStatements(
  settled: SettledIds,
  entities: readonly EntityDeclaration[],
): SqlStatement[] {
  // The columns that name a record, as the entities declare them, in the school's copy and in the
  // unsent changes.
  const columns = entities.flatMap((entity) =>
    Object.entries(entity.references ?? {}).flatMap(([column, named]) => [
      { named, table: entity.table, column },
      { named, table: unsentTable(entity), column },
    ]),
  );
  return [...new Set(columns.map(({ named }) => named))].flatMap((named) => {
    const mapping = settled.mappingOf(named);
    if (Object.keys(mapping).length === 0) return [];
    const json = JSON.stringify(mapping);
    return columns
      .filter((reference) => reference.named === named)
      .map(({ table, column }) => ({
        sql: `UPDATE ${table} SET ${column} = (SELECT value FROM json_each(?) WHERE key = CAST(${table}.${column} AS TEXT))
            WHERE ${column} >= ${PROVISIONAL_ID_FLOOR} AND ${column} IN (SELECT CAST(key AS INTEGER) FROM json_each(?))`,
        params: [json, json],
      }));
  });
}

/** The JSON-cache lists holding references to records of the settled entities. */
export function cachesReferencing(settled: SettledIds): readonly string[] {
  const names = Object.entries(CACHE_REFERENCES)
    .filter(([entity]) => Object.keys(settled.mappingOf(entity)).length > 0)
    .flatMap(([, members]) => members.map(([cache]) => cache));
  return [...new Set(names)];
}

/** The cache list with its references to the settled records pointed at their server ids. */
export function rewriteCacheReferences(
  cache: string,
  list: readonly JsonMap[],
  settled: SettledIds,
): JsonMap[] {
  const members = Object.entries(CACHE_REFERENCES).flatMap(([entity, pairs]) =>
    pairs.filter(([name]) => name === cache).map(([, member]) => ({ entity, member })),
  );
  return list.map((element) => {
    if (!isJsonObject(element)) return element;
    let copy: JsonMap | null = null;
    for (const { entity, member } of members) {
      const id = provisionalValue(element[member]);
      const serverId = id === null ? undefined : settled.serverId(entity, id);
      if (serverId === undefined) continue;
      copy ??= { ...element };
      copy[member] = serverId;
    }
    return copy ?? element;
  });
}

const NAME_MEMBERS = [
  'class_name',
  'subject_name',
  'full_name',
  'section_name',
  'branch_name',
  'fee_name',
  'title',
] as const;

/** How a refusal names a record made on the device: `class "JSS 3C"`, or its entity and id. */
export function recordLabel(creation: Pick<SyncOperation, 'entity' | 'data'>, id: number): string {
  const kind = creation.entity.replace(/_/g, ' ');
  for (const member of NAME_MEMBERS) {
    const name = creation.data[member];
    if (typeof name === 'string' && name.trim() !== '') return `${kind} "${name.trim()}"`;
  }
  return `${kind} ${id}`;
}
