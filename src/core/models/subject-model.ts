/*
 * Turns a loosely typed row into a read-only subject, with fromMap converting each column and the
 * constructor copying the converted values unchanged.
 */
import { intOr, optionalInt, textOr, type ValueMap } from '../util/tolerant-conversions';

export interface SubjectFields {
  readonly id: number;
  readonly subject_name: string;
  readonly branch_id: number | null;
  readonly section_id: number | null;
}

/** One row of `subjects`. */
export class SubjectModel implements SubjectFields {
  readonly id: number;
  readonly subject_name: string;
  readonly branch_id: number | null;
  readonly section_id: number | null;

  constructor(fields: SubjectFields) {
    this.id = fields.id;
    this.subject_name = fields.subject_name;
    this.branch_id = fields.branch_id;
    this.section_id = fields.section_id;
  }

  /**
   * Id and name fall back to 0 and empty text, while branch and section stay null, so "none" is
   * not mistaken for an id.
   */
  static fromMap(map: ValueMap): SubjectModel {
    return new SubjectModel({
      id: intOr(map.id, 0),
      subject_name: textOr(map.subject_name, ''),
      branch_id: optionalInt(map.branch_id),
      section_id: optionalInt(map.section_id),
    });
  }
}
