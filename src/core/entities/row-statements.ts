/**
 * The building blocks of the statements that fill an entity's table from server data. Each caching
 * call returns its whole list; running it as one batch makes the call one transaction.
 *
 * The delete rules are applied set-based: one DELETE per call instead of one per item, because the
 * tables have no index on the rule's columns and a per-item DELETE would scan the table once per item.
 * The result is the same as running "delete by the rule, then insert-or-replace" for each item in list
 * order: a stored row goes when any item's rule matches it or any item carries its id, and an item is
 * kept only when no later item's rule or id would remove it. Only the kept items are inserted, in list
 * order, so the later of two items with the same key is what remains.
 */
import type { SqlStatement, SqlValue } from '../../platform/ports';
import type { EntityDeclaration } from './entity-declaration';

/** Ids created on the device are the creation time in milliseconds; server ids stay below this. */
export const PROVISIONAL_ID_FLOOR = 1_000_000_000;

export type EntityRow = Readonly<Record<string, SqlValue>>;

const insertSqlCache = new WeakMap<EntityDeclaration, Map<number, string>>();

/** The insert of a whole row, every column in table order, replacing a row with the same key. */
export function insertOrReplaceSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/**
 * Rows one insert of a pull writes at most. Each statement run costs the engine a reset, a step and
 * the reading of its counts, and in the browser's worker several calls into wasm besides: a first
 * pull of 70,000 rows, one statement a row, spent a third of the worker's time on that. 32 rows of
 * the widest table stay far below SQLite's limit on parameters (32,766).
 */
export const ROWS_PER_INSERT = 32;

/**
 * The write of `rows` whole rows of the school's copy: each a new row, or every column of the
 * stored row with the same key, one after the other as separate inserts would. For a table whose
 * only unique key is the row's own this ends as INSERT OR REPLACE does, at the cost of a plain
 * insert: OR REPLACE sends every row of a table with indexes down a slower path, a third of the
 * engine's time in a first pull.
 */
export function entityInsertSql(entity: EntityDeclaration, rows = 1): string {
  let texts = insertSqlCache.get(entity);
  if (texts === undefined) {
    texts = new Map();
    insertSqlCache.set(entity, texts);
  }
  let sql = texts.get(rows);
  if (sql === undefined) {
    const columns = entity.columns.map(([name]) => name);
    const otherUnique = entity.columns.slice(1).some(([, clause]) => /\bUNIQUE\b/i.test(clause));
    const row = `(${columns.map(() => '?').join(', ')})`;
    const values = Array.from({ length: rows }, () => row).join(', ');
    sql = otherUnique
      ? `INSERT OR REPLACE INTO ${entity.table} (${columns.join(', ')}) VALUES ${values}`
      : `INSERT INTO ${entity.table} (${columns.join(', ')}) VALUES ${values}
        ON CONFLICT (${columns[0]}) DO UPDATE SET ${columns
          .slice(1)
          .map((name) => `${name} = excluded.${name}`)
          .join(', ')}
        WHERE ${columns
          .slice(1)
          .map((name) => `${name} IS NOT excluded.${name} COLLATE BINARY`)
          .join(' OR ')}`;
    texts.set(rows, sql);
  }
  return sql;
}

/** The write of one whole row of the school's copy. */
export function insertRowStatement(entity: EntityDeclaration, row: EntityRow): SqlStatement {
  return { sql: entityInsertSql(entity), params: entity.columns.map(([name]) => row[name] ?? null) };
}

/**
 * The writes of whole rows of the school's copy, each given in table order, in list order:
 * `ROWS_PER_INSERT` rows a statement, and what is left in statements of 16, 8, 4, 2 and 1 rows, so
 * that a table's inserts take at most six texts, which the engine prepares once per transaction.
 */
export function insertRowsStatements(
  entity: EntityDeclaration,
  rows: readonly (readonly SqlValue[])[],
): SqlStatement[] {
  return insertStatements(entity, rows, (row, column) => row[column] ?? null);
}

/**
 * The inserts of `items`, each statement's values written straight into one list of its exact
 * size: no list grown a value at a time, and none per row on the way from a row object.
 */
