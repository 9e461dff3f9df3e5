import { intOr, optionalInt, optionalText, textOr, type ValueMap } from '../util/tolerant-conversions';

/** The row form of `attendance`, keys in column order. */
export type AttendanceRow = {
  readonly id: number | null;
  readonly student_id: number;
  readonly class_id: number;
  readonly session_id: number;
  readonly term_id: number;
  /** Local calendar date, "yyyy-MM-dd". */
  readonly attendance_date: string;
  readonly status: string;
  /** "synced", or "pending" for a row saved on the device and not yet replaced by a pulled row. */
  readonly sync_status: string;
  /** The op_id of the queued operation that carries this row's change. */
  readonly sync_op_id: string | null;
  /** The server's version of the mark as last pulled; null when never pulled (or not known). */
  readonly server_version: number | null;
};

type Defaulted = 'id' | 'session_id' | 'term_id' | 'status' | 'sync_status' | 'sync_op_id' | 'server_version';
export type AttendanceInit = Omit<AttendanceRow, Defaulted> & Partial<Pick<AttendanceRow, Defaulted>>;

/** One student's mark for one date. Immutable: a changed mark is a new record. */
export class AttendanceRecord implements AttendanceRow {
  readonly id: number | null;
  readonly student_id: number;
  readonly class_id: number;
  readonly session_id: number;
  readonly term_id: number;
  readonly attendance_date: string;
  readonly status: string;
  readonly sync_status: string;
  readonly sync_op_id: string | null;
  readonly server_version: number | null;

  constructor(fields: AttendanceInit) {
    this.id = fields.id ?? null;
    this.student_id = fields.student_id;
    this.class_id = fields.class_id;
    this.session_id = fields.session_id ?? 1;
    this.term_id = fields.term_id ?? 1;
    this.attendance_date = fields.attendance_date;
    this.status = fields.status ?? 'present';
    this.sync_status = fields.sync_status ?? 'synced';
    this.sync_op_id = fields.sync_op_id ?? null;
    this.server_version = fields.server_version ?? null;
  }

  static fromMap(map: ValueMap): AttendanceRecord {
    return new AttendanceRecord({
      id: optionalInt(map.id),
      student_id: intOr(map.student_id, 0),
      class_id: intOr(map.class_id, 0),
      session_id: intOr(map.session_id, 1),
      term_id: intOr(map.term_id, 1),
      attendance_date: textOr(map.attendance_date, ''),
      status: textOr(map.status, 'present'),
      sync_status: textOr(map.sync_status, 'synced'),
      sync_op_id: optionalText(map.sync_op_id),
      server_version: optionalInt(map.server_version),
    });
  }

  /** The ten columns in table order; a null `id` lets the table number the row. */
  toMap(): AttendanceRow {
    return {
      id: this.id,
      student_id: this.student_id,
      class_id: this.class_id,
      session_id: this.session_id,
      term_id: this.term_id,
      attendance_date: this.attendance_date,
      status: this.status,
      sync_status: this.sync_status,
      sync_op_id: this.sync_op_id,
      server_version: this.server_version,
    };
  }
}
