import type { OfflineDatabase } from '../database/offline-database';
import type { AttendanceRecord } from '../models/attendance-record';
import { ScreenLoadState } from '../util/screen-load';
import { optionalInt, optionalText, type ValueMap } from '../util/tolerant-conversions';

/** One school day of a student's record. */
export interface AttendanceDay {
  /** Local calendar date, "yyyy-MM-dd". */
  readonly date: string;
  /** As recorded, in lower case: "present", "late", "absent", or whatever else the school uses. */
  readonly status: string;
}

/** A student's attendance in one term: the counts and the days, newest first. */
export interface TermAttendance {
  /** The term's id; null for days that no term the device knows covers. */
  readonly termId: number | null;
  readonly termName: string;
  /** The term's session ("2026/2027"), when the device holds it. */
  readonly sessionName: string | null;
  readonly present: number;
  readonly late: number;
  readonly absent: number;
  readonly days: readonly AttendanceDay[];
}

/** A term of the `terms` cache, as far as the grouping needs it. */
interface KnownTerm {
  readonly id: number;
  readonly name: string;
  readonly sessionId: number | null;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

export const UNKNOWN_TERM_NAME = 'Other days';

/** A date's "yyyy-MM-dd" head, or null when the text does not start with one. */
function calendarDate(value: unknown): string | null {
  const text = optionalText(value)?.trim() ?? '';
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : null;
}

function knownTerms(rows: readonly ValueMap[]): KnownTerm[] {
  const terms: KnownTerm[] = [];
  for (const row of rows) {
    const id = optionalInt(row.id);
    if (id === null) continue;
    terms.push({
      id,
      name: optionalText(row.term_name) ?? `Term ${id}`,
      sessionId: optionalInt(row.session_id),
      startDate: calendarDate(row.start_date),
      endDate: calendarDate(row.end_date),
    });
  }
  return terms;
}

/**
 * The record's term: the one its term id names, else the one whose dates cover the day (a mark
 * made before the device learnt the term, or sent with an id the device does not hold).
 */
function termOf(record: AttendanceRecord, terms: readonly KnownTerm[]): KnownTerm | null {
  const named = terms.find((term) => term.id === record.term_id);
  if (named !== undefined) return named;
  const date = calendarDate(record.attendance_date);
  if (date === null) return null;
  return (
    terms.find(
      (term) =>
        term.startDate !== null && term.endDate !== null && term.startDate <= date && date <= term.endDate,
    ) ?? null
  );
}

/**
 * A student's marks by term, the term of the newest mark first, each term's days newest first. A
 * mark whose status is none of present, late and absent is listed but counted in none of the three.
 */
export function attendanceByTerm(
  records: readonly AttendanceRecord[],
  termRows: readonly ValueMap[],
  sessionRows: readonly ValueMap[] = [],
): TermAttendance[] {
  const terms = knownTerms(termRows);
  const sessionNames = new Map<number, string>();
  for (const row of sessionRows) {
    const id = optionalInt(row.id);
    const name = optionalText(row.session_name);
    if (id !== null && name !== null) sessionNames.set(id, name);
  }
  // Sorted here as well as by the query, so that the order holds for any caller's list.
  const newestFirst = [...records].sort((a, b) =>
    a.attendance_date < b.attendance_date ? 1 : a.attendance_date > b.attendance_date ? -1 : 0,
  );
  const groups = new Map<number | null, { term: KnownTerm | null; days: AttendanceDay[] }>();
  for (const record of newestFirst) {
    const term = termOf(record, terms);
    const key = term?.id ?? null;
    let group = groups.get(key);
    if (group === undefined) {
      group = { term, days: [] };
      groups.set(key, group);
    }
    group.days.push({ date: record.attendance_date, status: record.status.trim().toLowerCase() });
  }
  return [...groups.values()].map(({ term, days }) => {
    const count = (status: string) => days.filter((day) => day.status === status).length;
    const sessionId = term?.sessionId ?? null;
    return {
      termId: term?.id ?? null,
      termName: term?.name ?? UNKNOWN_TERM_NAME,
      sessionName: sessionId === null ? null : (sessionNames.get(sessionId) ?? null),
      present: count('present'),
      late: count('late'),
      absent: count('absent'),
      days,
    };
  });
}

/** One of the students the signed-in account may look at. */
export interface StudentChoice {
  readonly id: number;
  readonly name: string;
}

/** The signed-in user as far as the record needs it; `UserModel` fits. */
export interface AttendanceHistoryUser {
  readonly student_ids: readonly number[] | null;
}

export type AttendanceHistoryDatabase = Pick<
  OfflineDatabase,
  'getAttendanceForStudent' | 'getJsonCacheList' | 'getStudents'
>;

export interface AttendanceHistoryOptions {
  readonly database: AttendanceHistoryDatabase;
  /** Read at every load: who is signed in changes over the life of the app. */
  readonly user: () => AttendanceHistoryUser | null;
}

/**
 * Why there is nothing to show: the account's record does not say which students it is about (it
 * was saved before the server sent that), it names none, or the chosen student has no marks here.
 */
export type EmptyReason = 'unknown-students' | 'no-students' | 'no-marks';

/**
 * The attendance record of the signed-in student, or of the child a parent picks: read-only, by
 * term. Made afresh for each visit.
 */
export class AttendanceHistoryState extends ScreenLoadState {
  students: readonly StudentChoice[] = [];
  selectedStudentId: number | null = null;
  terms: readonly TermAttendance[] = [];

