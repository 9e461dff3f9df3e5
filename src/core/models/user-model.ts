import {
  cloneJson,
  integerForm,
  JsonShapeError,
  requireObject,
  strictList,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json-reading';

const ROLE_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  super_admin: 'Super Administrator',
  admin: 'School Administrator',
  principal: 'Principal',
  head_master: 'Head Teacher',
  head_teacher: 'Head Teacher',
  branch_admin: 'Branch Administrator',
  accountant: 'Accountant',
  bursar: 'Bursar',
  teacher: 'Teacher',
  exam_officer: 'Exam Officer',
  student: 'Student',
  parent: 'Parent / Guardian',
};

/** The name a role is shown by; a role the system does not list is shown as its key in capitals. */
export function roleDisplayName(role: string): string {
  const key = role.toLowerCase();
  if (Object.hasOwn(ROLE_DISPLAY_NAMES, key)) return ROLE_DISPLAY_NAMES[key];
  return role.replaceAll('_', ' ').toUpperCase();
}

export interface UserFields {
  readonly id: number;
  readonly username: string;
  /** The school's own user number. */
  readonly user_id: string | null;
  readonly full_name: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly role: string;
  readonly branch_id: number | null;
  readonly class_id: number | null;
  readonly section_id: number | null;
  readonly avatar: string | null;
  /** A teacher's class-and-subject assignments, as the server sent them. */
  readonly assignments: JsonValue[] | null;
  readonly login_identifiers: readonly string[];
  /**
   * The student records the account is about: a student's own, a parent's linked children; null
   * for staff and for a record that does not say (one saved before the server sent it).
   */
  readonly student_ids: readonly number[] | null;
}

/** A list of student ids as sent; anything else is none, and items that are no id are left out. */
function studentIdList(value: JsonValue | undefined): number[] | null {
  if (!Array.isArray(value)) return null;
  const ids = new Set<number>();
  for (const item of value) {
    const id = integerForm(item);
    if (id !== null && id > 0) ids.add(id);
  }
  return [...ids];
}

/** The user record as the server sends it; every scalar member is read through its text form. */
export class UserModel implements UserFields {
  readonly id: number;
  readonly username: string;
  readonly user_id: string | null;
  readonly full_name: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly role: string;
  readonly branch_id: number | null;
  readonly class_id: number | null;
  readonly section_id: number | null;
  readonly avatar: string | null;
  readonly assignments: JsonValue[] | null;
  readonly login_identifiers: readonly string[];
  readonly student_ids: readonly number[] | null;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.user_id = fields.user_id;
    this.full_name = fields.full_name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.role = fields.role;
    this.branch_id = fields.branch_id;
    this.class_id = fields.class_id;
    this.section_id = fields.section_id;
    this.avatar = fields.avatar;
    this.assignments = fields.assignments;
    this.login_identifiers = fields.login_identifiers;
    this.student_ids = fields.student_ids === null ? null : [...fields.student_ids];
  }

  /** Fails with a JsonShapeError when the record is not an object or a list member is not a list. */
  static fromJson(json: unknown): UserModel {
    const object = requireObject(json, 'A user record');
    const assignments = strictList(object, 'assignments');
    const identifiers = strictList(object, 'login_identifiers') ?? [];
    return new UserModel({
      id: integerForm(object['id']) ?? 0,
      username: textForm(object['username']) ?? '',
      user_id: textForm(object['user_id']),
      full_name: textForm(object['full_name']) ?? 'User',
      email: textForm(object['email']),
      phone: textForm(object['phone']),
      role: textForm(object['role']) ?? 'student',
      branch_id: integerForm(object['branch_id']),
      class_id: integerForm(object['class_id']),
      section_id: integerForm(object['section_id']),
      avatar: textForm(object['avatar']),
      assignments: assignments === null ? null : cloneJson(assignments),
      // A null item names no identifier; writing it as "null" would make that word a sign-in name.
      login_identifiers: identifiers.flatMap((item) => {
        const text = textForm(item);
        return text === null ? [] : [text];
      }),
      // Read leniently: an account whose record cannot say which students it is about still signs in.
      student_ids: studentIdList(object['student_ids']),
    });
  }

  /** Reads a saved JSON text; fails with a JsonShapeError when it is not a readable user record. */
  static fromJsonText(text: string): UserModel {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new JsonShapeError('A user record is not JSON', { cause: error });
    }
    return UserModel.fromJson(parsed);
  }

  get roleDisplayName(): string {
    return roleDisplayName(this.role);
  }

  /** The fourteen members in their fixed order, nulls included. */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      user_id: this.user_id,
      full_name: this.full_name,
      email: this.email,
      phone: this.phone,
      role: this.role,
      branch_id: this.branch_id,
      class_id: this.class_id,
      section_id: this.section_id,
      avatar: this.avatar,
      assignments: this.assignments === null ? null : cloneJson(this.assignments),
      login_identifiers: [...this.login_identifiers],
      student_ids: this.student_ids === null ? null : [...this.student_ids],
    };
  }
}
