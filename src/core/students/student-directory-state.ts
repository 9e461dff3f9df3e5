import { classesFromAssignments } from '../attendance/attendance-provider';
import type { ClassModel } from '../models/class-model';
import { LatestLoad } from './latest-load';
import type { DirectoryRow, StudentRecords } from './student-records';

/** The signed-in user as far as the students area needs it; `UserModel` fits. */
export interface StudentsUser {
  readonly id: number;
  readonly role: string;
  readonly assignments: readonly unknown[] | null;
}

/** What the students area asks of the session controller; `AuthProvider` fits. */
export interface StudentsSession {
  readonly user: StudentsUser | null;
  hasPermission(permission: string): boolean;
}

export function isTeacher(user: StudentsUser | null): boolean {
  return user !== null && user.role.toLowerCase() === 'teacher';
}

export interface StudentDirectoryOptions {
  readonly records: StudentRecords;
  /** Read at every load: the signed-in user may change while the directory lives. */
  readonly session: () => StudentsSession | null;
}

/**
 * The student directory: the class chips, the search and the rows they select. A teacher sees the
 * students of the assigned classes only. Only the latest load may set the rows, so a slow read for
 * an earlier keystroke never replaces the answer for the text now in the field.
 */
export class StudentDirectoryState extends LatestLoad<readonly DirectoryRow[]> {
  classes: readonly ClassModel[] = [];
  selectedClassId: number | null = null;
  /** Deactivated students are listed only on request; the directory is of enrolled ones. */
  showingInactive = false;
  query = '';

  readonly #records: StudentRecords;
  readonly #session: () => StudentsSession | null;
  #classesLoaded = false;
  /** The classes a teacher is narrowed to; null when not narrowed. */
  #withinClassIds: readonly number[] | null = null;

  constructor(options: StudentDirectoryOptions) {
    super([]);
    this.#records = options.records;
    this.#session = options.session;
  }

  get rows(): readonly DirectoryRow[] {
    return this.value;
  }

  get isTeacher(): boolean {
    return isTeacher(this.#session()?.user ?? null);
  }

  /** A full load: the classes for the chips again, then the rows. */
  reload(): Promise<void> {
    this.#classesLoaded = false;
    return this.#load();
  }

  setQuery(text: string): Promise<void> {
    this.query = text.trim();
    return this.#load();
  }

  clearQuery(): Promise<void> {
    this.query = '';
    return this.#load();
  }

  /** "All Classes": every class the reader may see, enrolled students. */
  selectAllClasses(): Promise<void> {
    this.selectedClassId = null;
    this.showingInactive = false;
    return this.#load();
  }

  /** Choosing a class chip selects it; choosing the selected one again clears the filter. */
  toggleClass(classId: number): Promise<void> {
    this.selectedClassId = this.selectedClassId === classId && !this.showingInactive ? null : classId;
    this.showingInactive = false;
    return this.#load();
  }

  toggleInactive(): Promise<void> {
    this.showingInactive = !this.showingInactive;
    if (this.showingInactive) this.selectedClassId = null;
    return this.#load();
  }

  async #loadClasses(): Promise<void> {
    const user = this.#session()?.user ?? null;
    let classes: ClassModel[];
    if (isTeacher(user) && user !== null && user.id) {
      classes = await this.#records.getTeacherAssignedClasses(user.id);
      if (classes.length === 0 && user.assignments) classes = classesFromAssignments(user.assignments);
    } else {
      classes = await this.#records.getClasses();
    }
    this.classes = classes;
    // A teacher with no class at all is not narrowed: every cached student is listed.
    this.#withinClassIds = isTeacher(user) && classes.length > 0 ? classes.map((c) => c.id) : null;
    this.#classesLoaded = true;
  }

  #load(): Promise<void> {
    return this.run(async () => {
      if (!this.#classesLoaded) await this.#loadClasses();
      return this.#records.directory({
        classId: this.selectedClassId,
        withinClassIds: this.#withinClassIds,
        search: this.query,
        inactive: this.showingInactive,
      });
    });
  }
}
