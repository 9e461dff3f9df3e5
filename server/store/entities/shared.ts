import type { SchoolStore, UserRow } from '../school';

export type Outcome = { ok: true; serverId?: number; note?: string } | { ok: false; error: string };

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

  has(key: string): boolean {
    return this.data[key] !== undefined && this.data[key] !== null;
  }

  int(key: string): number | null {
    const v = this.data[key];
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
    return null;
  }

  num(key: string): number | null {
    const v = this.data[key];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
    return null;
  }

  /** Trimmed text; null when absent, null or blank. */
  text(key: string): string | null {
    const v = this.data[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    const t = String(v).trim();
    return t === '' ? null : t;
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
  apply(ctx: Context, f: Fields): Outcome;
}

export const refuse = (error: string): Outcome => ({ ok: false, error });

export function exists(ctx: Context, table: string, id: number | null): boolean {
  if (id === null) return false;
  return ctx.school.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
}

export function isDate(text: string | null): text is string {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export function gradeFor(total: number): string {
  if (total >= 70) return 'A';
  if (total >= 60) return 'B';
  if (total >= 50) return 'C';
  if (total >= 45) return 'D';
  if (total >= 40) return 'E';
  return 'F';
}

/** A teacher records only for classes (and subjects) assigned to them; other roles are not narrowed. */
export function teacherMayTeach(ctx: Context, classId: number, subjectId?: number): boolean {
  if (ctx.user.role.toLowerCase() !== 'teacher') return true;
  const sql =
    subjectId === undefined
      ? 'SELECT 1 FROM teacher_assignments WHERE teacher_id = ? AND class_id = ?'
      : 'SELECT 1 FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ?';
  const args = subjectId === undefined ? [ctx.user.id, classId] : [ctx.user.id, classId, subjectId];
  return ctx.school.db.prepare(sql).get(...args) !== undefined;
}

/** A student named by a server id, or (for a record admitted offline) by its admission number. */
export function resolveStudentId(ctx: Context, f: Fields, key = 'id'): number | null {
  const id = f.int(key);
  if (id !== null && id > 0 && id < PROVISIONAL_ID_FLOOR && exists(ctx, 'students', id)) return id;
  const admission = f.text('admission_no');
  if (admission) {
    const row = ctx.school.db.prepare('SELECT id FROM students WHERE admission_no = ?').get(admission) as
      { id: number } | undefined;
    if (row) return row.id;
  }
  return null;
}

export function classRow(ctx: Context, id: number) {
  return ctx.school.db
    .prepare('SELECT id, class_name, branch_id, section_id FROM classes WHERE id = ?')
    .get(id) as
    { id: number; class_name: string; branch_id: number | null; section_id: number | null } | undefined;
}

export function insert(ctx: Context, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const info = ctx.school.db
    .prepare(
      `INSERT INTO ${table} (${keys.join(', ')}, changed_at) VALUES (${keys.map(() => '?').join(', ')}, ?)`,
    )
    .run(...keys.map((k) => row[k]), ctx.stamp);
  return Number(info.lastInsertRowid);
}

export function update(ctx: Context, table: string, id: number, row: Record<string, unknown>): void {
  const keys = Object.keys(row);
  ctx.school.db
    .prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')}, changed_at = ? WHERE id = ?`)
    .run(...keys.map((k) => row[k]), ctx.stamp, id);
}

/** The changes one entity accepts, by action. */
export type EntityHandlers = Record<string, Handler>;
