/**
 * The offline database's schema and statements, derived from the entity declarations: the school's
 * copy (one table per entity, what pulls store), the unsent changes (one table per entity: a row
 * image per record a person changed on the device, owned by that person and tied to the queued
 * operation that carries it), and the views every read goes through, which lay the signed-in
 * person's own unsent changes over the school's copy and keep to what that person may see.
 */
import type { SqlStatement, SqlValue } from '../../platform/ports';
import { keyColumn, naturalKeyOf, type EntityDeclaration, type EntityScope } from './entity-declaration';
import { PROVISIONAL_ID_FLOOR, type EntityRow } from './row-statements';

/** The queue and the key-value metadata, which every file has beside the entities' tables. */
export const FIXED_TABLES: readonly (readonly [
  name: string,
  columns: readonly (readonly [string, string])[],
])[] = [
  [
    'sync_queue',
    [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['op_id', 'TEXT NOT NULL UNIQUE'],
      ['entity', 'TEXT NOT NULL'],
      ['action', 'TEXT NOT NULL'],
      ['client_timestamp', 'INTEGER NOT NULL'],
      ['data', 'TEXT NOT NULL'],
      ['status', "TEXT NOT NULL DEFAULT 'pending'"],
      ['error', 'TEXT'],
      ['retry_count', 'INTEGER DEFAULT 0'],
      // JSON {"table"|"cache", "id"}: the provisional record the operation creates.
      ['provisional', 'TEXT'],
      // The account ("role:id") that made the operation; NULL in files from before owners.
      ['owner_account', 'TEXT'],
      // JSON: the school's side of a change the server found stale (status 'conflict').
      ['conflict', 'TEXT'],
    ],
  ],
  [
    'metadata',
    [
      ['key', 'TEXT PRIMARY KEY'],
      ['value', 'TEXT'],
    ],
  ],
];

