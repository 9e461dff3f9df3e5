import { format } from 'date-fns';
import { identifierTakenRule, requiredTextRule, TEXT_LIMITS } from '../rules/change-rules';
import type { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { optionalInt, textOr } from '../util/tolerant-conversions';
import { generatedAdmissionNumber, generatedParentReference } from './reference-numbers';
import { PROVISIONAL_ID_FLOOR } from '../entities/row-statements';
import { baseVersionOf, type BaseVersion } from '../sync/record-versions';

type JsonMap = Record<string, unknown>;

/** The one local-write path as this area uses it; `SyncService` fits. */
export interface StudentsWriter {
  saveLocally(change: {
    readonly operations: readonly {
      readonly op_id?: string;
      readonly entity: string;
      readonly action: string;
      readonly data: JsonMap;
      readonly provisional?: { readonly table: string; readonly id: number };
      readonly record?: { readonly table: string; readonly row: Readonly<JsonMap> };
    }[];
  }): Promise<readonly string[]>;
}

export type Gender = 'Male' | 'Female';

/** The admission form's values, as typed. */
export interface StudentForm {
  readonly full_name: string;
  readonly admission_no: string;
  readonly gender: Gender;
  readonly class_id: number | null;
  readonly parent_name: string;
  readonly parent_phone: string;
  readonly parent_email: string;
}

export type StudentFormErrors = Partial<Record<'full_name' | 'admission_no', string>>;

export const PROMOTION_TYPES = [
  ['Regular Promotion', 'regular'],
  ['Conditional Promotion', 'conditional'],
  ['Accelerated Advancement', 'accelerated'],
  ['Repeat Class', 'repeat'],
] as const;

export type PromotionType = (typeof PROMOTION_TYPES)[number][1];

export interface PromotionForm {
  readonly toClassId: number | null;
  readonly promotionType: PromotionType;
  readonly remarks: string;
}

export interface ParentForm {
  readonly full_name: string;
  readonly phone: string;
  readonly email: string;
  readonly occupation: string;
}

/** The form's first values: a generated admission number for a new student, the record's for an edit. */
export function initialStudentForm(student: StudentModel | null, now: number): StudentForm {
  if (student === null) {
    return {
      full_name: '',
      admission_no: generatedAdmissionNumber(now),
      gender: 'Male',
      class_id: null,
      parent_name: '',
      parent_phone: '',
      parent_email: '',
    };
  }
  return {
    full_name: student.full_name,
    admission_no: student.admission_no,
    gender: student.gender.toLowerCase() === 'female' ? 'Female' : 'Male',
    class_id: student.class_id,
    parent_name: student.parent_name ?? '',
    parent_phone: student.parent_phone ?? '',
    parent_email: student.parent_email ?? '',
  };
}

export function studentFormErrors(form: StudentForm): StudentFormErrors {
  const errors: { full_name?: string; admission_no?: string } = {};
  const name = requiredTextRule('Full name', form.full_name, TEXT_LIMITS.name);
  const admission = requiredTextRule('Admission number', form.admission_no, TEXT_LIMITS.name);
  if (name !== null) errors.full_name = name;
  if (admission !== null) errors.admission_no = admission;
  return errors;
}

/**
 * The form's errors with the server's check of a new admission number against the students this
 * device holds (an edit keeps its number, which the server does not check again).
 */
export async function studentSaveErrors(
  form: StudentForm,
  existing: StudentModel | null,
  admissionInUse: (admissionNo: string) => Promise<boolean>,
): Promise<StudentFormErrors> {
  const errors = studentFormErrors(form);
  if (existing !== null || errors.admission_no !== undefined) return errors;
  const admission = form.admission_no.trim();
  const taken = identifierTakenRule('Admission number', admission, await admissionInUse(admission));
  return taken === null ? errors : { ...errors, admission_no: taken };
}

function noneWhenBlank(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The record a save writes: an edit keeps the record's id and fee account; an admission starts both. */
export function savedStudentRecord(
  form: StudentForm,
  existing: StudentModel | null,
  classes: readonly ClassModel[],
  now: number,
): StudentModel {
  const chosen = form.class_id === null ? undefined : classes.find((c) => c.id === form.class_id);
  const admission = form.admission_no.trim();
  return new StudentModel({
    id: existing?.id ?? Math.trunc(now),
    admission_no: admission,
    registration_number: admission,
    full_name: form.full_name.trim(),
    gender: form.gender,
    class_id: form.class_id,
    section_id: chosen?.section_id ?? 1,
    student_status: 'active',
    profile_image: null,
    branch_id: chosen?.branch_id ?? 1,
    total_paid_amount: existing?.total_paid_amount ?? 0,
    total_balance_amount: existing?.total_balance_amount ?? 0,
    fee_status: existing?.fee_status ?? 'unpaid',
    parent_name: noneWhenBlank(form.parent_name),
    parent_phone: noneWhenBlank(form.parent_phone),
    parent_email: noneWhenBlank(form.parent_email),
    // An unsent edit keeps the version of the record it was made on.
    server_version: existing?.server_version ?? null,
  });
}

/**
 * The version a change of a student names: the record's as the person saw it. A record made on this
 * device, or pulled before versions were kept, names none (the server judges it as before).
 */
export function studentBaseVersion(student: StudentModel): BaseVersion {
  if (student.id >= PROVISIONAL_ID_FLOOR || student.server_version === null) return {};
  return baseVersionOf(student);
}

/** The wire data of a save, members in the server's order; only an edit names the id. */
export function queuedStudentData(record: StudentModel, editing: boolean): JsonMap {
  return {
    ...(editing ? { id: record.id } : {}),
    full_name: record.full_name,
    admission_no: record.admission_no,
    registration_number: record.registration_number,
    gender: record.gender,
    class_id: record.class_id,
    section_id: record.section_id,
    branch_id: record.branch_id,
    parent_name: record.parent_name,
    parent_phone: record.parent_phone,
    parent_email: record.parent_email,
    student_status: 'active',
  };
}

/**
 * The op id of an admission names the device's provisional id, so that the server can tell which of
 * its students a later change of that still-provisional record means, without guessing by number.
 */
export function admissionOperationId(provisionalId: number): string {
  return `op_${provisionalId}_student_create`;
}

/** The class after the student's own in name order; the first class when it is the last or absent. */
export function defaultTargetClass(
  classes: readonly ClassModel[],
  currentClassId: number | null,
): number | null {
  if (classes.length === 0) return null;
  const position = classes.findIndex((c) => c.id === currentClassId);
  if (position < 0 || position === classes.length - 1) return classes[0].id;
  return classes[position + 1].id;
}

/** Local date and time, ISO 8601 extended form with milliseconds and no zone suffix. */
export function localIsoDateTime(millis: number): string {
  return format(new Date(millis), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** The sessions a promotion records: the one the student leaves and the one it takes effect in. */
export interface PromotionSessions {
  readonly from: number;
  readonly to: number;
}

/**
 * A promotion takes effect at once (the server moves the student into the new class), so it is
 * recorded into the working session, from the session before it in the school's list (by start
 * date, then id); from the working session itself when the device knows no earlier one.
 */
export function promotionSessions(sessions: readonly JsonMap[], workingSessionId: number): PromotionSessions {
  const ordered = sessions
    .map((session) => ({ id: optionalInt(session.id), start: textOr(session.start_date, '') }))
    .filter((session): session is { id: number; start: string } => session.id !== null)
    .sort((a, b) => (a.start === b.start ? a.id - b.id : a.start < b.start ? -1 : 1));
  const position = ordered.findIndex((session) => session.id === workingSessionId);
  const before = position > 0 ? ordered[position - 1].id : workingSessionId;
  return { from: before, to: workingSessionId };
}

export function queuedPromotionData(
  student: StudentModel,
  form: PromotionForm,
  now: number,
  sessions: PromotionSessions,
): JsonMap {
  return {
    student_id: student.id,
    from_class_id: student.class_id ?? 0,
    to_class_id: form.toClassId,
    from_session_id: sessions.from,
    to_session_id: sessions.to,
    promotion_type: form.promotionType,
    remarks: form.remarks.trim(),
    promotion_date: localIsoDateTime(now),
  };
}

/** The new parent: the same map is the local row and the queued data. */
export function newParentRecord(form: ParentForm, now: number): JsonMap {
  const millis = Math.trunc(now);
  return {
    id: millis,
    parent_id: generatedParentReference(millis),
    full_name: form.full_name.trim(),
    phone: form.phone.trim(),
    email: form.email.trim(),
    occupation: form.occupation.trim(),
    status: '1',
  };
}

export interface StudentWritesOptions {
  readonly writer: StudentsWriter;
  readonly now: () => number;
  /** The sessions a promotion made now records; the school's default session when absent. */
  readonly promotionSessions?: () => Promise<PromotionSessions>;
}

const DEFAULT_SESSIONS: PromotionSessions = {
  from: SCHOOL_FALLBACKS.sessionId,
  to: SCHOOL_FALLBACKS.sessionId,
};

/** Every change the students area makes: its local rows and its operation, in one transaction. */
export class StudentWrites {
  readonly #writer: StudentsWriter;
  readonly #now: () => number;
  readonly #promotionSessions: () => Promise<PromotionSessions>;

  constructor(options: StudentWritesOptions) {
    this.#writer = options.writer;
    this.#now = options.now;
    this.#promotionSessions = options.promotionSessions ?? (() => Promise.resolve(DEFAULT_SESSIONS));
  }

  /** Admits (no `existing`) or edits a student; resolves with the record written. */
  async saveStudent(
    form: StudentForm,
    existing: StudentModel | null,
    classes: readonly ClassModel[],
  ): Promise<StudentModel> {
    const record = savedStudentRecord(form, existing, classes, this.#now());
    const editing = existing !== null;
    await this.#writer.saveLocally({
      operations: [
        editing
          ? {
              entity: 'student',
              action: 'update',
              data: { ...queuedStudentData(record, true), ...studentBaseVersion(existing) },
              record: { table: 'students', row: { ...record } },
            }
          : {
              op_id: admissionOperationId(record.id),
              entity: 'student',
              action: 'create',
              data: queuedStudentData(record, false),
              provisional: { table: 'students', id: record.id },
              record: { table: 'students', row: { ...record } },
            },
      ],
    });
    return record;
  }

  /** Keeps the record, marked inactive: the server keeps it too, and the next pull agrees. */
  async deactivateStudent(student: StudentModel): Promise<void> {
    await this.#writer.saveLocally({
      operations: [
        {
          entity: 'student',
          action: 'delete',
          data: { id: student.id, admission_no: student.admission_no, ...studentBaseVersion(student) },
          record: { table: 'students', row: { ...student, student_status: 'inactive' } },
        },
      ],
    });
  }

  /** Queued only: the class and the history change on the device when the server's copy is pulled. */
  async promoteStudent(student: StudentModel, form: PromotionForm): Promise<void> {
    const sessions = await this.#promotionSessions();
    await this.#writer.saveLocally({
      operations: [
        {
          entity: 'promotion',
          action: 'create',
          data: queuedPromotionData(student, form, this.#now(), sessions),
        },
      ],
    });
  }

  /**
   * The same promotion for each student, one operation each, all in one transaction: a class is
   * promoted whole or not at all. `sessions` is the period chosen; the working one when absent.
   */
  async promoteStudents(
    students: readonly StudentModel[],
    form: PromotionForm,
    sessions?: PromotionSessions,
  ): Promise<void> {
    if (students.length === 0) return;
    const period = sessions ?? (await this.#promotionSessions());
    const now = this.#now();
    await this.#writer.saveLocally({
      operations: students.map((student) => ({
        entity: 'promotion',
        action: 'create',
        data: queuedPromotionData(student, form, now, period),
      })),
    });
  }

  async addParent(form: ParentForm): Promise<JsonMap> {
    const record = newParentRecord(form, this.#now());
    await this.#writer.saveLocally({
      operations: [
        {
          entity: 'parent',
          action: 'create',
          data: record,
          provisional: { table: 'parents', id: record.id as number },
          record: { table: 'parents', row: record },
        },
      ],
    });
    return record;
  }
}