  readonly #options: AttendanceHistoryOptions;
  /** The linkage as the last load read it: null when the user record does not say. */
  #linked: readonly number[] | null = null;

  constructor(options: AttendanceHistoryOptions) {
    super();
    this.#options = options;
  }

  get selectedStudent(): StudentChoice | null {
    return this.students.find((student) => student.id === this.selectedStudentId) ?? null;
  }

  /** Null while there is something to show (or the read has not ended). */
  get emptyReason(): EmptyReason | null {
    if (this.phase !== 'ready') return null;
    if (this.#linked === null) return 'unknown-students';
    if (this.students.length === 0) return 'no-students';
    return this.terms.length === 0 ? 'no-marks' : null;
  }

  /** Reads the account's students and the marks of the chosen one (the first, on the first load). */
  load(): Promise<boolean> {
    const linked = this.#options.user()?.student_ids ?? null;
    const wanted = this.selectedStudentId;
    return this.runLoad(
      async () => {
        const ids = linked ?? [];
        const students = ids.length === 0 ? [] : await this.#choices(ids);
        const selected = students.find((s) => s.id === wanted) ?? students[0] ?? null;
        return { students, selected, terms: selected === null ? [] : await this.#termsOf(selected.id) };
      },
      ({ students, selected, terms }) => {
        this.#linked = linked;
        this.students = students;
        this.selectedStudentId = selected?.id ?? null;
        this.terms = terms;
      },
    );
  }

  /** Shows another of the account's students; an id the account is not linked to changes nothing. */
  selectStudent(studentId: number): Promise<boolean> {
    if (!this.students.some((student) => student.id === studentId)) return Promise.resolve(false);
    this.selectedStudentId = studentId;
    return this.load();
  }

  /** The linked students by name; one the device holds no row of is still offered, by its number. */
  async #choices(ids: readonly number[]): Promise<StudentChoice[]> {
    const wanted = new Set(ids);
    const names = new Map<number, string>();
    for (const student of await this.#options.database.getStudents()) {
      if (wanted.has(student.id)) names.set(student.id, student.full_name);
    }
    return [...wanted]
      .map((id) => ({ id, name: names.get(id) ?? `Student ${id}` }))
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
  }

  async #termsOf(studentId: number): Promise<TermAttendance[]> {
    const db = this.#options.database;
    const records = await db.getAttendanceForStudent(studentId);
    return attendanceByTerm(
      records,
      await db.getJsonCacheList('terms'),
      await db.getJsonCacheList('sessions'),
    );
  }
}

/** The record screen's maker, one per app run; each visit gets a fresh `AttendanceHistoryState`. */
export class AttendanceHistoryArea {
  readonly #options: AttendanceHistoryOptions;

  constructor(options: AttendanceHistoryOptions) {
    this.#options = options;
  }

  history(): AttendanceHistoryState {
    return new AttendanceHistoryState(this.#options);
  }
}