/** The columns an unsent change carries before the record's own. */
const CHANGE_COLUMNS = [
  ['change_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  // The queued operation that carries the change; the row goes when the operation leaves the queue.
  ['change_op_id', 'TEXT NOT NULL'],
  // The account that made it ('' for changes from before accounts owned their changes).
  ['change_owner', "TEXT NOT NULL DEFAULT ''"],
  // 1: the change removes the record.
  ['change_removed', 'INTEGER NOT NULL DEFAULT 0'],
] as const;

export function unsentTable(entity: EntityDeclaration): string {
  return `${entity.table}_unsent`;
}

export function visibleView(entity: EntityDeclaration): string {
  return `visible_${entity.table}`;
}

/** A column's type alone: an unsent row is an image of a record, not bound by the table's rules. */
function bareType(clause: string): string {
  return clause.split(' ')[0];
}

function createTable(name: string, columns: readonly (readonly [string, string])[]): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${columns.map(([column, clause]) => `${column} ${clause}`).join(', ')})`;
}

export function createTableStatements(entities: readonly EntityDeclaration[]): string[] {
  return [
    ...entities.map((entity) => createTable(entity.table, entity.columns)),
    ...FIXED_TABLES.map(([name, columns]) => createTable(name, columns)),
    ...entities.map((entity) =>
      createTable(unsentTable(entity), [
        ...CHANGE_COLUMNS,
        ...entity.columns.map(([name, clause]) => [name, bareType(clause)] as const),
      ]),
    ),
  ];
}

/**
 * Indexes for the queries the screens run, the queue by status, and one unsent change per person
 * and record (a later change of the same record replaces the earlier one's image).
 */
export function createIndexStatements(entities: readonly EntityDeclaration[]): string[] {
  return [
    ...entities.flatMap((entity) =>
      (entity.indexes ?? []).map(
        ([name, columns]) => `CREATE INDEX IF NOT EXISTS ${name} ON ${entity.table} (${columns.join(', ')})`,
      ),
    ),
    'CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue (status)',
    ...entities.flatMap((entity) => [
      `CREATE UNIQUE INDEX IF NOT EXISTS idx_${unsentTable(entity)}_record ON ${unsentTable(entity)} (change_owner, ${naturalKeyOf(entity).join(', ')})`,
      `CREATE INDEX IF NOT EXISTS idx_${unsentTable(entity)}_op ON ${unsentTable(entity)} (change_op_id)`,
    ]),
  ];
}

/**
 * Columns that older files may lack, with the clause used to add each one: every column but the key
 * that a row may leave empty. Every open checks them, so a file that lost one is mended before any
 * query runs.
 */
export function repairColumns(
  entities: readonly EntityDeclaration[],
): (readonly [table: string, column: string, clause: string])[] {
  return [
    ...entities.flatMap((entity) =>
      entity.columns
        .slice(1)
        .filter(([, clause]) => !clause.includes('NOT NULL'))
        .map(([name, clause]) => [entity.table, name, clause] as const),
    ),
    // An unsent change is an image of the whole record: a column the record gained, it gains too.
    ...entities.flatMap((entity) =>
      entity.columns.slice(1).map(([name, clause]) => [unsentTable(entity), name, bareType(clause)] as const),
    ),
    ['sync_queue', 'provisional', 'TEXT'],
    ['sync_queue', 'owner_account', 'TEXT'],
    ['sync_queue', 'conflict', 'TEXT'],
  ];
}

// The person reading. Kept in temporary tables of the connection, so a view reads it like a row; a
// connection opened afresh sees nobody until the store writes the viewer again.

export const VIEWER_TABLE_STATEMENTS: readonly string[] = [
  'PRAGMA temp_store = MEMORY',
  `CREATE TEMP TABLE IF NOT EXISTS viewer (account TEXT NOT NULL, kind TEXT NOT NULL, role TEXT NOT NULL,
     user_id INTEGER)`,
  'CREATE TEMP TABLE IF NOT EXISTS viewer_permissions (key TEXT PRIMARY KEY)',
  'CREATE TEMP TABLE IF NOT EXISTS viewer_students (id INTEGER PRIMARY KEY)',
  'CREATE TEMP TABLE IF NOT EXISTS viewer_classes (id INTEGER PRIMARY KEY)',
];

/** How a person's reads are limited; `device` reads every row (tools, and tests of the store alone). */
export type ViewerScope =
  | { readonly kind: 'device' }
  | { readonly kind: 'nobody' }
  | {
      readonly kind: 'staff' | 'teacher' | 'family';
      readonly role: string;
      readonly userId: number;
      readonly permissions: readonly string[];
      /** A student's own record, or a parent's children. */
      readonly studentIds: readonly number[];
      /** A teacher's classes as her profile names them (the assignments table adds to them). */
      readonly classIds: readonly number[];
    };

function safeIds(ids: readonly number[]): number[] {
  return [...new Set(ids.filter((id) => Number.isSafeInteger(id)))];
}

/** The statements that make `scope`, with unsent changes of `account`, the one the views read for. */
export function viewerStatements(account: string | null, scope: ViewerScope): SqlStatement[] {
  const statements: SqlStatement[] = [
    { sql: 'DELETE FROM temp.viewer' },
    { sql: 'DELETE FROM temp.viewer_permissions' },
    { sql: 'DELETE FROM temp.viewer_students' },
    { sql: 'DELETE FROM temp.viewer_classes' },
  ];
  const detailed = scope.kind === 'staff' || scope.kind === 'teacher' || scope.kind === 'family';
  statements.push({
    sql: 'INSERT INTO temp.viewer (account, kind, role, user_id) VALUES (?, ?, ?, ?)',
    params: [
      account ?? '',
      scope.kind,
      detailed ? scope.role.toLowerCase() : '',
      detailed ? scope.userId : null,
    ],
  });
  if (detailed) {
    const lists: readonly [string, string, readonly unknown[]][] = [
      ['viewer_permissions', 'key', [...new Set(scope.permissions)]],
      ['viewer_students', 'id', safeIds(scope.studentIds)],
      ['viewer_classes', 'id', safeIds(scope.classIds)],
    ];
    for (const [table, column, values] of lists) {
      if (values.length === 0) continue;
      statements.push({
        sql: `INSERT OR IGNORE INTO temp.${table} (${column}) SELECT value FROM json_each(?)`,
        params: [JSON.stringify(values)],
      });
    }
  }
  return statements;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function permissionHeld(permission: EntityScope['permission']): string {
  if (permission === undefined) return '1';
  const keys = typeof permission === 'string' ? [permission] : permission;
  return `EXISTS (SELECT 1 FROM temp.viewer_permissions WHERE key IN (${keys.map(quoted).join(', ')}))`;
}

const TEACHER_CLASSES = `(SELECT id FROM temp.viewer_classes UNION
  SELECT class_id FROM teacher_assignments WHERE teacher_id = (SELECT user_id FROM temp.viewer))`;
const FAMILY_CLASSES = `(SELECT class_id FROM students WHERE id IN (SELECT id FROM temp.viewer_students))`;

/** The rows of `alias` the reader may see, by the entity's scope rule (see EntityScope). */
export function scopeCondition(entity: EntityDeclaration, alias: string): string {
  const scope = entity.scope;
  const column = (name: string) => `${alias}.${name}`;
  const teacher =
    scope.teacher !== undefined
      ? `${column(scope.teacher)} = (SELECT user_id FROM temp.viewer)`
      : scope.class !== undefined
        ? `${column(scope.class)} IN ${TEACHER_CLASSES}`
        : permissionHeld(scope.permission);
  const ownRows =
    scope.student !== undefined
      ? `${column(scope.student)} IN (SELECT id FROM temp.viewer_students)`
      : scope.class !== undefined
        ? `${column(scope.class)} IN ${FAMILY_CLASSES}`
        : scope.permission === undefined
          ? '1'
          : '0';
  const family = [
    ownRows,
    ...(scope.familyCondition === undefined ? [] : [scope.familyCondition]),
    ...(scope.familyPermission === undefined ? [] : [permissionHeld(scope.familyPermission)]),
  ]
    .map((condition) => `(${condition})`)
    .join(' AND ');
  return `(CASE (SELECT kind FROM temp.viewer)
    WHEN 'device' THEN 1 WHEN 'staff' THEN ${permissionHeld(scope.permission)} WHEN 'teacher' THEN ${teacher}
    WHEN 'family' THEN ${family} ELSE 0 END)`;
}

const VIEWER_ACCOUNT = '(SELECT account FROM temp.viewer)';

/**
 * The entity as the reader sees it: the school's rows that the reader has not changed, and the
 * reader's own unsent changes in their place; nobody else's changes; only rows in the reader's scope.
 */
export function createViewStatement(entity: EntityDeclaration): string {
  const columns = entity.columns.map(([name]) => name);
  const select = (alias: string) => columns.map((name) => `${alias}.${name}`).join(', ');
  const sameRecord = naturalKeyOf(entity)
    .map((name) => `u.${name} IS s.${name}`)
    .join(' AND ');
  return `CREATE TEMP VIEW IF NOT EXISTS ${visibleView(entity)} AS
    SELECT ${select('s')} FROM ${entity.table} AS s
      WHERE NOT EXISTS (SELECT 1 FROM ${unsentTable(entity)} AS u
        WHERE u.change_owner = ${VIEWER_ACCOUNT} AND ${sameRecord})
      AND ${scopeCondition(entity, 's')}
    UNION ALL
    SELECT ${select('c')} FROM ${unsentTable(entity)} AS c
      WHERE c.change_owner = ${VIEWER_ACCOUNT} AND c.change_removed = 0 AND ${scopeCondition(entity, 'c')}`;
}

/**
 * The unsent change of one record, owned by `account` and carried by `opId`; it replaces the same
 * person's earlier change of that record. A record without an id takes the id of the school's row it
 * changes, or else the next provisional one, which the server never uses.
 */
export function unsentRowStatement(
  entity: EntityDeclaration,
  row: EntityRow,
  change: { readonly opId: string; readonly account: string | null; readonly removed?: boolean },
): SqlStatement {
  const key = keyColumn(entity);
  const columns = entity.columns.map(([name]) => name);
  const natural = naturalKeyOf(entity);
  const values = columns.map((name) => row[name] ?? null);
  const head = [change.opId, change.account ?? '', change.removed === true ? 1 : 0];
  const target = `INSERT OR REPLACE INTO ${unsentTable(entity)} (change_op_id, change_owner, change_removed, ${columns.join(', ')})`;
  if (row[key] !== null && row[key] !== undefined) {
    return {
      sql: `${target} VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')})`,
      params: [...head, ...values],
    };
  }
  const sameRecord = natural.map((name) => `${name} IS ?`).join(' AND ');
  const naturalValues = natural.map((name) => row[name] ?? null);
  const nextProvisional = `(SELECT MAX(COALESCE((SELECT MAX(${key}) FROM main.${entity.table}), 0) + 1,
      COALESCE((SELECT MAX(${key}) FROM main.${unsentTable(entity)}), 0) + 1, ${PROVISIONAL_ID_FLOOR}))`;
  return {
    sql: `${target} VALUES (?, ?, ?, COALESCE((SELECT ${key} FROM main.${entity.table} WHERE ${sameRecord} LIMIT 1),
      ${nextProvisional}), ${columns
        .slice(1)
        .map(() => '?')
        .join(', ')})`,
    params: [...head, ...naturalValues, ...values.slice(1)],
  };
}

