import { format } from 'date-fns';
import type { Platform } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import { AttendanceRecord } from '../models/attendance-record';
import { ClassModel } from '../models/class-model';
import type { StudentModel } from '../models/student-model';
import { baseVersionOf, type ShownRecord } from '../sync/record-versions';
import type { LocalChange, SyncService } from '../sync/sync-service';
import { ChangeNotifier } from '../util/change-notifier';
import { isJsonObject, optionalInt, textForm, textOr, type ValueMap } from '../util/tolerant-conversions';

export type AttendanceStatus = 'present' | 'late' | 'absent';

export const ATTENDANCE_STATUSES: readonly AttendanceStatus[] = ['present', 'late', 'absent'];

export const MARK_ATTENDANCE_PERMISSION = 'can_mark_attendance';

const LOG_PREFIX = '[AttendanceProvider] ';
const DEFAULT_SESSION_ID = 2;
const DEFAULT_TERM_ID = 1;

/** The signed-in user as far as the register needs it; `UserModel` fits. */
export interface AttendanceUser {
  readonly id: number;
  readonly role: string;
  readonly assignments: readonly unknown[] | null;
}

/** What the register asks of the session controller; `AuthProvider` fits. */
export interface AttendanceSession {
  readonly user: AttendanceUser | null;
  hasPermission(permission: string): boolean;
  readonly activeSessionId: number;
  readonly activeTermId: number;
}

export type AttendanceDatabase = Pick<
  OfflineDatabase,
  | 'getClasses'
  | 'getTeacherAssignedClasses'
  | 'cacheTeacherAssignments'
  | 'getStudents'
  | 'getAttendanceForDate'
  | 'getJsonCacheMap'
>;

export type AttendanceSync = Pick<SyncService, 'saveLocally'>;

/** How often an open register looks whether the local day has changed under it. */
export const DAY_CHECK_MS = 30_000;

type RegisterPlatform = Pick<Platform, 'now' | 'debugLog' | 'scheduler'>;

export interface AttendanceProviderOptions {
  readonly platform: RegisterPlatform;
  readonly database: AttendanceDatabase;
  readonly sync: AttendanceSync;
  /** Read at every use: the signed-in user changes over the life of the register. */
  readonly session: () => AttendanceSession | null;
}

/**
 * A save that could not write every student. The students it names have neither a new row nor a
 * queued operation; every other student of the save has both. The register is written as one
 * transaction, so a failed save names every student of it.
 */
export class AttendanceSaveError extends Error {
  readonly unsavedStudents: readonly StudentModel[];
  readonly savedCount: number;

  constructor(unsaved: readonly StudentModel[], savedCount: number, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const names = unsaved.map((student) => student.full_name).join(', ');
    super(
      `Attendance not saved for ${unsaved.length} of ${unsaved.length + savedCount} students (${names}): ${reason}`,
      { cause },
    );
    this.name = 'AttendanceSaveError';
    this.unsavedStudents = unsaved;
    this.savedCount = savedCount;
  }
}

/**
 * A save refused because the day changed while the register stood on the previous one: marks made
 * today must not be stored under yesterday's date. The register has moved to today.
 */
export class AttendanceDayChangedError extends Error {
  constructor(readonly today: string) {
    super(`The date is now ${today}. The register has moved to today: check the marks and save again.`);
    this.name = 'AttendanceDayChangedError';
  }
}

/** The local calendar date of `millis`, "yyyy-MM-dd"; never the UTC date. */
export function localDateText(millis: number): string {
  return format(new Date(millis), 'yyyy-MM-dd');
}

/** Classes named by a teacher's own assignment entries, in their order, one per class id. */
export function classesFromAssignments(assignments: readonly unknown[]): ClassModel[] {
  const classes: ClassModel[] = [];
  const seen = new Set<number>();
  for (const entry of assignments) {
    if (!isJsonObject(entry)) continue;
    const id = optionalInt(textOr(entry.class_id, '')) ?? 0;
    if (id < 1 || seen.has(id)) continue;
    seen.add(id);
    const name = textOr(entry.class_name, `Class ${id}`);
    classes.push(new ClassModel({ id, class_name: name, branch_id: null, section_id: null }));
  }
  return classes;
}

