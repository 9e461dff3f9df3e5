/*
 * Holds a class row as a read-only record. Loosely typed values enter through the static reader,
 * which converts them before the constructor copies them over.
 */
import { intOr, optionalInt, textOr, type ValueMap } from '../util/tolerant-conversions';

export interface ClassFields {
  readonly id: number;
  readonly class_name: string;
  readonly branch_id: number | null;
  readonly section_id: number | null;
}

/** One row of `classes`. */
export class ClassModel implements ClassFields {
  readonly id: number;
  readonly class_name: string;
  readonly branch_id: number | null;
  readonly section_id: number | null;

  constructor(fields: ClassFields) {
    this.id = fields.id;
    this.class_name = fields.class_name;
    this.branch_id = fields.branch_id;
    this.section_id = fields.section_id;
  }

  /**
   * An unreadable id falls back to 0, whereas an unreadable section such as "junior" becomes null,
   * so it cannot pass for a numbered one.
   */
  static fromMap(map: ValueMap): ClassModel {
    return new ClassModel({
      id: intOr(map.id, 0),
      class_name: textOr(map.class_name, ''),
      branch_id: optionalInt(map.branch_id),
      section_id: optionalInt(map.section_id),
    });
  }
}
