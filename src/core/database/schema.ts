/**
 * The one schema of the offline database, derived from the entity declarations. Every table and
 * column name that reaches SQL text comes from these declarations, never from a caller.
 */
import type { ColumnDefinition } from '../entities/entity-declaration';
import {
  createIndexStatements,
  createTableStatements,
  FIXED_TABLES,
  repairColumns,
} from '../entities/entity-schema';
import { insertOrReplaceSql as insertSql, PROVISIONAL_ID_FLOOR } from '../entities/row-statements';
import { SCHOOL_ENTITIES } from '../entities/school-entities';

export { PROVISIONAL_ID_FLOOR };

export const DATABASE_FILE_NAME = 'pelora_offline.db';
/** 6: each entity's unsent changes kept apart from the school's copy. */
export const SCHEMA_VERSION = 6;

/**
 * A student row counted as enrolled: its status reads "active" in any case (an absent status is the
 * record's default, "active"). A deactivated student is kept, as the server keeps it, but no list of
 * a class and no count of students includes it.
 */
export const ENROLLED_STUDENT_CONDITION = "lower(COALESCE(student_status, 'active')) = 'active'";

/** The school's tables with their columns, the queue and the metadata, in creation order. */
export const TABLES: Readonly<Record<string, readonly ColumnDefinition[]>> = Object.fromEntries([
  ...SCHOOL_ENTITIES.map((entity) => [entity.table, entity.columns] as const),
  ...FIXED_TABLES,
]);

export type TableName = string;
export const TABLE_NAMES = Object.keys(TABLES) as readonly TableName[];

export function columnNames(table: TableName): string[] {
  return (TABLES[table] ?? []).map(([name]) => name);
}

export const CREATE_TABLE_STATEMENTS: readonly string[] = createTableStatements(SCHOOL_ENTITIES);
export const CREATE_INDEX_STATEMENTS: readonly string[] = createIndexStatements(SCHOOL_ENTITIES);
export const REPAIR_COLUMNS = repairColumns(SCHOOL_ENTITIES);

/** The insert of a whole row, every column in table order, replacing a row with the same key. */
export function insertOrReplaceSql(table: TableName): string {
  return insertSql(table, columnNames(table));
}