/**
 * Once the server applied the operations, their changes become the school's copy (the next pull
 * would bring the same); read as one JSON list of op ids, one statement set for a whole push batch.
 */
export function promoteStatements(entity: EntityDeclaration, opIdsJson: string): SqlStatement[] {
  const columns = entity.columns.map(([name]) => name).join(', ');
  const natural = naturalKeyOf(entity).join(', ');
  const ofOps = `change_op_id IN (SELECT value FROM json_each(?))`;
  return [
    {
      sql: `DELETE FROM main.${entity.table} WHERE (${natural}) IN
        (SELECT ${natural} FROM main.${unsentTable(entity)} WHERE ${ofOps})`,
      params: [opIdsJson],
    },
    {
      sql: `INSERT OR REPLACE INTO main.${entity.table} (${columns})
        SELECT ${columns} FROM main.${unsentTable(entity)} WHERE ${ofOps} AND change_removed = 0`,
      params: [opIdsJson],
    },
  ];
}

/** Drops the changes whose operation has left the queue (settled, removed or cleared). */
export function sweepStatement(entity: EntityDeclaration): SqlStatement {
  return {
    sql: `DELETE FROM main.${unsentTable(entity)} WHERE change_op_id NOT IN (SELECT op_id FROM sync_queue)`,
  };
}