function contextId(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : (optionalInt(textForm(value)) ?? fallback);
}

/** What the students on screen were loaded for; a save writes exactly this. */
interface Listing {
  readonly classId: number;
  readonly date: string;
  /** Each listed student's mark as stored (the school's, or the person's unsent one); none: unmarked. */
  readonly stored: ReadonlyMap<number, ShownRecord & { readonly status: string }>;
}

/**
 * The attendance register's state, shared by every visit to the register for the life of the app:
 * the class and date chosen, the students of that class and the mark of each.
 */
export class AttendanceProvider extends ChangeNotifier {
  classes: readonly ClassModel[] = [];
  students: readonly StudentModel[] = [];
  selectedClassId: number | null = null;
  attendanceDate: string;
  isLoading = false;
  isSaving = false;
  /** The last save found no mark changed since the register was stored, so it queued nothing. */
  lastSaveUnchanged = false;

  readonly #platform: RegisterPlatform;
  readonly #database: AttendanceDatabase;
  readonly #sync: AttendanceSync;
  readonly #session: () => AttendanceSession | null;
  #statuses = new Map<number, string>();
  #listing: Listing | null = null;
  /** Only the latest load may replace the list; an older one that ends later is dropped. */
  #loadGeneration = 0;
  /** The millisecond of the last save, so two saves never share an op id. */
  #lastSaveMillis = 0;
  /** The register stands on today and moves on with the day; false once another date is picked. */
  #followsToday = true;

  constructor(options: AttendanceProviderOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.#sync = options.sync;
    this.#session = options.session;
    this.attendanceDate = this.#today();
  }

  #today(): string {
    return localDateText(this.#platform.now());
  }

