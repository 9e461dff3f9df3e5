import { intOr, optionalInt, realOrZero, textOr, type ValueMap } from '../util/tolerant-conversions';

/** The row form of `results`, keys in column order. */
export type ExamResultRow = {
  readonly id: number | null;
  readonly student_id: number;
  readonly subject_id: number;
  readonly class_id: number;
  readonly session_id: number;
  readonly term_id: number;
  /** First continuous-assessment score. */
  readonly ca1: number;
  /** Second continuous-assessment score. */
  readonly ca2: number;
  readonly exam: number;
  readonly total: number;
  readonly grade: string;
  readonly subject_name: string;
  /** "draft", "approved" or "published". */
  readonly status: string;
  /** "synced", or "pending" for a row saved on the device. */
  readonly sync_status: string;
  /** The server's version of the result as last pulled; null when never pulled (or not known). */
  readonly server_version: number | null;
};

type Defaulted =
  | 'id'
  | 'session_id'
  | 'term_id'
  | 'ca1'
  | 'ca2'
  | 'exam'
  | 'total'
  | 'grade'
  | 'subject_name'
  | 'status'
  | 'sync_status'
  | 'server_version';
/**
 * Keeps student_id, subject_id and class_id compulsory, since no sensible default exists for them,
 * and makes the rest optional.
 */
export type ExamResultInit = Omit<ExamResultRow, Defaulted> & Partial<Pick<ExamResultRow, Defaulted>>;

/** One student's scores in one subject. Immutable: a changed score is a new record. */
export class ExamResultRecord implements ExamResultRow {
  readonly id: number | null;
  readonly student_id: number;
  readonly subject_id: number;
  readonly class_id: number;
  readonly session_id: number;
  readonly term_id: number;
  readonly ca1: number;
  readonly ca2: number;
  readonly exam: number;
  readonly total: number;
  readonly grade: string;
  readonly subject_name: string;
  readonly status: string;
  readonly sync_status: string;
  readonly server_version: number | null;

  constructor(fields: ExamResultInit) {
    this.id = fields.id ?? null;
    this.student_id = fields.student_id;
    this.subject_id = fields.subject_id;
    this.class_id = fields.class_id;
    this.session_id = fields.session_id ?? 1;
    this.term_id = fields.term_id ?? 1;
    this.ca1 = fields.ca1 ?? 0;
    this.ca2 = fields.ca2 ?? 0;
    this.exam = fields.exam ?? 0;
    this.total = fields.total ?? 0;
    this.grade = fields.grade ?? 'F';
    this.subject_name = fields.subject_name ?? '';
    this.status = fields.status ?? 'draft';
    this.sync_status = fields.sync_status ?? 'synced';
    this.server_version = fields.server_version ?? null;
  }

  static fromMap(map: ValueMap): ExamResultRecord {
    return new ExamResultRecord({
      id: optionalInt(map.id),
      student_id: intOr(map.student_id, 0),
      subject_id: intOr(map.subject_id, 0),
      class_id: intOr(map.class_id, 0),
      session_id: intOr(map.session_id, 1),
      term_id: intOr(map.term_id, 1),
      ca1: realOrZero(map.ca1),
      ca2: realOrZero(map.ca2),
      exam: realOrZero(map.exam),
      total: realOrZero(map.total),
      grade: textOr(map.grade, 'F'),
      subject_name: textOr(map.subject_name, ''),
      status: textOr(map.status, 'draft'),
      sync_status: textOr(map.sync_status, 'synced'),
      server_version: optionalInt(map.server_version),
    });
  }

  /** The fifteen columns in table order; a null `id` lets the table number the row. */
  toMap(): ExamResultRow {
    return {
      id: this.id,
      student_id: this.student_id,
      subject_id: this.subject_id,
      class_id: this.class_id,
      session_id: this.session_id,
      term_id: this.term_id,
      ca1: this.ca1,
      ca2: this.ca2,
      exam: this.exam,
      total: this.total,
      grade: this.grade,
      subject_name: this.subject_name,
      status: this.status,
      sync_status: this.sync_status,
      server_version: this.server_version,
    };
  }
}
