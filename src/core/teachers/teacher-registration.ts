/*
 * Holds the staff registration form's state and turns a valid form into one queued change. Edits
 * replace the values and notify listeners. Submitting runs the field checks, then the lookup for a
 * taken staff ID, then the permission check, and after these draws a provisional id and saves.
 * Refused fields, a missing permission and a failed save come back as outcomes for the screen to
 * show.
 */
import { identifierTakenRule, requiredTextRule, TEXT_LIMITS, textRule } from '../rules/change-rules';
import type { SyncService } from '../sync/sync-service';
import { ChangeNotifier } from '../util/change-notifier';
import type { ProvisionalIds } from '../util/screen-load';
import { failureMessage } from '../util/user-message';
import { generateStaffId } from './teacher-record';

export const ADD_TEACHER_PERMISSION = 'can_add_teacher';
export const TEACHER_REGISTERED_NOTICE = 'Teacher registered & queued for synchronization!';

export type TeacherField = 'full_name' | 'teacher_id' | 'department' | 'position' | 'phone' | 'email';

/**
 * A key is present only for a refused field. Submitting counts the keys, so a key set to undefined
 * would block the save.
 */
export type TeacherFormErrors = Partial<Record<TeacherField, string>>;

/**
 * The saved id is the provisional one drawn on this device.
 */
export type RegistrationOutcome =
  | { readonly status: 'saved'; readonly id: number }
  | { readonly status: 'invalid'; readonly errors: TeacherFormErrors }
  | { readonly status: 'failed'; readonly message: string };

export interface TeacherRegistrationOptions {
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly now: () => number;
  readonly ids: ProvisionalIds;
  readonly hasPermission: (key: string) => boolean;
  /** Whether a staff member this device holds already has the ID (compared in lower case). */
  readonly staffIdTaken: (staffId: string) => Promise<boolean>;
}

/** The staff registration form: six texts, validated and saved offline as one change. */
export class TeacherRegistration extends ChangeNotifier {
  values: Record<TeacherField, string>;
  errors: TeacherFormErrors = {};
  isSaving = false;

  readonly #options: TeacherRegistrationOptions;

  constructor(options: TeacherRegistrationOptions) {
    super();
    this.#options = options;
    this.values = {
      full_name: '',
      teacher_id: generateStaffId(options.now()),
      department: 'Science & Math',
      position: 'Subject Teacher',
      phone: '',
      email: '',
    };
  }

  setValue(field: TeacherField, value: string): void {
    this.values = { ...this.values, [field]: value };
    // Typing in a field without a refusal raises no message; an edit to a refused field rechecks
    // all six. The recheck does no lookup, so an "already in use" refusal disappears until the
    // next submit.
    if (this.errors[field] !== undefined) this.errors = validate(this.values);
    this.notifyListeners();
  }

  /**
   * Saves the staff member: the provisional row and its "teacher"/"create" operation in one
   * transaction, so a failure leaves neither behind.
   */
  async submit(): Promise<RegistrationOutcome> {
    const errors = validate(this.values);
    const staffId = this.values.teacher_id.trim();
    // A staff ID refused by its own checks keeps that refusal and costs no lookup.
    if (errors.teacher_id === undefined) {
      const taken = identifierTakenRule('Staff ID', staffId, await this.#options.staffIdTaken(staffId));
      if (taken !== null) errors.teacher_id = taken;
    }
    this.errors = errors;
    if (Object.keys(errors).length > 0) {
      this.notifyListeners();
      return { status: 'invalid', errors };
    }
    // Asked after the field checks, so an invalid form reports its fields even to a role without
    // the permission.
    if (!this.#options.hasPermission(ADD_TEACHER_PERMISSION)) {
      return { status: 'failed', message: 'Error registering teacher: your role may not add staff' };
    }
    this.isSaving = true;
    this.notifyListeners();
    const t = trimmed(this.values);
    const id = this.#options.ids.next();
    try {
      // One object feeds both the queued operation and the local row, so the two agree. The row
      // adds the provisional id, which the queued data leaves out. Status 1 makes the new staff
      // member read as active.
      const data = {
        full_name: t.full_name,
        teacher_id: t.teacher_id,
        phone: t.phone,
        email: t.email,
        department: t.department,
        position: t.position,
        status: 1,
      };
      await this.#options.sync.saveLocally({
        operations: [
          {
            entity: 'teacher',
            action: 'create',
            data,
            provisional: { table: 'teachers', id },
            record: { table: 'teachers', row: { id, ...data } },
          },
        ],
      });
      return { status: 'saved', id };
    } catch (error) {
      return { status: 'failed', message: `Error registering teacher: ${failureMessage(error)}` };
    } finally {
      // Runs after success and failure alike, before the caller receives the outcome, so the form
      // does not stay marked as saving.
      this.isSaving = false;
      this.notifyListeners();
    }
  }
}

function trimmed(values: Record<TeacherField, string>): Record<TeacherField, string> {
  return {
    full_name: values.full_name.trim(),
    teacher_id: values.teacher_id.trim(),
    department: values.department.trim(),
    position: values.position.trim(),
    phone: values.phone.trim(),
    email: values.email.trim(),
  };
}

/** The server's checks of each field, in its words; blanks first. */
function validate(values: Record<TeacherField, string>): TeacherFormErrors {
  const errors: TeacherFormErrors = {};
  // The optional fields are trimmed before they are measured, so outer spaces, which are not saved
  // either, do not count towards a limit.
  const checks: Record<TeacherField, string | null> = {
    full_name: requiredTextRule('Full name', values.full_name, TEXT_LIMITS.name),
    teacher_id: requiredTextRule('Staff ID', values.teacher_id, TEXT_LIMITS.name),
    department: textRule('Department', values.department.trim(), TEXT_LIMITS.note),
    position: textRule('Position', values.position.trim(), TEXT_LIMITS.note),
    phone: textRule('Phone', values.phone.trim(), TEXT_LIMITS.name),
    email: textRule('Email', values.email.trim(), TEXT_LIMITS.name),
  };
  for (const [field, refusal] of Object.entries(checks) as [TeacherField, string | null][]) {
    if (refusal !== null) errors[field] = refusal;
  }
  return errors;
}
