import { amountRule, isCalendarDate, plainNumber } from '../change-rules';
import type { SchoolStore, UserRow } from '../school';
import { selectFrom } from '../pulled-tables';
import type { References } from './references';

/** The server's side of a stale change: its record as the pull sends it, and who changed it when. */
export interface Conflict {
  server_value: Record<string, unknown> | null;
  server_version: number | null;
  changed_by: { id: number; full_name: string; role: string } | null;
  /** Milliseconds since the epoch (the change stamp). */
  changed_at: number | null;
}

export type Outcome =
  | { ok: true; serverId?: number; note?: string; version?: number }
  | { ok: false; error: string; conflict?: Conflict };

/** Ids at and above this bound were made up on a device; the server never hands them out. */
export const PROVISIONAL_ID_FLOOR = 1_000_000_000;

export const ATTENDANCE_STATUSES = ['present', 'late', 'absent'];
export const SCHOOL_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
export const ADMIN_ROLES_CREATABLE = [
  'admin',
  'principal',
  'head_master',
  'head_teacher',
  'branch_admin',
  'accountant',
  'bursar',
];

/** Typed reads from an operation's `data`, tolerant of numbers sent as text. */
export class Fields {
  constructor(private readonly data: Record<string, unknown>) {}

  /** Whether the member is sent at all, null included. */
  declares(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  has(key: string): boolean {
    return this.data[key] !== undefined && this.data[key] !== null;
  }

  int(key: string): number | null {
    const v = this.data[key];
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    // Plain digits only: "0x10", "1e1" and "+5" are not ids.
    if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
    return null;
  }

  /** A JSON number, or a text of plain decimal digits ("0x64", "1e1" and "-5" are no numbers). */
  num(key: string): number | null {
    return plainNumber(this.data[key]);
  }

  /** Trimmed text; null when absent, null or blank. */
  text(key: string): string | null {
    const v = this.data[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    const t = String(v).trim();
    return t === '' ? null : t;
  }

  /** The member as sent, for the shared rules that read it themselves. */
  raw(key: string): unknown {
    return this.data[key];
  }

  bool(key: string): boolean | null {
    const v = this.data[key];
    if (typeof v === 'boolean') return v;
    if (v === 1 || v === '1' || v === 'true') return true;
    if (v === 0 || v === '0' || v === 'false') return false;
    return null;
  }
}

export interface Context {
  school: SchoolStore;
  user: UserRow;
  stamp: number;
}

export interface Handler {
  /** The permission that guards this change on the device. */
  permission: string;
  /**
   * The data members naming another record, by the entity whose id each holds. A record made offline
   * is named by its device id; that id is replaced by the server's before `apply` reads the data.
   */
  references?: References;
  /**
   * Slow work done before the transaction and off the event loop (password hashing); what it
   * answers reaches `apply` as `prepared`.
   */
  prepare?(f: Fields, school: SchoolStore): Promise<unknown>;
  /**
   * For a change that may be made while other pushes make theirs (on a database with several
   * writers): the tables whose rows it stamps. Such a change locks each record it changes as it
   * reads its version, removes nothing, and a second creation of the same record meets a unique
   * key. A batch of such changes alone is made before the change counter is taken, and stamped
   * last (see ChangeClock). Without it, the counter is taken first and the batch is made while
   * no other push makes changes.
   */
  stampsLast?: readonly string[];
  apply(ctx: Context, f: Fields, prepared?: unknown): Promise<Outcome>;
}

export const refuse = (error: string): Outcome => ({ ok: false, error });

/** "Phone 0803 555 1001 is already used by the account of Ada Obi (admin); …" */
export function identifierTaken(
  label: string,
  value: string,
  owner: Pick<UserRow, 'full_name' | 'username'>,
): string {
  return `${label} ${value} is already used by the account of ${owner.full_name} (${owner.username}); each phone number, email and username may belong to one account only`;
}

/**
 * The first of the record's identifying fields (label, value) that already signs someone in, as
 * the refusal's text; null when every one is free.
 */
export async function takenIdentifier(
  ctx: Context,
  fields: readonly (readonly [string, string | null])[],
): Promise<string | null> {
  for (const [label, value] of fields) {
    const owner = await ctx.school.identifierOwner(value);
    if (owner) return identifierTaken(label, value!, owner);
  }
  return null;
}

/** A record as the version check reads it: its version and who made that version. */
export interface VersionedRow {
  id: number;
  version: number;
  changed_by: number | null;
}

/**
 * A change names the version of the record it was made on (`base_version`; null for a record the
 * device had never seen). It is stale when the record has changed since, by anybody, on any device:
 * answered with the server's side and applied nowhere. A change that names no version at all comes
 * from a client from before versions and is applied as it always was.
 */
export async function staleChange(
  ctx: Context,
  f: Fields,
  dataset: string,
  current: VersionedRow | undefined,
): Promise<Outcome | null> {
  if (!f.declares('base_version') || current === undefined) return null;
  const base = f.int('base_version');
  if (base !== null && base === current.version) return null;
  const by =
    current.changed_by === null
      ? undefined
      : await ctx.school.db.get<{ id: number; full_name: string; role: string }>(
          'SELECT id, full_name, role FROM users WHERE id = ?',
          current.changed_by,
        );
  const value = await ctx.school.db.get(`${selectFrom(dataset)} WHERE id = ?`, current.id);
  return {
    ok: false,
    error:
      base === null
        ? 'Conflict: the school recorded this before your change reached it'
        : 'Conflict: the school changed this record after the version your change was made on',
    conflict: {
      server_value: value ?? null,
      server_version: current.version,
      changed_by: by ?? null,
      changed_at: current.version,
    },
  };
}

export async function exists(ctx: Context, table: string, id: number | null): Promise<boolean> {
  if (id === null) return false;
  return (await ctx.school.db.get(`SELECT 1 FROM ${table} WHERE id = ?`, id)) !== undefined;
}

export function isDate(text: string | null): text is string {
  return text !== null && isCalendarDate(text);
}

export function gradeFor(total: number): string {
  if (total >= 70) return 'A';
  if (total >= 60) return 'B';
  if (total >= 50) return 'C';
  if (total >= 45) return 'D';
  if (total >= 40) return 'E';
  return 'F';
}

/**
 * A teacher records only for classes (and subjects) assigned to them, in the session recorded
 * into; other roles are not narrowed. The class is the one the server holds, never the client's.
 */
export async function teacherMayTeach(
  ctx: Context,
  classId: number,
  subjectId?: number,
  sessionId?: number,
): Promise<boolean> {
  if (ctx.user.role.toLowerCase() !== 'teacher') return true;
  return ctx.school.teaches(ctx.user.id, classId, subjectId, sessionId);
}

/** A student named by a server id, or (for a record admitted offline) by its admission number. */
export async function resolveStudentId(ctx: Context, f: Fields, key = 'id'): Promise<number | null> {
  const id = f.int(key);
  if (id !== null && id > 0 && id < PROVISIONAL_ID_FLOOR && (await exists(ctx, 'students', id))) return id;
  const admission = f.text('admission_no');
  if (admission) {
    const row = await ctx.school.db.get<{ id: number }>(
      'SELECT id FROM students WHERE admission_no = ?',
      admission,
    );
    if (row) return row.id;
  }
  return null;
}

export function classRow(ctx: Context, id: number) {
  return ctx.school.db.get<{
    id: number;
    class_name: string;
    branch_id: number | null;
    section_id: number | null;
  }>('SELECT id, class_name, branch_id, section_id FROM classes WHERE id = ?', id);
}

/** The INSERT of one row stamped with the change's stamp, and its parameters. */
function insertOf(
  ctx: Context,
  table: string,
  row: Record<string, unknown>,
): [sql: string, params: unknown[]] {
  const keys = Object.keys(row);
  return [
    `INSERT INTO ${table} (${keys.join(', ')}, changed_at) VALUES (${keys.map(() => '?').join(', ')}, ?)`,
    [...keys.map((k) => row[k]), ctx.stamp],
  ];
}

export function insert(ctx: Context, table: string, row: Record<string, unknown>): Promise<number> {
  const [sql, params] = insertOf(ctx, table, row);
  return ctx.school.db.insert(sql, ...params);
}

/**
 * An INSERT of one row read as absent in this transaction, which does nothing when a row with the
 * same `key` (the columns of a unique key) has been made since by a transaction beside this one,
 * committed or being committed: the new row's id, or undefined.
 */
export async function insertUnlessTaken(
  ctx: Context,
  table: string,
  row: Record<string, unknown>,
  key: string,
): Promise<number | undefined> {
  // One transaction at a time writes a SQLite file, so the row is still absent; the plain insert
  // is the faster one there (no RETURNING).
  if (ctx.school.db.engine === 'sqlite') return insert(ctx, table, row);
  const [sql, params] = insertOf(ctx, table, row);
  const made = await ctx.school.db.get<{ id: number }>(
    `${sql} ON CONFLICT (${key}) DO NOTHING RETURNING id`,
    ...params,
  );
  return made?.id;
}

export async function update(
  ctx: Context,
  table: string,
  id: number,
  row: Record<string, unknown>,
): Promise<void> {
  const keys = Object.keys(row);
  await ctx.school.db.run(
    `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')}, changed_at = ? WHERE id = ?`,
    ...keys.map((k) => row[k]),
    ctx.stamp,
    id,
  );
}

/** The changes one entity accepts, by action. */
export type EntityHandlers = Record<string, Handler>;

// ---- validation -----------------------------------------------------------------------------
// Each check answers the value, or the refusal's text: a bad field is never stored as 0 or as sent.

export const STUDENT_STATUSES = ['active', 'inactive', 'graduated', 'transferred', 'suspended', 'withdrawn'];
export const EMPLOYEE_STATUSES = ['active', 'inactive', 'suspended', 'terminated'];

/** A number the operation must carry; absent, blank or unreadable is refused. */
export function requiredNumber(f: Fields, key: string, label: string): number | string {
  if (!f.has(key)) return `${label} is required`;
  const value = f.num(key);
  return value === null ? `${label} must be a number` : value;
}

/**
 * A sum of money in naira: a number, at most two decimals, not negative (not zero unless
 * `allowZero`) and below MAX_AMOUNT.
 */
export function moneyAmount(f: Fields, key: string, label: string, allowZero = false): number | string {
  const refused = amountRule(f.has(key) ? f.raw(key) : undefined, label, allowZero);
  return refused ?? f.num(key)!;
}

/** An id the operation may carry: none when absent; when present it must be a positive whole number. */
export function optionalId(f: Fields, key: string, label: string): number | null | string {
  if (!f.has(key)) return null;
  const id = f.int(key);
  return id !== null && id > 0 ? id : `${label} must be a whole number`;
}

export function oneOf(value: string, allowed: readonly string[], label: string): string | null {
  return allowed.includes(value) ? null : `${label} must be one of ${allowed.join(', ')}`;
}

export interface AcademicTerm {
  sessionId: number;
  sessionName: string;
  termId: number;
  termName: string;
  startDate: string | null;
  endDate: string | null;
}

/**
 * The session and term an operation records into (the school's current ones when it names none).
 * Both must exist, the term must belong to the session, and the session must be the current one:
 * the terms of other sessions are closed to new records.
 */
export async function academicTerm(ctx: Context, f: Fields): Promise<AcademicTerm | string> {
  const current = await ctx.school.academicContext();
  const sessionField = optionalId(f, 'session_id', 'session_id');
  const termField = optionalId(f, 'term_id', 'term_id');
  if (typeof sessionField === 'string') return sessionField;
  if (typeof termField === 'string') return termField;
  const sessionId = sessionField ?? current.sessionId;
  const termId = termField ?? current.termId;
  const session = await ctx.school.session(sessionId);
  if (!session) return `Session ${sessionId} does not exist`;
  const term = await ctx.school.term(termId);
  if (!term) return `Term ${termId} does not exist`;
  if (term.session_id !== session.id)
    return `${term.term_name} (term ${termId}) does not belong to the ${session.session_name} session`;
  if (session.id !== current.sessionId)
    return `The ${session.session_name} session is closed; records go into ${current.sessionName}`;
  return {
    sessionId: session.id,
    sessionName: session.session_name,
    termId: term.id,
    termName: term.term_name,
    startDate: session.start_date,
    endDate: session.end_date,
  };
}

/** A calendar date within the session's dates (when the session has them). */
export function dateInSession(text: string | null, label: string, term: AcademicTerm): string {
  if (!isDate(text)) return `${label} must be a date written yyyy-MM-dd`;
  if ((term.startDate && text < term.startDate) || (term.endDate && text > term.endDate)) {
    return `${label} ${text} is outside the ${term.sessionName} session`;
  }
  return '';
}

// ---- authorisation from the records the server holds ----------------------------------------

export interface StudentClass {
  id: number;
  full_name: string;
  class_id: number | null;
  class_name: string | null;
}

/** A student (server id) with the class the server has them in. */
export async function studentClass(ctx: Context, id: number | null): Promise<StudentClass | undefined> {
  if (id === null) return undefined;
  return ctx.school.db.get<StudentClass>(
    `SELECT s.id, s.full_name, s.class_id, c.class_name FROM students s LEFT JOIN classes c ON c.id = s.class_id
     WHERE s.id = ?`,
    id,
  );
}

/**
 * The class a record for this student goes into: the student's own class on the server. A class
 * named by the operation that is not the student's is refused rather than trusted.
 */
export function classOfStudent(f: Fields, student: StudentClass): number | string {
  if (student.class_id === null) return `${student.full_name} is not in any class`;
  const named = f.has('class_id') ? f.int('class_id') : student.class_id;
  if (named !== student.class_id) {
    return `${student.full_name} is in ${student.class_name ?? `class ${student.class_id}`}, not in class ${String(
      f.text('class_id') ?? '?',
    )}`;
  }
  return student.class_id;
}
