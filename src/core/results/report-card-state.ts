import type { Platform } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ExamResultRecord } from '../models/exam-result-record';
import type { StudentModel } from '../models/student-model';
import {
  inPeriod,
  namedWorkingPeriod,
  type NamedAcademicPeriod,
  type PeriodFallback,
} from '../session/working-academic-context';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { ChangeNotifier } from '../util/change-notifier';
import { failureMessage } from '../util/user-message';
import { averageText } from './grading';
import { resultsOfStudent, resultsOfStudentInClass } from './results-queries';

const LOG_PREFIX = '[ReportCard] ';

export type ReportCardDatabase = Pick<
  OfflineDatabase,
  'getStudents' | 'reader' | 'visible' | 'getJsonCacheMap' | 'getJsonCacheList'
>;

export interface ReportCardOptions {
  readonly platform: Pick<Platform, 'debugLog'>;
  readonly database: ReportCardDatabase;
  /** The student to show; without one the card shows the first student and offers a picker. */
  readonly student?: StudentModel | null;
  /** The session controller's period, where the store names none. */
  readonly session?: () => PeriodFallback | null;
}

const NO_SESSION: PeriodFallback = {
  activeSessionId: SCHOOL_FALLBACKS.sessionId,
  activeTermId: SCHOOL_FALLBACKS.termId,
  activeSession: SCHOOL_FALLBACKS.sessionName,
  activeTerm: SCHOOL_FALLBACKS.termName,
};

/**
 * One student's terminal report card from the offline store, for the working session and term (the
 * one its heading names); it reads only. One object per opening
 * of the card: `loadReportCardData` opens it, `close` ends it.
 */
export class ReportCardState extends ChangeNotifier {
  students: readonly StudentModel[] = [];
  currentStudent: StudentModel | null = null;
  rows: readonly ExamResultRecord[] = [];
  isLoading = true;
  loadError: string | null = null;
  /** The period the card is of, read at each load; null until the first load has read it. */
  period: NamedAcademicPeriod | null = null;

  readonly #platform: Pick<Platform, 'debugLog'>;
  readonly #database: ReportCardDatabase;
  readonly #given: StudentModel | null;
  readonly #sessionPeriod: () => PeriodFallback | null;
  #generation = 0;
  #closed = false;

  constructor(options: ReportCardOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.#given = options.student ?? null;
    this.#sessionPeriod = options.session ?? (() => null);
  }

  #workingPeriod(): Promise<NamedAcademicPeriod> {
    return namedWorkingPeriod(this.#database, this.#sessionPeriod() ?? NO_SESSION);
  }

  /** The picker is offered only on a card opened without a student, with more than one to choose. */
  get showsPicker(): boolean {
    return this.#given === null && this.students.length > 1;
  }

  /** "67.5%": the average of the totals above 0 (a total of 0 or less counts neither way). */
  get averageText(): string {
    return averageText(this.rows.map((row) => row.total));
  }

  /** The opening: the given student, or the first in the store, with their present class's rows. */
  async loadReportCardData(): Promise<void> {
    this.#closed = false;
    await this.#load(async () => {
      const period = await this.#workingPeriod();
      // A card opened for one student shows no picker, so it does not read the whole directory.
      const students = this.#given === null ? await this.#database.getStudents() : [];
      const student = this.#given ?? students[0] ?? null;
      const rows =
        student === null || student.class_id === null
          ? []
          : await resultsOfStudentInClass(this.#database, student.id, student.class_id);
      return () => {
        this.students = students;
        this.currentStudent = student;
        this.period = period;
        this.rows = rows.filter((row) => inPeriod(row, period));
      };
    });
  }

  /** Shows another student: their rows of the card's term, of any class and subject. */
  async changeStudent(student: StudentModel): Promise<void> {
    this.currentStudent = student;
    await this.#load(async () => {
      const period = await this.#workingPeriod();
      const rows = student.class_id === null ? [] : await resultsOfStudent(this.#database, student.id);
      return () => {
        this.period = period;
        this.rows = rows.filter((row) => inPeriod(row, period));
      };
    });
  }

  /** Runs the opening again after a failed read, keeping the student shown. */
  retry(): Promise<void> {
    const current = this.currentStudent;
    return current !== null && this.students.length > 0
      ? this.changeStudent(current)
      : this.loadReportCardData();
  }

  /** The screen has closed: loads still running are dropped and nobody is told of changes any more. */
  close(): void {
    this.#closed = true;
  }

  async #load(read: () => Promise<() => void>): Promise<void> {
    const generation = ++this.#generation;
    this.isLoading = true;
    this.loadError = null;
    this.#notify();
    try {
      const apply = await read();
      if (generation !== this.#generation || this.#closed) return;
      apply();
    } catch (error) {
      if (generation !== this.#generation || this.#closed) return;
      this.#platform.debugLog(`${LOG_PREFIX}Load failed: ${String(error)}`);
      this.rows = [];
      this.loadError = failureMessage(error);
    }
    this.isLoading = false;
    this.#notify();
  }

  #notify(): void {
    if (!this.#closed) this.notifyListeners();
  }
}