/** The entity declares a server version: its changes name the version they were made on. */
export function isVersioned(entity: EntityDeclaration): boolean {
  return entity.columns.some(([name]) => name === 'server_version');
}

const NATURAL_OF_OP = (entity: EntityDeclaration, alias: string) =>
  naturalKeyOf(entity)
    .map((name) => `${alias}.${name}`)
    .join(', ');

/**
 * The record the server has just applied an operation to is at `version` now: the school's copy of
 * it (promoted from the operation's change), and the person's later changes of the same record that
 * were made on the version the applied one was made on (a change saved while the first was on its
 * way), which would otherwise be refused as stale against the person's own change.
 */
export function appliedVersionStatements(
  entity: EntityDeclaration,
  change: {
    readonly opId: string;
    readonly account: string;
    readonly base: number | null;
    readonly key: readonly SqlValue[];
  },
  version: number,
): SqlStatement[] {
  const natural = naturalKeyOf(entity);
  const sameRecord = natural.map((name) => `${name} IS ?`).join(' AND ');
  const later = `SELECT change_op_id FROM main.${unsentTable(entity)} WHERE change_owner = ? AND ${sameRecord}
    AND change_op_id <> ?`;
  return [
    {
      sql: `UPDATE main.${entity.table} SET server_version = ? WHERE (${natural.join(', ')}) IN
        (SELECT ${NATURAL_OF_OP(entity, 'u')} FROM main.${unsentTable(entity)} AS u WHERE u.change_op_id = ?)`,
      params: [version, change.opId],
    },
    {
      sql: `UPDATE main.${entity.table} SET server_version = ? WHERE ${sameRecord}`,
      params: [version, ...change.key],
    },
    {
      sql: `UPDATE sync_queue SET data = json_set(data, '$.base_version', ?)
        WHERE op_id IN (${later}) AND json_valid(data) AND json_extract(data, '$.base_version') IS ?
        AND status IN ('pending', 'failed')`,
      params: [version, change.account, ...change.key, change.opId, change.base],
    },
    {
      sql: `UPDATE main.${unsentTable(entity)} SET server_version = ? WHERE change_op_id IN (${later})
        AND server_version IS ?`,
      params: [version, change.account, ...change.key, change.opId, change.base],
    },
  ];
}

