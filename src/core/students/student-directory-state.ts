import { classesFromAssignments } from '../attendance/attendance-provider';
import type { ClassModel } from '../models/class-model';
import { RecordNames } from '../office/record-names';
import type { DataChangeSource } from '../sync/data-changes';
import { ScreenLoadState } from '../util/screen-load';
import {
  filterDirectory,
  type DirectoryEntry,
  type DirectoryRow,
  type StudentRecords,
} from './student-records';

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
  /** The session records are made in, where the store names none. */
  readonly activeSessionId?: number;
}

export function isTeacher(user: StudentsUser | null): boolean {
  return user !== null && user.role.toLowerCase() === 'teacher';
}

export interface StudentDirectoryOptions {
  readonly records: StudentRecords;
  /** Read at every load: the signed-in user may change while the directory lives. */
  readonly session: () => StudentsSession | null;
  /** Told when a sync stored data; an open directory then reads the store again. */
  readonly changes?: DataChangeSource;
}

/** Rows the opening shows before the whole list is read: more than a tall screen holds. */
const PREVIEW_ROWS = 30;

interface DirectoryData {
  readonly entries: readonly DirectoryEntry[];
  readonly classes: readonly ClassModel[];
  /** The classes a teacher is narrowed to; null when not narrowed. */
  readonly withinClassIds: readonly number[] | null;
  /** The names of the students' classes. */
  readonly names: RecordNames;
}

/**
 * The student directory: the class chips, the search and the rows they select. A teacher sees the
 * students of the assigned classes only. The store is read when the directory opens (and again on
 * `reload`); the search and the chips then filter what was read without waiting for the store, so
 * typing never waits, and no earlier keystroke's answer can land after a later one's.
 */
export class StudentDirectoryState extends ScreenLoadState {
  selectedClassId: number | null = null;
  /** Deactivated students are listed only on request; the directory is of enrolled ones. */
  showingInactive = false;
  query = '';

  readonly #records: StudentRecords;
  readonly #session: () => StudentsSession | null;
  readonly #changes: DataChangeSource | undefined;
  /** What the last applied read found; null until the first one is applied. */
  #data: DirectoryData | null = null;
  /** The first rows and the total, shown while the first full read runs. */
  #preview: { readonly rows: readonly DirectoryRow[]; readonly total: number } | null = null;
  #rows: readonly DirectoryRow[] | null = null;
  #previewNames: RecordNames = RecordNames.empty;

  constructor(options: StudentDirectoryOptions) {
    super();
    this.#records = options.records;
    this.#session = options.session;
    this.#changes = options.changes;
  }

  /**
   * Reads the store again whenever a sync stored data, for as long as the directory is shown; the
   * search and the chips stay as they are. Returns the stop.
   */
  follow(): () => void {
    return followChanges(this.#changes, () => this.reload());
  }

  get classes(): readonly ClassModel[] {
    return this.#data?.classes ?? [];
  }

  /** The names of the listed students' classes (read with the opening's first rows). */
  get names(): RecordNames {
    return this.#data?.names ?? this.#previewNames;
  }

  /**
   * True once there is something to show: the first rows of an opening, a whole read, or a failed
   * read's message.
   */
  get ready(): boolean {
    return this.phase !== 'loading' || this.#shownPreview() !== null;
  }

  /** How many rows the filters select (while an opening previews, the number the store counted). */
  get total(): number {
    return this.#shownPreview()?.total ?? this.rows.length;
  }

  /** Until the whole list is read, the opening's first rows stand for it (unfiltered only). */
  #shownPreview(): { readonly rows: readonly DirectoryRow[]; readonly total: number } | null {
    return this.#data === null && this.#filtersAreDefault() ? this.#preview : null;
  }

  #filtersAreDefault(): boolean {
    return this.query === '' && this.selectedClassId === null && !this.showingInactive;
  }

  /** The rows the filters select, worked out once per change of a filter or of the data. */
  get rows(): readonly DirectoryRow[] {
    const data = this.#data;
    if (data === null) return this.#shownPreview()?.rows ?? [];
    this.#rows ??= filterDirectory(data.entries, {
      classId: this.selectedClassId,
      withinClassIds: data.withinClassIds,
      search: this.query,
      inactive: this.showingInactive,
    });
    return this.#rows;
  }

  get isTeacher(): boolean {
    return isTeacher(this.#session()?.user ?? null);
  }

  /**
   * Reads the classes and the students from the store again. The first read shows the first rows
   * by name as soon as they are there, while the whole list (all a search needs) is still coming.
   */
  async reload(): Promise<void> {
    await this.runLoad(
      async () => {
        const classes = await this.#readClasses();
        // Every class's name (a small table): a teacher who is not narrowed sees students of any class.
        const names = this.#records
          .getClasses()
          .then((all) => this.#records.names({ classes: all.map((c) => c.id) }));
        if (this.#data === null && this.#preview === null) {
          const [preview, previewNames] = await Promise.all([
            this.#records.directoryPreview(classes.withinClassIds, PREVIEW_ROWS),
            names,
          ]);
          this.#preview = { rows: preview.entries, total: preview.total };
          this.#previewNames = previewNames;
          this.notify();
        }
        const [entries, read] = await Promise.all([this.#records.directoryEntries(), names]);
        return { ...classes, names: read, entries };
      },
      (data) => {
        this.#data = data;
        this.#rows = null;
      },
      // Once listed, the students stay up while the list is read again.
      { quiet: this.phase === 'ready' },
    );
  }

  setQuery(text: string): void {
    this.#refilter(() => (this.query = text.trim()));
  }

  clearQuery(): void {
    this.#refilter(() => (this.query = ''));
  }

  /** "All Classes": every class the reader may see, enrolled students. */
  selectAllClasses(): void {
    this.#refilter(() => {
      this.selectedClassId = null;
      this.showingInactive = false;
    });
  }

  /** Choosing a class chip selects it; choosing the selected one again clears the filter. */
  toggleClass(classId: number): void {
    this.#refilter(() => {
      this.selectedClassId = this.selectedClassId === classId && !this.showingInactive ? null : classId;
      this.showingInactive = false;
    });
  }

  toggleInactive(): void {
    this.#refilter(() => {
      this.showingInactive = !this.showingInactive;
      if (this.showingInactive) this.selectedClassId = null;
    });
  }

  #refilter(change: () => void): void {
    change();
    this.#rows = null;
    this.notify();
  }

  async #readClasses(): Promise<Omit<DirectoryData, 'entries' | 'names'>> {
    const user = this.#session()?.user ?? null;
    let classes: ClassModel[];
    if (isTeacher(user) && user !== null && user.id) {
      classes = await this.#records.getTeacherAssignedClasses(user.id);
      if (classes.length === 0 && user.assignments) classes = classesFromAssignments(user.assignments);
    } else {
      classes = await this.#records.getClasses();
    }
    // A teacher with no class at all is not narrowed: every cached student is listed.
    const withinClassIds = isTeacher(user) && classes.length > 0 ? classes.map((c) => c.id) : null;
    return { classes, withinClassIds };
  }
}

/** Runs `reload` after each announced change; a failed read shows itself in the state. */
export function followChanges(
  changes: DataChangeSource | undefined,
  reload: () => Promise<void>,
): () => void {
  if (changes === undefined) return () => undefined;
  return changes.subscribe(() => void reload());
}
