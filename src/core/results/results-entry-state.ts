import type { Platform } from '../../platform/ports';
import { classesFromAssignments } from '../attendance/attendance-provider';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import type { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import { baseVersionOf, type ShownRecord } from '../sync/record-versions';
import type { LocalChange, LocalOperation } from '../sync/sync-service';
import { inPeriod, namedWorkingPeriod, type NamedAcademicPeriod } from '../session/working-academic-context';
import { ChangeNotifier } from '../util/change-notifier';
import { isJsonObject, optionalInt, textOr, type ValueMap } from '../util/tolerant-conversions';
import { failureMessage } from '../util/user-message';
import {
  gradeFor,
  readScores,
  scoreCheck,
  scoreFieldErrors,
  scoreFieldText,
  scoreLimitNotice,
  totalOf,
  type ScoreField,
  type ScoreTexts,
} from './grading';
import { RESULT_APPROVALS_CACHE, sheetLock, sheetLockText, type SheetLock } from './sheet-approval';

export const ENTER_SCORES_PERMISSION = 'can_enter_scores';

const LOG_PREFIX = '[ResultsEntry] ';
/** How many names a failure notice spells out before it counts the rest. */
const NAMES_IN_NOTICE = 10;

/** The signed-in user as far as the score sheet needs it; `UserModel` fits. */
export interface ResultsUser {
  readonly id: number;
  readonly role: string;
  readonly assignments: readonly unknown[] | null;
}

/** What the results screens ask of the session controller; `AuthProvider` fits. */
export interface ResultsSession {
  readonly user: ResultsUser | null;
  hasPermission(permission: string): boolean;
  /** Display names of the active session and term. */
  readonly activeSession: string;
  readonly activeTerm: string;
  readonly activeSessionId: number;
  readonly activeTermId: number;
}

export type ResultsEntryDatabase = Pick<
  OfflineDatabase,
  | 'getClasses'
  | 'getSubjects'
  | 'cacheTeacherAssignments'
  | 'getTeacherAssignedClasses'
  | 'getTeacherAssignedSubjects'
  | 'getStudents'
  | 'getResultsForClass'
  | 'getJsonCacheMap'
  | 'getJsonCacheList'
>;

/** The one local-write path: rows and operations in one transaction; `SyncService` fits. */
export interface LocalWriter {
  saveLocally(change: LocalChange): Promise<readonly string[]>;
}

export interface ResultsEntryOptions {
  readonly platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly database: ResultsEntryDatabase;
  readonly writer: LocalWriter;
  /** Read at every use: who is signed in, and the active session and term at the moment of saving. */
  readonly session: () => ResultsSession | null;
}

export type ResultsSaveOutcome =
  /** Nothing to save, no permission, or a save already running: nothing happened. */
  | { readonly kind: 'skipped' }
  /** A score breaks a limit; nothing was written. `message` names the first such student. */
  | { readonly kind: 'invalid'; readonly message: string }
  /** The sheet is approved or published: read-only until an approving role reopens it. */
  | { readonly kind: 'locked'; readonly message: string }
  | { readonly kind: 'saved'; readonly opIds: readonly string[] }
  /** No score differs from what the sheet was loaded with: nothing was queued. */
  | { readonly kind: 'unchanged' }
  /** The store refused the sheet: none of `unsaved` has a new row or a queued operation. */
  | { readonly kind: 'failed'; readonly message: string; readonly unsaved: readonly StudentModel[] };

const ZERO_SCORES: ScoreTexts = { ca1: '0', ca2: '0', exam: '0' };

function isTeacherRole(role: string | null | undefined): boolean {
  return (role ?? '').toLowerCase() === 'teacher';
}

/** Subjects named by a teacher's own assignment entries for one class, one per subject id. */
export function subjectsFromAssignments(assignments: readonly unknown[], classId: number): SubjectModel[] {
  const subjects: SubjectModel[] = [];
  const seen = new Set<number>();
  for (const entry of assignments) {
    if (!isJsonObject(entry)) continue;
    const entryClass = optionalInt(textOr(entry.class_id, '')) ?? 0;
    const id = optionalInt(textOr(entry.subject_id, '')) ?? 0;
    if (entryClass !== classId || id < 1 || seen.has(id)) continue;
    seen.add(id);
    const name = textOr(entry.subject_name, `Subject ${id}`);
    subjects.push(new SubjectModel({ id, subject_name: name, branch_id: null, section_id: null }));
  }
  return subjects;
}

/** Names for a notice: the first few, then how many more. */
function namesOf(students: readonly StudentModel[]): string {
  const shown = students.slice(0, NAMES_IN_NOTICE).map((student) => student.full_name);
  const more = students.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

/** What the students on screen were loaded for; a save writes exactly this sheet. */
interface Listing {
  readonly classId: number;
  readonly subjectId: number | null;
  /** Each student's result as stored and its scores as the sheet showed them; none: no result yet. */
  readonly stored: ReadonlyMap<number, { readonly shown: ShownRecord; readonly scores: ScoreTexts }>;
  readonly period: NamedAcademicPeriod;
}

function samePeriod(a: NamedAcademicPeriod, b: NamedAcademicPeriod): boolean {
  return a.sessionId === b.sessionId && a.termId === b.termId;
}

/**
 * The score sheet of one class and one subject for the active session and term: the classes and
 * subjects the user may score, the students, the three typed scores of each, and the save of the
 * whole sheet. One object per opening of the sheet: `loadMetadata` opens it, `close` ends it.
 */
export class ResultsEntryState extends ChangeNotifier {
  classes: readonly ClassModel[] = [];
  subjects: readonly SubjectModel[] = [];
  students: readonly StudentModel[] = [];
  selectedClassId: number | null = null;
  selectedSubjectId: number | null = null;
  isLoading = true;
  isSaving = false;
  /** The text of the last failed read; the sheet shows it with "Retry". */
  loadError: string | null = null;
  /**
   * The session and term the sheet shows and saves: the working period, read at each load. Null
   * until the first load has read it.
   */
  period: NamedAcademicPeriod | null = null;
  /** Set while the listed sheet is approved or published: it opens read-only, saying who and when. */
  lock: SheetLock | null = null;

  readonly #platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly #database: ResultsEntryDatabase;
  readonly #writer: LocalWriter;
  readonly #session: () => ResultsSession | null;
  /** Each student's typed scores; an entry is replaced, never changed, so a card can tell it apart. */
  #entries = new Map<number, ScoreTexts>();
  #listing: Listing | null = null;
  /** Only the latest load may fill the sheet; an older one that ends later is dropped. */
  #generation = 0;
  /** The millisecond of the last save, so two saves never share an op id. */
  #lastSaveMillis = 0;
  #metadataLoaded = false;
  #closed = false;

  constructor(options: ResultsEntryOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.#writer = options.writer;
    this.#session = options.session;
  }

  get isTeacher(): boolean {
    return isTeacherRole(this.#session()?.user?.role);
  }

  get canEnterScores(): boolean {
    return this.#session()?.hasPermission(ENTER_SCORES_PERMISSION) ?? false;
  }

  /** The typed scores of a listed student ("0" in each field until something is typed or loaded). */
  entryOf(studentId: number): ScoreTexts {
    return this.#entries.get(studentId) ?? ZERO_SCORES;
  }

  /** True while a typed score differs from the one the sheet showed (or "0" for a student with none). */
  get hasUnsavedScores(): boolean {
    const listing = this.#listing;
    if (listing === null) return false;
    return this.students.some((student) => {
      const typed = this.entryOf(student.id);
      const shown = listing.stored.get(student.id)?.scores ?? ZERO_SCORES;
      return typed.ca1 !== shown.ca1 || typed.ca2 !== shown.ca2 || typed.exam !== shown.exam;
    });
  }

  setScore(studentId: number, field: ScoreField, text: string): void {
    const current = this.entryOf(studentId);
    this.#entries.set(studentId, { ...current, [field]: text });
    this.#notify();
  }

  /**
   * The live total and grade of a student's typed scores. While a score breaks a limit (or is no
   * number) the total is not graded: the grade is null, and a field that is no number counts 0.
   */
  liveResult(studentId: number): { total: number; grade: string | null } {
    const entry = this.entryOf(studentId);
    const total = totalOf(readScores(entry));
    return { total, grade: scoreCheck(entry) === null ? gradeFor(total) : null };
  }

  /** What each of a student's fields says while it breaks a limit, as the teacher types. */
  fieldErrors(studentId: number): Partial<Record<ScoreField, string>> {
    return scoreFieldErrors(this.entryOf(studentId));
  }

  /** Chooses the classes and subjects the user may score, then loads the first class's sheet. */
  async loadMetadata(): Promise<void> {
    this.#closed = false;
    const generation = ++this.#generation;
    this.#startLoading();
    try {
      const user = this.#session()?.user ?? null;
      let classes: ClassModel[];
      let subjects: SubjectModel[];
      if (user === null || !isTeacherRole(user.role)) {
        classes = await this.#database.getClasses();
        subjects = await this.#database.getSubjects();
      } else {
        const assignments = user.assignments ?? [];
        if (assignments.length > 0) await this.#cacheAssignments(assignments);
        classes = await this.#database.getTeacherAssignedClasses(user.id);
        if (classes.length === 0 && user.assignments !== null) {
          classes = classesFromAssignments(user.assignments);
        }
        subjects =
          classes.length === 0 ? [] : await this.resolveSubjectsForTeacherClass(user.id, classes[0].id);
      }
      if (generation !== this.#generation || this.#closed) return;
      this.classes = classes;
      this.subjects = subjects;
      this.selectedClassId = classes[0]?.id ?? null;
      this.selectedSubjectId = subjects[0]?.id ?? null;
      this.#metadataLoaded = true;
      if (this.selectedClassId === null) {
        this.#clearListing();
        this.#finishLoading(generation);
        return;
      }
    } catch (error) {
      this.#failLoading(generation, error);
      return;
    }
    await this.loadStudentsForClass(this.selectedClassId);
  }

  async #cacheAssignments(assignments: readonly unknown[]): Promise<void> {
    const rows = assignments.filter((entry): entry is ValueMap => isJsonObject(entry));
    try {
      await this.#database.cacheTeacherAssignments(rows.map((row) => ({ ...row })));
    } catch (error) {
      // The assignment entries still name the classes and subjects; the table catches up at the next pull.
      this.#platform.debugLog(`${LOG_PREFIX}Could not cache teacher assignments: ${String(error)}`);
    }
  }

  /** The subjects a teacher may score in one class: the local table, else the user record's entries. */
  async resolveSubjectsForTeacherClass(teacherId: number, classId: number): Promise<SubjectModel[]> {
    const result = await this.#database.getTeacherAssignedSubjects(teacherId, classId);
    if (result.length > 0) return result;
    const assignments = this.#session()?.user?.assignments ?? null;
    return assignments === null ? result : subjectsFromAssignments(assignments, classId);
  }

  /** A teacher's subjects follow the class; anybody else keeps the selected subject. */
  async selectClass(classId: number): Promise<void> {
    this.selectedClassId = classId;
    this.#notify();
    const user = this.#session()?.user ?? null;
    if (user !== null && isTeacherRole(user.role)) {
      const generation = ++this.#generation;
      this.#startLoading();
      let subjects: SubjectModel[];
      try {
        subjects = await this.resolveSubjectsForTeacherClass(user.id, classId);
      } catch (error) {
        this.#failLoading(generation, error);
        return;
      }
      if (generation !== this.#generation || this.#closed) return;
      this.subjects = subjects;
      this.selectedSubjectId = subjects[0]?.id ?? null;
    }
    await this.loadStudentsForClass(classId);
  }

  async selectSubject(subjectId: number): Promise<void> {
    if (this.selectedClassId === null) return;
    this.selectedSubjectId = subjectId;
    this.#notify();
    await this.loadStudentsForClass(this.selectedClassId);
  }

  /** The working period, with the session controller's where the store names none. */
  #workingPeriod(): Promise<NamedAcademicPeriod> {
    const session = this.#session();
    return namedWorkingPeriod(this.#database, {
      activeSessionId: session?.activeSessionId ?? 2,
      activeTermId: session?.activeTermId ?? 1,
      activeSession: session?.activeSession ?? '',
      activeTerm: session?.activeTerm ?? '',
    });
  }

  /**
   * Loads the class's students and their saved scores for the selected subject in the working
   * session and term; unsaved typing goes. Another term's marks are never offered: a new term's
   * sheet starts empty.
   */
  async loadStudentsForClass(classId: number): Promise<void> {
    const generation = ++this.#generation;
    const subjectId = this.selectedSubjectId;
    this.#startLoading();
    try {
      const period = await this.#workingPeriod();
      const students = await this.#database.getStudents({ classId });
      const rows = subjectId === null ? [] : await this.#database.getResultsForClass(classId, subjectId);
      const lock = subjectId === null ? null : await this.#lockOf(rows, classId, subjectId, period);
      if (generation !== this.#generation || this.#closed) return;
      this.lock = lock;
      // The later of two rows for one student wins, as the store lists them.
      const byStudent = new Map(
        rows.filter((row) => inPeriod(row, period)).map((row) => [row.student_id, row]),
      );
      const entries = new Map<number, ScoreTexts>();
      const stored = new Map<number, { shown: ShownRecord; scores: ScoreTexts }>();
      for (const student of students) {
        const row = byStudent.get(student.id);
        const scores =
          row === undefined
            ? ZERO_SCORES
            : { ca1: scoreFieldText(row.ca1), ca2: scoreFieldText(row.ca2), exam: scoreFieldText(row.exam) };
        entries.set(student.id, scores);
        if (row !== undefined) stored.set(student.id, { shown: row, scores });
      }
      this.students = students;
      this.#entries = entries;
      this.period = period;
      this.#listing = { classId, subjectId, stored, period };
      this.#finishLoading(generation);
    } catch (error) {
      this.#failLoading(generation, error);
    }
  }

  async #lockOf(
    rows: readonly ExamResultRecord[],
    classId: number,
    subjectId: number,
    period: NamedAcademicPeriod,
  ): Promise<SheetLock | null> {
    const decisions = await this.#database.getJsonCacheList(RESULT_APPROVALS_CACHE);
    return sheetLock(
      rows,
      { classId, subjectId, sessionId: period.sessionId, termId: period.termId },
      decisions,
    );
  }

  /** Runs again the read that failed: the whole opening, or the selected class's sheet. */
  retry(): Promise<void> {
    if (!this.#metadataLoaded || this.selectedClassId === null) return this.loadMetadata();
    return this.loadStudentsForClass(this.selectedClassId);
  }

  /**
   * Checks every student's scores, then writes the whole sheet in one transaction: per student one
   * local row and one queued "results" operation. The sheet is copied as the save starts, so a class,
   * subject or score changed meanwhile cannot reach this save's rows.
   */
  async saveResults(): Promise<ResultsSaveOutcome> {
    const listing = this.#listing;
    if (!this.canEnterScores || this.isSaving || this.isLoading) return { kind: 'skipped' };
    if (this.selectedClassId === null || this.selectedSubjectId === null) return { kind: 'skipped' };
    if (listing === null || this.students.length === 0) return { kind: 'skipped' };
    // A sheet still loading for another class or subject is not what the user typed.
    if (listing.classId !== this.selectedClassId || listing.subjectId !== this.selectedSubjectId) {
      return { kind: 'skipped' };
    }
    const classId = listing.classId;
    const subjectId = this.selectedSubjectId;
    const subjectName = this.subjects.find((subject) => subject.id === subjectId)?.subject_name ?? '';
    if (this.lock !== null) return { kind: 'locked', message: sheetLockText(this.lock) };
    const typed = this.students.map((student) => ({ student, texts: this.entryOf(student.id) }));
    for (const { student, texts } of typed) {
      const notice = scoreLimitNotice(texts, student.full_name);
      if (notice !== null) return { kind: 'invalid', message: notice };
    }
    // Only the students whose scores differ from what the sheet showed are saved (a student with no
    // result yet counts as changed): a save never puts back scores somebody else changed meanwhile.
    const stored = listing.stored;
    const sheet = typed
      .map(({ student, texts }) => ({ student, scores: readScores(texts), shown: stored.get(student.id) }))
      .filter(({ scores, shown }) => {
        if (shown === undefined) return true;
        const before = readScores(shown.scores);
        return before.ca1 !== scores.ca1 || before.ca2 !== scores.ca2 || before.exam !== scores.exam;
      });
    if (sheet.length === 0) return { kind: 'unchanged' };

    this.isSaving = true;
    this.#notify();
    try {
      const working = await this.#workingPeriod();
      if (!samePeriod(working, listing.period)) {
        // The school moved to another term while the sheet was open: what was typed was read as
        // the shown term's, and is not saved as the new one's.
        void this.loadStudentsForClass(classId);
        const unsaved = sheet.map(({ student }) => student);
        return {
          kind: 'failed',
          unsaved,
          message: `Marks not saved: the school now works in ${working.sessionName} • ${working.termName}. The sheet shows that term now; enter its marks and save again.`,
        };
      }
      const { sessionId, termId } = listing.period;
      const now = Math.max(Math.trunc(this.#platform.now()), this.#lastSaveMillis + 1);
      this.#lastSaveMillis = now;
      const change: { operations: LocalOperation[] } = { operations: [] };
      for (const { student, scores, shown } of sheet) {
        const total = totalOf(scores);
        const opId = `res-${sessionId}-${termId}-${student.id}-${subjectId}-${now}`;
        const base = baseVersionOf(shown?.shown);
        const record = new ExamResultRecord({
          student_id: student.id,
          subject_id: subjectId,
          class_id: classId,
          session_id: sessionId,
          term_id: termId,
          ca1: scores.ca1,
          ca2: scores.ca2,
          exam: scores.exam,
          total,
          grade: gradeFor(total),
          subject_name: subjectName,
          status: 'draft',
          sync_status: 'pending',
          // The unsent change keeps the version it was made on.
          server_version: 'base_version' in base ? base.base_version : (shown?.shown.server_version ?? null),
        });
        change.operations.push({
          op_id: opId,
          entity: 'results',
          action: 'upsert',
          client_timestamp: Math.round(now / 1000),
          record: { table: 'results', row: record.toMap() },
          // Text keys only, so this member order is kept by JSON.stringify and by the server's parser.
          // The total and grade stay local: the server works them out from the scores.
          data: {
            student_id: student.id,
            subject_id: subjectId,
            class_id: classId,
            session_id: sessionId,
            term_id: termId,
            ca1: scores.ca1,
            ca2: scores.ca2,
            exam: scores.exam,
            ...base,
          },
        });
      }
      const opIds = await this.#writer.saveLocally(change);
      // What was saved is what the sheet now holds: the next save sends only later changes.
      if (this.#listing === listing) {
        const held = new Map(stored);
        for (const operation of change.operations) {
          const row = operation.record?.row as { student_id: number; server_version: number | null };
          const scores = operation.data as { ca1: number; ca2: number; exam: number };
          held.set(row.student_id, {
            shown: { server_version: row.server_version, sync_status: 'pending' },
            scores: {
              ca1: scoreFieldText(scores.ca1),
              ca2: scoreFieldText(scores.ca2),
              exam: scoreFieldText(scores.exam),
            },
          });
        }
        this.#listing = { ...listing, stored: held };
      }
      return { kind: 'saved', opIds };
    } catch (error) {
      const unsaved = sheet.map(({ student }) => student);
      this.#platform.debugLog(`${LOG_PREFIX}Save failed: ${String(error)}`);
      return {
        kind: 'failed',
        unsaved,
        message: `Marks not saved for ${unsaved.length} ${unsaved.length === 1 ? 'student' : 'students'} (${namesOf(unsaved)}): ${failureMessage(error)}`,
      };
    } finally {
      this.isSaving = false;
      this.#notify();
    }
  }

  /** The screen has closed: loads still running are dropped and nobody is told of changes any more. */
  close(): void {
    this.#closed = true;
  }

  #startLoading(): void {
    this.isLoading = true;
    this.loadError = null;
    this.#notify();
  }

  #finishLoading(generation: number): void {
    if (generation !== this.#generation) return;
    this.isLoading = false;
    this.#notify();
  }

  #failLoading(generation: number, error: unknown): void {
    if (generation !== this.#generation || this.#closed) return;
    this.#platform.debugLog(`${LOG_PREFIX}Load failed: ${String(error)}`);
    // Scores of another class or subject must never stay listed under this one.
    this.#clearListing();
    this.loadError = failureMessage(error);
    this.isLoading = false;
    this.#notify();
  }

  #clearListing(): void {
    this.lock = null;
    this.students = [];
    this.#entries = new Map();
    this.#listing = null;
  }

  #notify(): void {
    if (!this.#closed) this.notifyListeners();
  }
}
