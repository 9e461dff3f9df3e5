import type { SqlRow, SqlValue } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import { ENROLLED_STUDENT_CONDITION } from '../database/schema';
import type { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { readRecordNames, type RecordNames, type WantedNames } from '../office/record-names';
import { intOr, optionalInt, optionalText, realOrZero, textOr } from '../util/tolerant-conversions';

/** What the students area reads through: the store's one connection and its class queries. */
export type StudentsDatabase = Pick<
  OfflineDatabase,
  'reader' | 'visible' | 'getClasses' | 'getTeacherAssignedClasses' | 'getJsonCacheList'
>;

/**
 * A student as the directory lists it: only the columns a row shows, so a school of 10,000 crosses
 * from the database worker in one small message. The full record is read when a row is opened.
 */
export interface DirectoryRow {
  readonly id: number;
  readonly admission_no: string;
  readonly full_name: string;
  readonly gender: string;
  readonly class_id: number | null;
  readonly fee_status: string;
}

export interface DirectoryFilter {
  /** One class; none means every class the reader may see. */
  readonly classId: number | null;
  /** The classes a teacher is narrowed to; null means not narrowed. */
  readonly withinClassIds: readonly number[] | null;
  /** Matched as SQLite's LIKE "%search%" on the name and the admission number; empty matches all. */
  readonly search: string;
  /** Deactivated students instead of enrolled ones. */
  readonly inactive: boolean;
}

/** A directory row with whether the student is enrolled (active). */
export interface DirectoryEntry extends DirectoryRow {
  readonly enrolled: boolean;
  /** The name and the number case-folded once, when read, so that a keystroke only compares. */
  readonly name_key: string;
  readonly admission_key: string;
}

/** ASCII letters only, as SQLite's LIKE folds case: "É" and "é" stay different. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : text;
}

/**
 * The test of `value LIKE '%search%'` as SQLite makes it (no escape character): "%" stands for any
 * run of characters and "_" for any one, ASCII letters match in either case.
 */
export function likeContains(search: string): (value: string) => boolean {
  const matches = likeContainsFolded(search);
  return (value) => matches(asciiLower(value));
}

/** `likeContains` for values already passed through `asciiLower`. */
export function likeContainsFolded(search: string): (folded: string) => boolean {
  const wanted = asciiLower(search);
  if (!/[%_]/.test(wanted)) return (value) => value.includes(wanted);
  const source = [...wanted]
    .map((char) =>
      char === '%' ? '[^]*' : char === '_' ? '[^]' : char.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'),
    )
    .join('');
  const pattern = new RegExp(source, 'u');
  return (value) => pattern.test(value);
}

/**
 * The rows a filter selects from the whole directory, in the directory's order (by name). Matching
 * runs in memory: a keystroke in a school of 10,000 costs a few milliseconds, where a query and
 * its crossing from the database worker cost several times the budget of one frame.
 */
export function filterDirectory(
  entries: readonly DirectoryEntry[],
  filter: DirectoryFilter,
): DirectoryEntry[] {
  const within = filter.withinClassIds === null ? null : new Set(filter.withinClassIds);
  const matches = filter.search === '' ? null : likeContainsFolded(filter.search);
  return entries.filter(
    (entry) =>
      entry.enrolled !== filter.inactive &&
      (filter.classId !== null
        ? entry.class_id === filter.classId
        : within === null || (entry.class_id !== null && within.has(entry.class_id))) &&
      (matches === null || matches(entry.name_key) || matches(entry.admission_key)),
  );
}

/** One invoice of a student, from the local `invoices` table. */
export interface InvoiceLine {
  readonly id: number;
  readonly invoice_no: string;
  readonly total_amount: number;
  readonly amount_paid: number;
  readonly balance: number;
  readonly status: string;
  readonly created_at: string;
}

/** One payment of a student, from the local `payments` table. */
export interface PaymentLine {
  readonly id: number;
  readonly amount_paid: number;
  readonly payment_method: string;
  readonly reference_no: string;
  readonly payment_date: string;
}

/** A student's fee account as the device holds it. */
export interface FeeAccount {
  readonly totalPaid: number;
  readonly totalBalance: number;
  readonly feeStatus: string;
  readonly invoices: readonly InvoiceLine[];
  readonly payments: readonly PaymentLine[];
}

/** A student as the promotion picker offers it. */
export interface StudentChoice {
  readonly id: number;
  readonly full_name: string;
  readonly admission_no: string;
}

const ENROLLED_CONDITION = ENROLLED_STUDENT_CONDITION;

const DIRECTORY_COLUMNS = 'id, admission_no, full_name, gender, class_id, fee_status';

function directoryEntry(row: SqlRow): DirectoryEntry {
  const admission = textOr(row.admission_no, '');
  const name = textOr(row.full_name, '');
  return {
    id: intOr(row.id, 0),
    admission_no: admission,
    full_name: name,
    gender: textOr(row.gender, 'Male'),
    class_id: optionalInt(row.class_id),
    fee_status: textOr(row.fee_status, 'Pending'),
    enrolled: row.enrolled === 1,
    name_key: asciiLower(name),
    admission_key: asciiLower(admission),
  };
}

/** The status a fee account reads as, from its totals. */
export function feeStatusOf(totalPaid: number, totalBalance: number): string {
  if (totalBalance <= 0 && totalPaid > 0) return 'paid';
  return totalPaid > 0 ? 'partial' : 'unpaid';
}

/** The students area's queries over the offline store. */
export class StudentRecords {
  readonly #database: StudentsDatabase;

  constructor(database: StudentsDatabase) {
    this.#database = database;
  }

  /** Whether a student this device holds has the admission number (in any case, as the server compares). */
  async admissionInUse(admissionNo: string): Promise<boolean> {
    const rows = await this.#query(
      `SELECT 1 FROM ${this.#database.visible('students')} WHERE lower(admission_no) = lower(?) LIMIT 1`,
      [admissionNo.trim()],
    );
    return rows.length > 0;
  }

  async #query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.#database.reader()).query(sql, params);
  }

  getClasses(): Promise<ClassModel[]> {
    return this.#database.getClasses();
  }

  getTeacherAssignedClasses(teacherId: number): Promise<ClassModel[]> {
    return this.#database.getTeacherAssignedClasses(teacherId);
  }

  /** Every student the device holds, as the directory lists them, by name (the store's order). */
  async directoryEntries(): Promise<DirectoryEntry[]> {
    const rows = await this.#query(
      `SELECT ${DIRECTORY_COLUMNS}, ${ENROLLED_CONDITION} AS enrolled FROM ${this.#database.visible('students')} ORDER BY full_name ASC`,
    );
    return rows.map(directoryEntry);
  }

  /**
   * The first enrolled students by name and how many there are, within the given classes when
   * narrowed: what a directory opening shows while the whole list is still being read.
   */
  async directoryPreview(
    withinClassIds: readonly number[] | null,
    limit: number,
  ): Promise<{ entries: DirectoryEntry[]; total: number }> {
    const within = withinClassIds === null ? '' : ' AND class_id IN (SELECT value FROM json_each(?))';
    const params = withinClassIds === null ? [] : [JSON.stringify(withinClassIds)];
    const rows = await this.#query(
      `SELECT ${DIRECTORY_COLUMNS}, 1 AS enrolled FROM ${this.#database.visible('students')} WHERE ${ENROLLED_CONDITION}${within} ORDER BY full_name ASC LIMIT ?`,
      [...params, limit],
    );
    const counted = await this.#query(
      `SELECT COUNT(*) AS n FROM ${this.#database.visible('students')} WHERE ${ENROLLED_CONDITION}${within}`,
      params,
    );
    return { entries: rows.map(directoryEntry), total: intOr(counted[0]?.n, 0) };
  }

  async student(id: number): Promise<StudentModel | null> {
    const rows = await this.#query(`SELECT * FROM ${this.#database.visible('students')} WHERE id = ?`, [id]);
    return rows.length === 0 ? null : StudentModel.fromMap(rows[0]);
  }

  /** Enrolled (active) students held on the device. */
  async countEnrolled(): Promise<number> {
    const rows = await this.#query(
      `SELECT COUNT(*) AS n FROM ${this.#database.visible('students')} WHERE ${ENROLLED_CONDITION}`,
    );
    return intOr(rows[0]?.n, 0);
  }

  /** The fee account: the student record's totals, with the local invoices and payments listed. */
  async feeAccount(student: StudentModel): Promise<FeeAccount> {
    const invoices = (
      await this.#query(
        `SELECT id, invoice_no, total_amount, amount_paid, balance, status, created_at FROM ${this.#database.visible('invoices')} WHERE student_id = ? ORDER BY id DESC`,
        [student.id],
      )
    ).map((row): InvoiceLine => ({
      id: intOr(row.id, 0),
      invoice_no: textOr(row.invoice_no, ''),
      total_amount: realOrZero(row.total_amount),
      amount_paid: realOrZero(row.amount_paid),
      balance: realOrZero(row.balance),
      status: textOr(row.status, ''),
      created_at: textOr(row.created_at, ''),
    }));
    const payments = (
      await this.#query(
        `SELECT id, amount_paid, payment_method, reference_no, payment_date FROM ${this.#database.visible('payments')} WHERE student_id = ? ORDER BY payment_date DESC, id DESC`,
        [student.id],
      )
    ).map((row): PaymentLine => ({
      id: intOr(row.id, 0),
      amount_paid: realOrZero(row.amount_paid),
      payment_method: textOr(row.payment_method, ''),
      reference_no: textOr(row.reference_no, ''),
      payment_date: textOr(row.payment_date, ''),
    }));
    // The totals are the school's, as the student record carries them: a sum of the invoices this
    // device happens to hold would keep counting one the school removed, or miss one never pulled.
    return {
      totalPaid: student.total_paid_amount,
      totalBalance: student.total_balance_amount,
      feeStatus: student.fee_status,
      invoices,
      payments,
    };
  }

  /** The names of the ids a screen shows, through the reader's scoped views. */
  names(wanted: WantedNames): Promise<RecordNames> {
    return readRecordNames(this.#database, wanted);
  }

  /** The enrolled students of one class, by name, as whole records (a class is a few dozen). */
  async classStudents(classId: number): Promise<StudentModel[]> {
    const rows = await this.#query(
      `SELECT * FROM ${this.#database.visible('students')} WHERE class_id = ? AND ${ENROLLED_CONDITION} ORDER BY full_name ASC, id ASC`,
      [classId],
    );
    return rows.map((row) => StudentModel.fromMap(row));
  }

  /** Every cached promotion, newest first. */
  promotions(): Promise<SqlRow[]> {
    return this.#query(
      `SELECT * FROM ${this.#database.visible('student_promotions')} ORDER BY promotion_date DESC, id DESC`,
    );
  }

  /** Enrolled students by name, for choosing whom to promote. */
  async studentChoices(): Promise<StudentChoice[]> {
    const rows = await this.#query(
      `SELECT id, full_name, admission_no FROM ${this.#database.visible('students')} WHERE ${ENROLLED_CONDITION} ORDER BY full_name ASC`,
    );
    return rows.map((row) => ({
      id: intOr(row.id, 0),
      full_name: textOr(row.full_name, ''),
      admission_no: textOr(row.admission_no, ''),
    }));
  }

  /** Every parent the device holds, by name. */
  parents(): Promise<SqlRow[]> {
    return this.#query(`SELECT * FROM ${this.#database.visible('parents')} ORDER BY full_name ASC`);
  }
}

/** A parent row's text value, or null when absent or empty. */
export function parentText(row: SqlRow, key: string): string | null {
  const value = optionalText(row[key]);
  return value === null || value === '' ? null : value;
}
