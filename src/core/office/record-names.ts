import type { OfflineDatabase } from '../database/offline-database';
import { optionalInt, textOr } from '../util/tolerant-conversions';

/** What a line shows for an id the store holds no record of (or none the reader may see). */
export const UNKNOWN_NAME = 'unknown';

export type NamedKind = 'students' | 'classes' | 'sections' | 'subjects' | 'teachers';

/** The ids whose names a screen shows, by kind; any value an id column may hold. */
export type WantedNames = Partial<Record<NamedKind, Iterable<unknown>>>;

export type NamesStore = Pick<OfflineDatabase, 'reader' | 'visible' | 'getJsonCacheList'>;

/**
 * The names the store gives the ids a screen shows, one formatter per kind. Each formatter answers
 * the record's name, or "unknown" when the store has no such record.
 */
export class RecordNames {
  static readonly empty = new RecordNames({});

  readonly #names: Partial<Record<NamedKind, ReadonlyMap<number, string>>>;

  constructor(names: Partial<Record<NamedKind, ReadonlyMap<number, string>>>) {
    this.#names = names;
  }

  #name(kind: NamedKind, id: unknown): string {
    const key = optionalInt(id);
    if (key === null) return UNKNOWN_NAME;
    const name = this.#names[kind]?.get(key)?.trim() ?? '';
    return name === '' ? UNKNOWN_NAME : name;
  }

  student(id: unknown): string {
    return this.#name('students', id);
  }

  className(id: unknown): string {
    return this.#name('classes', id);
  }

  section(id: unknown): string {
    return this.#name('sections', id);
  }

  subject(id: unknown): string {
    return this.#name('subjects', id);
  }

  teacher(id: unknown): string {
    return this.#name('teachers', id);
  }
}

// SQLite allows up to 32,766 parameters in recent builds and 999 in old ones.
const IDS_PER_QUERY = 500;

const TABLE_NAMES: Readonly<Record<Exclude<NamedKind, 'sections'>, readonly [string, string]>> = {
  students: ['students', 'full_name'],
  classes: ['classes', 'class_name'],
  subjects: ['subjects', 'subject_name'],
  teachers: ['teachers', 'full_name'],
};

function idsOf(values: Iterable<unknown>): number[] {
  const ids = new Set<number>();
  for (const value of values) {
    const id = optionalInt(value);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

async function tableNames(
  store: NamesStore,
  kind: Exclude<NamedKind, 'sections'>,
  ids: readonly number[],
): Promise<Map<number, string>> {
  const [table, column] = TABLE_NAMES[kind];
  const names = new Map<number, string>();
  if (ids.length === 0) return names;
  const connection = await store.reader();
  for (let start = 0; start < ids.length; start += IDS_PER_QUERY) {
    const chunk = ids.slice(start, start + IDS_PER_QUERY);
    const rows = await connection.query(
      `SELECT id, ${column} AS name FROM ${store.visible(table)} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) names.set(Number(row.id), textOr(row.name, ''));
  }
  return names;
}

// Sections are a small JSON cache, not a table: read whole.
async function sectionNames(store: NamesStore, ids: readonly number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  if (ids.length === 0) return names;
  const wanted = new Set(ids);
  for (const section of await store.getJsonCacheList('sections')) {
    const id = optionalInt(section.id);
    if (id !== null && wanted.has(id)) names.set(id, textOr(section.section_name, ''));
  }
  return names;
}

/** The names of the wanted ids, one query per kind (per 500 ids), through the reader's scoped views. */
export async function readRecordNames(store: NamesStore, wanted: WantedNames): Promise<RecordNames> {
  const kinds = Object.keys(wanted) as NamedKind[];
  const read = await Promise.all(
    kinds.map(async (kind) => {
      const ids = idsOf(wanted[kind] ?? []);
      const names = kind === 'sections' ? await sectionNames(store, ids) : await tableNames(store, kind, ids);
      return [kind, names] as const;
    }),
  );
  return new RecordNames(Object.fromEntries(read));
}

// The lines each screen shows under its id line: the same ids, by name.

/** "2 (JSS 2A)": a class id a line shows, with the class's name beside it. */
export function classIdWithName(names: RecordNames, classId: unknown): string {
  return `${String(classId)} (${names.className(classId)})`;
}

/** "Student: Ada Obi" */
export function studentNameLine(names: RecordNames, studentId: unknown): string {
  return `Student: ${names.student(studentId)}`;
}

/** "Student: Ada Obi • JSS 1A → JSS 2A" */
export function promotionNameLine(names: RecordNames, row: Readonly<Record<string, unknown>>): string {
  return `Student: ${names.student(row.student_id)} • ${names.className(row.from_class_id)} → ${names.className(row.to_class_id)}`;
}

/** "Class: JSS 1A • Section: Junior Secondary" */
export function classNameLine(
  names: RecordNames,
  schoolClass: { readonly id: number; readonly section_id: number | null },
): string {
  return `Class: ${names.className(schoolClass.id)} • Section: ${names.section(schoolClass.section_id ?? 1)}`;
}

/** "Class: JSS 1A • Subject: Mathematics • Teacher: Grace Bello" */
export function periodNameLine(names: RecordNames, period: Readonly<Record<string, unknown>>): string {
  return `Class: ${names.className(period.class_id)} • Subject: ${names.subject(period.subject_id)} • Teacher: ${names.teacher(period.teacher_id)}`;
}