  /**
   * While the register stands on today, moves it to the new day once midnight has passed (reloading
   * the class, so yesterday's marks are not offered as today's). Null when nothing changed; else the
   * reload, for the caller to report a failure.
   */
  followDay(): Promise<void> | null {
    const today = this.#today();
    if (!this.#followsToday || today === this.attendanceDate) return null;
    return this.setSelectedDate(today);
  }

  /** Checks the day every `DAY_CHECK_MS` while the register is shown; `onReload` gets each reload. */
  watchDay(onReload: (reload: Promise<void>) => void): () => void {
    return this.#platform.scheduler.setInterval(() => {
      const reload = this.followDay();
      if (reload !== null) onReload(reload);
    }, DAY_CHECK_MS);
  }

  /** The mark of each listed student, by student id. */
  get statuses(): ReadonlyMap<number, string> {
    return this.#statuses;
  }

  /** A student's mark; "present" for a student without one. */
  statusOf(studentId: number): string {
    return this.#statuses.get(studentId) ?? 'present';
  }

  /**
   * True while a mark on the register differs from the one stored for it (unmarked reads
   * "present"): what a reload or a change of class or date would throw away.
   */
  get hasUnsavedMarks(): boolean {
    const listing = this.#listing;
    if (listing === null) return false;
    return this.students.some(
      (student) => this.statusOf(student.id) !== (listing.stored.get(student.id)?.status ?? 'present'),
    );
  }

  get canMarkAttendance(): boolean {
    return this.#session()?.hasPermission(MARK_ATTENDANCE_PERMISSION) ?? false;
  }

  async loadInitialData(
    assignments: readonly unknown[] | null | undefined,
    teacherId: number | null | undefined,
    role: string | null | undefined,
  ): Promise<void> {
    // An opening shares the load generation with the student loads: a newer opening or load that
    // starts meanwhile owns the state, and this one neither applies its classes nor ends the loading.
    const generation = ++this.#loadGeneration;
    // Each opening starts on today: a register left on another day, or opened the next morning by
    // the next teacher, never saves today's marks under that day.
    this.attendanceDate = this.#today();
    this.#followsToday = true;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const classes = await this.#candidateClasses(assignments ?? [], teacherId ?? null, role ?? null);
      if (generation !== this.#loadGeneration) return;
      this.classes = classes;
      if (classes.length === 0) {
        this.selectedClassId = null;
        this.#clearListing();
      } else if (this.selectedClassId === null || !classes.some((c) => c.id === this.selectedClassId)) {
        this.selectedClassId = classes[0].id;
      }
      // The student load ends the loading itself, unless a newer load has taken over by then.
      if (this.selectedClassId !== null) await this.loadStudentsForClass(this.selectedClassId);
    } finally {
      if (generation === this.#loadGeneration) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  async #candidateClasses(
    assignments: readonly unknown[],
    teacherId: number | null,
    role: string | null,
  ): Promise<ClassModel[]> {
    if (role === null || role.toLowerCase() !== 'teacher' || teacherId === null) {
      return this.#database.getClasses();
    }
    // A teacher is only ever offered the classes of their own assignments.
    if (assignments.length > 0) {
      const rows = assignments.filter((entry): entry is ValueMap => isJsonObject(entry));
      try {
        await this.#database.cacheTeacherAssignments(rows.map((row) => ({ ...row })));
      } catch (error) {
        // The assignment entries below still name the classes; the table catches up at the next pull.
        this.#platform.debugLog(`${LOG_PREFIX}Could not cache teacher assignments: ${String(error)}`);
      }
    }
    const assigned = await this.#database.getTeacherAssignedClasses(teacherId);
    if (assigned.length > 0) return assigned;
    return classesFromAssignments(assignments);
  }

  async loadStudentsForClass(classId: number): Promise<void> {
    const generation = ++this.#loadGeneration;
    const date = this.attendanceDate;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const students = await this.#database.getStudents({ classId });
      const rows = await this.#database.getAttendanceForDate(date, classId);
      if (generation !== this.#loadGeneration) return;
      const statuses = new Map<number, string>();
      const stored = new Map<number, AttendanceRecord>();
      for (const student of students) {
        const row = rows.find((record) => record.student_id === student.id);
        statuses.set(student.id, row?.status ?? 'present');
        if (row !== undefined) stored.set(student.id, row);
      }
      this.students = students;
      this.#statuses = statuses;
      this.#listing = { classId, date, stored };
    } catch (error) {
      if (generation === this.#loadGeneration) {
        // Marks of another class or date must never stay listed under this one.
        this.#clearListing();
      }
      throw error;
    } finally {
      if (generation === this.#loadGeneration) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  async setSelectedClass(classId: number): Promise<void> {
    this.selectedClassId = classId;
    await this.loadStudentsForClass(classId);
  }

  /**
   * Moves the register to `date` ("yyyy-MM-dd") and starts reloading the selected class; unsaved marks
   * are dropped. The returned reload is for the caller to report a failure; nothing waits for it.
   */
  setSelectedDate(date: string): Promise<void> {
    this.attendanceDate = date;
    this.#followsToday = date === this.#today();
    if (this.selectedClassId === null) {
      this.notifyListeners();
      return Promise.resolve();
    }
    return this.loadStudentsForClass(this.selectedClassId);
  }

  setStudentStatus(studentId: number, status: string): void {
    this.#statuses.set(studentId, status);
    this.notifyListeners();
  }

  markAll(): void {
    for (const student of this.students) this.#statuses.set(student.id, 'present');
    this.notifyListeners();
  }

  /**
   * Writes the marks the person changed to the local store with one operation per student, all in
   * one transaction, then starts a sync without waiting. A student counts as changed when the mark
   * differs from the stored one or none is stored yet, so a register never saved for the date saves
   * every student once and later saves only the marks changed since; each change names the version
   * of the mark it was made on. False when there is nothing to save (or a save already runs), and
   * `lastSaveUnchanged` when no mark changed. Nothing is written when it throws:
   * `AttendanceDayChangedError` when midnight passed under a register standing on today,
   * `AttendanceSaveError` when the store refused it.
   */
  async saveAttendanceOffline(): Promise<boolean> {
    const listing = this.#listing;
    if (!this.canMarkAttendance || this.isSaving) return false;
    if (this.selectedClassId === null || listing === null || this.students.length === 0) return false;
    // A list still loading for another class or date is not what the user marked.
    if (listing.classId !== this.selectedClassId || listing.date !== this.attendanceDate) return false;
    const today = this.#today();
    if (this.#followsToday && listing.date !== today) {
      void this.setSelectedDate(today).catch((error: unknown) => {
        // The refusal below tells the user; a failed read shows itself when the register is read again.
        this.#platform.debugLog(`${LOG_PREFIX}Could not move to today: ${String(error)}`);
      });
      throw new AttendanceDayChangedError(today);
    }
    // The class, date and marks are taken now: a class or date changed while the save runs cannot
    // reach the rows of this save.
    const statuses = new Map(this.#statuses);
    const { classId, date, stored } = listing;
    const students = this.students.filter(
      (student) => stored.get(student.id)?.status !== (statuses.get(student.id) ?? 'present'),
    );
    this.lastSaveUnchanged = students.length === 0;
    if (students.length === 0) {
      this.notifyListeners();
      return false;
    }

    this.isSaving = true;
    this.notifyListeners();
    try {
      const now = Math.max(Math.trunc(this.#platform.now()), this.#lastSaveMillis + 1);
      this.#lastSaveMillis = now;
      const { sessionId, termId } = await this.#academicContext();
      const save = { classId, date, sessionId, termId, now };
      // A tab killed part-way through must leave the whole register or none of it.
      const marks = students.map((student) => ({
        student,
        status: statuses.get(student.id) ?? 'present',
        shown: stored.get(student.id),
      }));
      await this.#sync.saveLocally(this.#registerChange(marks, save));
      // What was saved is what the register now holds: the next save sends only later changes.
      if (this.#listing === listing) {
        const held = new Map(stored);
        for (const { student, status, shown } of marks) {
          const base = baseVersionOf(shown);
          held.set(student.id, {
            status,
            sync_status: 'pending',
            server_version: 'base_version' in base ? base.base_version : null,
          });
        }
        this.#listing = { ...listing, stored: held };
      }
    } catch (error) {
      throw new AttendanceSaveError(students, 0, error);
    } finally {
      this.isSaving = false;
      this.notifyListeners();
    }
    return true;
  }

  async #academicContext(): Promise<{ sessionId: number; termId: number }> {
    const context = await this.#database.getJsonCacheMap('active_context');
    const session = this.#session();
    return {
      sessionId: contextId(context.session_id, session?.activeSessionId ?? DEFAULT_SESSION_ID),
      termId: contextId(context.term_id, session?.activeTermId ?? DEFAULT_TERM_ID),
    };
  }

  #registerChange(
    marks: readonly { student: StudentModel; status: string; shown: ShownRecord | undefined }[],
    save: { classId: number; date: string; sessionId: number; termId: number; now: number },
  ): LocalChange {
    const clientTimestamp = Math.round(save.now / 1000);
    const operations = [];
    for (const { student, status, shown } of marks) {
      const opId = `att-${student.id}-${save.date}-${save.now}`;
      const base = baseVersionOf(shown);
      const record = new AttendanceRecord({
        student_id: student.id,
        class_id: save.classId,
        session_id: save.sessionId,
        term_id: save.termId,
        attendance_date: save.date,
        status,
        sync_status: 'pending',
        sync_op_id: opId,
        // The unsent change keeps the version it was made on.
        server_version: 'base_version' in base ? base.base_version : (shown?.server_version ?? null),
      });
      operations.push({
        op_id: opId,
        entity: 'attendance',
        action: 'upsert',
        client_timestamp: clientTimestamp,
        record: { table: 'attendance', row: record.toMap() },
        // Text keys only, so this member order is kept by JSON.stringify and by the server's parser.
        data: {
          student_id: student.id,
          class_id: save.classId,
          session_id: save.sessionId,
          term_id: save.termId,
          attendance_date: save.date,
          status,
          ...base,
        },
      });
    }
    return { operations };
  }

  #clearListing(): void {
    this.students = [];
    this.#statuses = new Map();
    this.#listing = null;
  }
}
