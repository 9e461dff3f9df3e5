import type { SqlRow } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import type { SubjectModel } from '../models/subject-model';
import type { SyncService } from '../sync/sync-service';
import type { ProvisionalIds } from '../util/screen-load';
import { ScreenLoadState } from '../util/screen-load';
import { asSent, intOr, isAbsent, optionalInt, textOr, type ValueMap } from '../util/tolerant-conversions';
import { failureMessage } from '../util/user-message';

export const MANAGE_ASSIGNMENTS_PERMISSION = 'can_manage_assignments';
export const INCOMPLETE_SELECTION_NOTICE = 'Please select teacher, class, and subject';
export const ASSIGNMENT_SAVED_NOTICE = 'Teaching assignment saved and queued for sync!';
export const ASSIGNMENT_REMOVED_NOTICE = 'Assignment removed!';

export type AssignmentsDatabase = Pick<
  OfflineDatabase,
  'getTeachers' | 'getClasses' | 'getSubjects' | 'getTeacherAssignments'
>;

export interface TeacherAssignmentsOptions {
  readonly database: AssignmentsDatabase;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly ids: ProvisionalIds;
  readonly hasPermission: (key: string) => boolean;
  /** The staff member the screen was opened for; none from the dashboard. */
  readonly teacher?: ValueMap | null;
}

/** What a save or a removal came to, with the notice the screen shows. */
export type AssignmentOutcome =
  | { readonly status: 'saved' | 'removed'; readonly message: string }
  | { readonly status: 'incomplete' | 'failed'; readonly message: string };

/** The chosen staff member's id: a text that does not parse leaves the choice empty. */
export function chosenTeacherId(teacher: ValueMap): number | null {
  return optionalInt(textOr(teacher.id, '0'));
}

/** The id a teacher dropdown item carries: an unparsable id gives 0. */
export function teacherItemId(teacher: ValueMap): number {
  return intOr(teacher.id, 0);
}

/** "Remove assignment for JSS 1A - Mathematics?" */
export function removalQuestion(row: ValueMap): string {
  return `Remove assignment for ${textOr(row.class_name, '')} - ${textOr(row.subject_name, '')}?`;
}

/** Links staff members to the classes and subjects they teach, and removes such links. */
export class TeacherAssignmentsState extends ScreenLoadState {
  readonly givenTeacher: ValueMap | null;
  teachers: readonly SqlRow[] = [];
  classes: readonly ClassModel[] = [];
  subjects: readonly SubjectModel[] = [];
  assignments: readonly SqlRow[] = [];
  teacherId: number | null = null;
  classId: number | null = null;
  subjectId: number | null = null;
  isSaving = false;

  readonly #options: TeacherAssignmentsOptions;

  constructor(options: TeacherAssignmentsOptions) {
    super();
    this.#options = options;
    this.givenTeacher = options.teacher ?? null;
  }

  get mayManage(): boolean {
    return this.#options.hasPermission(MANAGE_ASSIGNMENTS_PERMISSION);
  }

  /** The first load: staff, classes and subjects, then the chosen staff member's assignments. */
  loadInitialData(): Promise<boolean> {
    const db = this.#options.database;
    return this.runLoad(
      async () => {
        const teachers = await db.getTeachers();
        const classes = await db.getClasses();
        const subjects = await db.getSubjects();
        const first = this.givenTeacher ?? teachers[0];
        const teacherId = first === undefined ? null : chosenTeacherId(first);
        const assignments = teacherId === null ? [] : await db.getTeacherAssignments(teacherId);
        return { teachers, classes, subjects, teacherId, assignments };
      },
      (loaded) => {
        this.teachers = loaded.teachers;
        this.classes = loaded.classes;
        this.subjects = loaded.subjects;
        this.teacherId = loaded.teacherId;
        this.classId = loaded.classes[0]?.id ?? null;
        this.subjectId = loaded.subjects[0]?.id ?? null;
        this.assignments = loaded.assignments;
      },
    );
  }

  /** Replaces the list with that staff member's rows, keeping the screen as it is meanwhile. */
  loadTeacherAssignments(teacherId: number): Promise<boolean> {
    return this.runLoad(
      () => this.#options.database.getTeacherAssignments(teacherId),
      (rows) => {
        this.assignments = rows;
      },
      { quiet: true },
    );
  }

  chooseTeacher(teacherId: number): Promise<boolean> {
    this.teacherId = teacherId;
    this.notify();
    return this.loadTeacherAssignments(teacherId);
  }

  chooseClass(classId: number): void {
    this.classId = classId;
    this.notify();
  }

  chooseSubject(subjectId: number): void {
    this.subjectId = subjectId;
    this.notify();
  }

  /** Saves one assignment of the three selections: its provisional row and its operation together. */
  async assign(): Promise<AssignmentOutcome> {
    const { teacherId, classId, subjectId } = this;
    if (teacherId === null || classId === null || subjectId === null) {
      return { status: 'incomplete', message: INCOMPLETE_SELECTION_NOTICE };
    }
    this.isSaving = true;
    this.notify();
    try {
      if (!this.mayManage) throw new Error('your role may not manage assignments');
      const chosenClass = this.classes.find((c) => c.id === classId);
      const chosenSubject = this.subjects.find((s) => s.id === subjectId);
      if (chosenClass === undefined) throw new Error(`class ${classId} is not in the list`);
      if (chosenSubject === undefined) throw new Error(`subject ${subjectId} is not in the list`);
      const data = {
        teacher_id: teacherId,
        class_id: classId,
        subject_id: subjectId,
        class_name: chosenClass.class_name,
        subject_name: chosenSubject.subject_name,
        // Fixed values: the server files an assignment under its own active session and term.
        session_id: 1,
        term_id: 1,
      };
      const id = this.#options.ids.next();
      await this.#options.sync.saveLocally({
        operations: [
          {
            entity: 'assignment',
            action: 'create',
            data,
            provisional: { table: 'teacher_assignments', id },
            record: { table: 'teacher_assignments', row: { id, ...data } },
          },
        ],
      });
      await this.loadTeacherAssignments(teacherId);
      return { status: 'saved', message: ASSIGNMENT_SAVED_NOTICE };
    } catch (error) {
      return { status: 'failed', message: `Error saving assignment: ${failureMessage(error)}` };
    } finally {
      this.isSaving = false;
      this.notify();
    }
  }

  /** Removes one row locally and queues its removal, in one transaction. The caller has asked first. */
  async deleteAssignment(row: ValueMap): Promise<AssignmentOutcome> {
    try {
      if (!this.mayManage) throw new Error('your role may not manage assignments');
      const id = asSent(row.id);
      await this.#options.sync.saveLocally({
        operations: [
          {
            entity: 'assignment',
            action: 'delete',
            record: { table: 'teacher_assignments', row: { ...row, id }, removed: true },
            data: {
              id,
              teacher_id: asSent(row.teacher_id),
              class_id: asSent(row.class_id),
              subject_id: asSent(row.subject_id),
              session_id: isAbsent(row.session_id) ? 1 : asSent(row.session_id),
            },
          },
        ],
      });
      if (this.teacherId !== null) await this.loadTeacherAssignments(this.teacherId);
      return { status: 'removed', message: ASSIGNMENT_REMOVED_NOTICE };
    } catch (error) {
      return { status: 'failed', message: `Error deleting assignment: ${failureMessage(error)}` };
    }
  }
}