/**
 * Drops the person's earlier change of the same record, still waiting, when a new one replaces it:
 * the new change carries the whole record and names the same version, and two changes of one
 * record from one person would make the second stale against the first. One on its way to the
 * server (`inFlight`) stays; its verdict moves the new one onto the version it makes.
 */
export function supersedeStatement(
  entity: EntityDeclaration,
  change: { readonly account: string | null; readonly entity: string; readonly action: string },
  row: EntityRow,
  inFlight: readonly string[],
): SqlStatement {
  const natural = naturalKeyOf(entity);
  const sameRecord = natural.map((name) => `${name} IS ?`).join(' AND ');
  return {
    sql: `DELETE FROM sync_queue WHERE op_id IN (SELECT change_op_id FROM main.${unsentTable(entity)}
        WHERE change_owner = ? AND ${sameRecord})
      AND entity = ? AND action = ? AND status IN ('pending', 'failed', 'conflict')
      AND op_id NOT IN (SELECT value FROM json_each(?))`,
    params: [
      change.account ?? '',
      ...natural.map((name) => row[name] ?? null),
      change.entity,
      change.action,
      JSON.stringify(inFlight),
    ],
  };
}

/**
 * Records the school removed (or that left the person's scope) go from the school's copy; a waiting
 * change of one of them becomes a conflict with the school's removal, kept with its unsent row. With
 * `owner`, only that account's changes: a record that left one person's scope is still another's.
 */
export function removalStatements(
  entity: EntityDeclaration,
  idsJson: string,
  conflictJson: string,
  owner: string | null = null,
): SqlStatement[] {
  const key = keyColumn(entity);
  return [
    {
      sql: `UPDATE sync_queue SET status = 'conflict', conflict = ?,
          error = 'Conflict: the school removed this record after your change was made'
        WHERE status IN ('pending', 'failed') AND op_id IN
          (SELECT change_op_id FROM main.${unsentTable(entity)} WHERE ${key} IN (SELECT value FROM json_each(?))
            AND (? IS NULL OR change_owner = ?))`,
      params: [conflictJson, idsJson, owner, owner],
    },
    {
      sql: `DELETE FROM main.${entity.table} WHERE ${key} IN (SELECT value FROM json_each(?))`,
      params: [idsJson],
    },
  ];
}
