import {
  intOr,
  optionalInt,
  optionalText,
  realOrZero,
  textOr,
  type ValueMap,
} from '../util/tolerant-conversions';

/**
 * Everything except server_version must be given, because the defaults live in fromMap. Code that
 * builds a student directly has to choose its own gender, status and amounts.
 */
export interface StudentFields {
  readonly id: number;
  readonly admission_no: string;
  readonly registration_number: string | null;
  readonly full_name: string;
  readonly gender: string;
  /**
   * Null covers both a missing class and an unreadable one; no 0 is put in its place.
   */
  readonly class_id: number | null;
  readonly section_id: number | null;
  readonly student_status: string;
  readonly profile_image: string | null;
  readonly branch_id: number | null;
  /**
   * Through fromMap an unreadable amount becomes 0, so 0 doesn't prove that nothing was paid.
   * Negative amounts are kept: "-3" reads as -3.
   */
  readonly total_paid_amount: number;
  readonly total_balance_amount: number;
  readonly fee_status: string;
  readonly parent_name: string | null;
  readonly parent_phone: string | null;
  readonly parent_email: string | null;
  /** The server's version of the record as last pulled; null (or absent) when not known. */
  readonly server_version?: number | null;
}

/** One row of `students`, or one student of the server's pull. Fields are named after the columns. */
export class StudentModel implements StudentFields {
  readonly id: number;
  readonly admission_no: string;
  readonly registration_number: string | null;
  readonly full_name: string;
  readonly gender: string;
  readonly class_id: number | null;
  readonly section_id: number | null;
  readonly student_status: string;
  readonly profile_image: string | null;
  readonly branch_id: number | null;
  readonly total_paid_amount: number;
  readonly total_balance_amount: number;
  readonly fee_status: string;
  readonly parent_name: string | null;
  readonly parent_phone: string | null;
  readonly parent_email: string | null;
  readonly server_version: number | null;

  constructor(fields: StudentFields) {
    this.id = fields.id;
    this.admission_no = fields.admission_no;
    this.registration_number = fields.registration_number;
    this.full_name = fields.full_name;
    this.gender = fields.gender;
    this.class_id = fields.class_id;
    this.section_id = fields.section_id;
    this.student_status = fields.student_status;
    this.profile_image = fields.profile_image;
    this.branch_id = fields.branch_id;
    this.total_paid_amount = fields.total_paid_amount;
    this.total_balance_amount = fields.total_balance_amount;
    this.fee_status = fields.fee_status;
    this.parent_name = fields.parent_name;
    this.parent_phone = fields.parent_phone;
    this.parent_email = fields.parent_email;
    // Folds an absent version into null, so a test against null is enough for later readers.
    this.server_version = fields.server_version ?? null;
  }

  /**
   * A missing or unreadable id gives 0 instead of an error, so callers that need a real student
   * must check for it. For example, { id: "15", class_id: "3" } yields id 15, class 3, gender
   * "Male" and fee status "Pending".
   */
  static fromMap(map: ValueMap): StudentModel {
    return new StudentModel({
      id: intOr(map.id, 0),
      admission_no: textOr(map.admission_no, ''),
      registration_number: optionalText(map.registration_number),
      full_name: textOr(map.full_name, ''),
      gender: textOr(map.gender, 'Male'),
      class_id: optionalInt(map.class_id),
      section_id: optionalInt(map.section_id),
      student_status: textOr(map.student_status, 'active'),
      profile_image: optionalText(map.profile_image),
      branch_id: optionalInt(map.branch_id),
      total_paid_amount: realOrZero(map.total_paid_amount),
      total_balance_amount: realOrZero(map.total_balance_amount),
      fee_status: textOr(map.fee_status, 'Pending'),
      parent_name: optionalText(map.parent_name),
      parent_phone: optionalText(map.parent_phone),
      parent_email: optionalText(map.parent_email),
      server_version: optionalInt(map.server_version),
    });
  }
}