function insertStatements<I>(
  entity: EntityDeclaration,
  items: readonly I[],
  valueAt: (item: I, column: number) => SqlValue,
): SqlStatement[] {
  const width = entity.columns.length;
  const statements: SqlStatement[] = [];
  let start = 0;
  for (let size = ROWS_PER_INSERT; size >= 1; size >>= 1) {
    for (; items.length - start >= size; start += size) {
      const params = new Array<SqlValue>(size * width);
      let at = 0;
      for (let index = start; index < start + size; index++) {
        const item = items[index];
        for (let column = 0; column < width; column++) params[at++] = valueAt(item, column);
      }
      statements.push({ sql: entityInsertSql(entity, size), params });
    }
  }
  return statements;
}

export function insertAll<I>(
  entity: EntityDeclaration,
  items: readonly I[],
  toRow: (item: I) => EntityRow,
): SqlStatement[] {
  const names = entity.columns.map(([name]) => name);
  return insertStatements(entity, items.map(toRow), (row, column) => row[names[column]] ?? null);
}

/** Values of a set-based condition travel as one JSON parameter: one statement, whatever the list size. */
export const VALUES_IN = (column: string) => `${column} IN (SELECT value FROM json_each(?))`;
/**
 * Rows of `table` with one of the values' pairs, each value `[first, second, id]` of the item the
 * pair's rule is from, except the row with that id: the item's insert writes that very row again,
 * in place, which leaves what deleting it and inserting the item would (and an item that is not
 * kept has its id among the dropped ones, whose rows go anyway). With a null id every row of the
 * pair goes. Deleted and inserted again, a second pull of 60,000 marks and scores spent more than
 * twice as long as the first.
 */
export const PAIRS_IN_BUT_OWN = (table: string, first: string, second: string) =>
  `id IN (SELECT stored.id FROM json_each(?) AS pair JOIN ${table} AS stored
    ON stored.${first} = json_extract(pair.value, '$[0]') AND stored.${second} = json_extract(pair.value, '$[1]')
    WHERE stored.id IS NOT json_extract(pair.value, '$[2]'))`;

/** The condition limited to provisional rows: a natural key never removes a server row. */
export const PROVISIONAL_WITH = (condition: string) => `(${condition} AND id >= ${PROVISIONAL_ID_FLOOR})`;

/**
 * Rows whose creating operation is still queued (pending, failed or refused) stay: a server record
 * that shares their number is another record (two devices gave one number to two children), and
 * dropping the row would put the other record in its place without a word.
 */
export const UNLESS_QUEUED = (table: string, condition: string) =>
  `(${condition} AND id NOT IN (SELECT json_extract(provisional, '$.id') FROM sync_queue
    WHERE provisional IS NOT NULL AND json_extract(provisional, '$.table') = '${table}'))`;

export function deleteWhereAny(
  table: string,
  conditions: readonly (readonly [condition: string, values: readonly unknown[]])[],
): SqlStatement[] {
  const used = conditions.filter(([, values]) => values.length > 0);
  if (used.length === 0) return [];
  return [
    {
      sql: `DELETE FROM ${table} WHERE ${used.map(([condition]) => condition).join(' OR ')}`,
      params: used.map(([, values]) => JSON.stringify(values)),
    },
  ];
}

export interface SettleRule<I> {
  /** The row key the item's insert replaces; null when the table numbers the row itself. */
  readonly id: (item: I) => number | null;
  /** The key the item's delete rule matches stored rows by; null when its rule does not apply. */
  readonly ruleKey: (item: I) => string | null;
  /** The item's own value of the rule's columns, as a later item's rule would see it. */
  readonly ownKey: (item: I) => string | null;
  /** The rule's key as the DELETE's JSON parameter carries it. */
  readonly ruleValue: (item: I) => unknown;
}

/**
 * The rule keys of the rows one pull has stored so far in a table that held none when the pull
 * began: there nothing else can match a delete rule, so a rule key none of them may carry need not
 * be sent. A Bloom filter of fixed size: it may hold a key it was never given (that key's delete is
 * sent and finds nothing), never the reverse; a pull far larger than it was sized for just sends
 * most of its deletes, as it would without one.
 *
 * Only the sync cycle writes the school's copy, one cycle at a time, so no row comes into the table
 * from elsewhere while its pull is stored.
 */
