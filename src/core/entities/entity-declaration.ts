import type { SqlStatement } from '../../platform/ports';
import type { PulledKeys } from './row-statements';

/** A column as the table is created with it: its name and its SQL clause. */
export type ColumnDefinition = readonly [name: string, clause: string];

/**
 * Who may see a row of the entity on a shared device. Each rule names a column of the entity; the
 * signed-in person's reads are limited by it in the store's own queries, not by a screen.
 *
 * - Staff (administrators, bursars, examination officers, ...) see every row when they hold
 *   `permission`, or when the entity names none; otherwise no row.
 * - A teacher sees the rows of her own (`teacher`) or, failing that, of her assigned classes
 *   (`class`); an entity with neither is seen by permission, as staff see it.
 * - A student or parent sees the rows of their own student records (`student`), or of those
 *   students' classes (`class`), further limited by `familyCondition`; an entity with neither is
 *   seen only when it names no permission.
 */
export interface EntityScope {
  /** Any one of these grants it. */
  readonly permission?: string | readonly string[];
  readonly student?: string;
  readonly class?: string;
  readonly teacher?: string;
  /** SQL over the row's own columns that a student's or parent's rows must also meet. */
  readonly familyCondition?: string;
  /** A permission a student or parent must also hold to see their own rows (fees). */
  readonly familyPermission?: string;
}

/** What a queued change of the entity reads as in the sync center; `names` reads ids as names. */
export type DescribeChange = (data: Readonly<Record<string, unknown>>, names: ChangeNames) => string;

export interface ChangeNames {
  className(id: unknown): string;
  student(data: Readonly<Record<string, unknown>>): string;
  subject(id: unknown): string;
}

/**
 * Everything the device knows about one kind of record, said once. The schema, the pull's storing,
 * the re-keying of records made on the device, reference rewriting, queue descriptions and every
 * read are derived from these declarations.
 */
export interface EntityDeclaration<Table extends string = string> {
  /** The local table: the school's copy, as the pulls stored it. */
  readonly table: Table;
  /** In table order; the first is the row's key. Names reach SQL text, so they are constants. */
  readonly columns: readonly ColumnDefinition[];
  /** Indexes for the queries the screens run: each index's name and columns. */
  readonly indexes?: readonly (readonly [name: string, columns: readonly string[]])[];
  /**
   * The columns that identify one record: at most one stored row per value. The key column when
   * absent. A change made on the device hides the school's row with the same natural key.
   */
  readonly naturalKey?: readonly string[];
  /** The pull's dataset the table is filled from; none when the pull never sends it. */
  readonly dataset?: string;
  /**
   * The statements of one caching call for consecutive rows of the dataset, as sent. `stored` is
   * given while a pull fills the table from empty: a rule may then leave out deletes it shows to
   * find nothing (see `PulledKeys`).
   */
  readonly pullStatements?: (rows: readonly Record<string, unknown>[], stored?: PulledKeys) => SqlStatement[];
  /** The name the push uses for changes of this entity ("student" for the students table). */
  readonly wireEntity?: string;
  /** Whether screens create records of it on the device, under a provisional id. */
  readonly provisional?: boolean;
  /** Columns holding the id of another record: column → that record's wire entity. */
  readonly references?: Readonly<Record<string, string>>;
  readonly scope: EntityScope;
  /** How one queued change reads in the sync center, by action; absent: the general wording. */
  readonly describe?: Readonly<Record<string, DescribeChange>>;
}

/** Declares an entity; the table name stays a literal type so rows can be typed by it. */
export function defineEntity<const Table extends string>(
  declaration: EntityDeclaration<Table>,
): EntityDeclaration<Table> {
  const names = declaration.columns.map(([name]) => name);
  for (const column of [
    ...(declaration.naturalKey ?? []),
    ...(declaration.indexes ?? []).flatMap(([, columns]) => columns),
    ...Object.keys(declaration.references ?? {}),
    ...(['student', 'class', 'teacher'] as const).flatMap((rule) => declaration.scope[rule] ?? []),
  ]) {
    if (!names.includes(column)) throw new Error(`${declaration.table} has no column "${column}"`);
  }
  for (const name of [declaration.table, ...names, ...(declaration.indexes ?? []).map(([index]) => index)]) {
    if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a plain SQL name`);
  }
  return declaration;
}

export function keyColumn(entity: EntityDeclaration): string {
  return entity.columns[0][0];
}

export function naturalKeyOf(entity: EntityDeclaration): readonly string[] {
  return entity.naturalKey ?? [keyColumn(entity)];
}