export class PulledKeys {
  /** 2^20 bits: 128 KB, made at the first key and held while the dataset is stored. */
  static readonly #BITS_LOG2 = 20;
  #bits: Int32Array | undefined;

  add(key: string): void {
    const bits = (this.#bits ??= new Int32Array(1 << (PulledKeys.#BITS_LOG2 - 5)));
    const [first, step] = hashes(key);
    for (let i = 0; i < 3; i++) {
      const bit = (first + i * step) >>> (32 - PulledKeys.#BITS_LOG2);
      bits[bit >>> 5] |= 1 << (bit & 31);
    }
  }

  mayHold(key: string): boolean {
    const bits = this.#bits;
    if (bits === undefined) return false;
    const [first, step] = hashes(key);
    for (let i = 0; i < 3; i++) {
      const bit = (first + i * step) >>> (32 - PulledKeys.#BITS_LOG2);
      if ((bits[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/** Two 32-bit hashes of a text (FNV-1a, then a mix of it), for the filter's double hashing. */
function hashes(key: string): [number, number] {
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index++) {
    hash = Math.imul(hash ^ key.charCodeAt(index), 0x01000193);
  }
  let mixed = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  mixed = Math.imul(mixed ^ (mixed >>> 13), 0xc2b2ae35);
  return [hash >>> 0, (mixed ^ (mixed >>> 16)) | 1];
}

/**
 * Walks the list from the end: an item is kept when no later item has its id or a rule matching its
 * key. Returns the kept items in list order, the ids of dropped items (stored rows with those ids go
 * too) and, once each, the key of every rule.
 *
 * With `stored` (the keys of a first pull, see `PulledKeys`), a rule whose key no stored row may
 * carry is left out of `ruleValues`, and the kept items' own keys are added to it. A rule key must
 * then match a stored row exactly when the row's own key is the same text.
 */
export function settle<I>(items: readonly I[], rule: SettleRule<I>, stored?: PulledKeys) {
  const laterIds = new Set<number>();
  const ruleKeys = new Set<string>();
  const ruleValues: unknown[] = [];
  const droppedIds: number[] = [];
  const kept: I[] = [];
  const keptKeys: string[] = [];
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    const id = rule.id(item);
    const ownKey = rule.ownKey(item);
    if ((id !== null && laterIds.has(id)) || (ownKey !== null && ruleKeys.has(ownKey))) {
      if (id !== null) droppedIds.push(id);
    } else {
      kept.push(item);
      if (ownKey !== null) keptKeys.push(ownKey);
    }
    if (id !== null) laterIds.add(id);
    // Most rules match an item by its own key: it is made once.
    const ruleKey = rule.ruleKey === rule.ownKey ? ownKey : rule.ruleKey(item);
    if (ruleKey !== null && !ruleKeys.has(ruleKey)) {
      ruleKeys.add(ruleKey);
      if (stored === undefined || stored.mayHold(ruleKey)) ruleValues.push(rule.ruleValue(item));
    }
  }
  kept.reverse();
  // After the checks: this call's deletes run before its own rows are stored.
  if (stored !== undefined) for (const key of keptKeys) stored.add(key);
  return { kept, droppedIds, ruleValues };
}

/**
 * The row of the entity that `values` describe: each declared column's value as SQL stores it
 * (true/false as 1/0; an absent member, or one SQL cannot hold, as NULL). Members that are not
 * columns are left out.
 */
export function rowOf(entity: EntityDeclaration, values: Readonly<Record<string, unknown>>): EntityRow {
  const row: Record<string, SqlValue> = {};
  for (const [name] of entity.columns) {
    const value = values[name];
    row[name] =
      typeof value === 'boolean'
        ? value
          ? 1
          : 0
        : typeof value === 'number' || typeof value === 'string'
          ? value
          : value instanceof Uint8Array
            ? value
            : null;
  }
  return row;
}
