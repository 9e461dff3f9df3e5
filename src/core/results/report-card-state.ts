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
import type { RemarkKind } from '../entities/school-entities';
import { textRule, TEXT_LIMITS } from '../rules/change-rules';
import { averageText } from './grading';
import {
  classStandings,
  EMPTY_STANDINGS,
  nextTermOf,
  standingText,
  remarksOf,
  remarksWritable,
  schoolAddressOf,
  type ClassStandings,
  type NextTerm,
  type ReportRemarks,
} from './report-card-extras';
import type { LocalWriter } from './results-entry-state';
import { resultsOfStudent, resultsOfStudentInClass } from './results-queries';

const LOG_PREFIX = '[ReportCard] ';

export type ReportCardDatabase = Pick<
  OfflineDatabase,
  'getStudents' | 'reader' | 'visible' | 'getJsonCacheMap' | 'getJsonCacheList'
>;

/** What the card asks of the session controller; `AuthProvider` fits. */
export interface ReportCardSessionView extends PeriodFallback {
  readonly appConfig?: { readonly school_branding?: Readonly<Record<string, unknown>> } | null;
  readonly user?: { readonly full_name?: string } | null;
}

export interface ReportCardOptions {
  readonly platform: Pick<Platform, 'debugLog'>;
  readonly database: ReportCardDatabase;
  /** Where remarks are saved; a card without one writes nothing. */
  readonly writer?: LocalWriter;
  /** The student to show; without one the card shows the first student and offers a picker. */
  readonly student?: StudentModel | null;
  /** The session controller's period, where the store names none. */
  readonly session?: () => ReportCardSessionView | null;
}

/** A remark saved, or why not, in words for the user. */
export type RemarkSave = { readonly ok: true } | { readonly ok: false; readonly message: string };

interface CardExtras {
  readonly standings: ClassStandings;
  readonly remarks: ReportRemarks;
  readonly writable: ReadonlySet<RemarkKind>;
  readonly nextTerm: NextTerm | null;
  readonly schoolAddress: string;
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
  /** Positions in the student's class and its subject averages, for the card's term. */
  standings: ClassStandings = EMPTY_STANDINGS;
  /** The class teacher's and the principal's remarks on the card shown. */
  remarks: ReportRemarks = {};
  /** The remarks the reader may write on the card shown. */
  writableRemarks: ReadonlySet<RemarkKind> = new Set();
  nextTerm: NextTerm | null = null;
  schoolAddress = '';
  /** A remark is being saved. */
  isSavingRemark = false;

  readonly #platform: Pick<Platform, 'debugLog'>;
  readonly #database: ReportCardDatabase;
  readonly #writer: LocalWriter | null;
  readonly #given: StudentModel | null;
  readonly #sessionPeriod: () => ReportCardSessionView | null;
  #generation = 0;
  #closed = false;

  constructor(options: ReportCardOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.#writer = options.writer ?? null;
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
      const extras = await this.#extras(student, period);
      return () => {
        this.students = students;
        this.currentStudent = student;
        this.period = period;
        this.rows = rows.filter((row) => inPeriod(row, period));
        this.#applyExtras(extras);
      };
    });
  }

  /** Shows another student: their rows of the card's term, of any class and subject. */
  async changeStudent(student: StudentModel): Promise<void> {
    this.currentStudent = student;
    await this.#load(async () => {
      const period = await this.#workingPeriod();
      const rows = student.class_id === null ? [] : await resultsOfStudent(this.#database, student.id);
      const extras = await this.#extras(student, period);
      return () => {
        this.period = period;
        this.rows = rows.filter((row) => inPeriod(row, period));
        this.#applyExtras(extras);
      };
    });
  }

  /** The position of the student shown in the class, when ranked. */
  get position() {
    const current = this.currentStudent;
    return current === null ? undefined : this.standings.positions.get(current.id);
  }

  /** "2nd of 34", "not ranked", ...: the student's position as the card writes it. */
  get positionText(): string {
    const current = this.currentStudent;
    return current === null ? '' : standingText(this.standings, current.id);
  }

  /**
   * Saves the reader's remark on the card shown, as a change of its own queued for the school
   * (an empty text clears it). Refused, with nothing written, when the reader may not write it.
   */
  async saveRemark(kind: RemarkKind, text: string): Promise<RemarkSave> {
    const student = this.currentStudent;
    const period = this.period;
    if (this.#writer === null || student === null || period === null || student.class_id === null) {
      return { ok: false, message: 'This card takes no remarks: the student is in no class.' };
    }
    if (!this.writableRemarks.has(kind)) {
      return {
        ok: false,
        message:
          kind === 'principal'
            ? "Only the principal or head teacher may write the principal's remark"
            : "Only a teacher of the student's class may write the class teacher's remark",
      };
    }
    const remark = text.trim();
    const broken = textRule('Remark', remark, TEXT_LIMITS.note);
    if (broken !== null) return { ok: false, message: broken };
    const shown = this.remarks[kind];
    // The version the change is made on: none for a remark this device has never seen.
    const base = shown === undefined ? null : shown.serverVersion;
    const classId = student.class_id;
    this.isSavingRemark = true;
    this.#notify();
    try {
      await this.#writer.saveLocally({
        operations: [
          {
            entity: 'report_remark',
            action: 'upsert',
            // Text keys only, so this member order is kept by JSON.stringify and by the server's parser.
            data: {
              student_id: student.id,
              class_id: classId,
              session_id: period.sessionId,
              term_id: period.termId,
              remark_kind: kind,
              remark,
              base_version: base,
            },
            record: {
              table: 'report_remarks',
              row: {
                student_id: student.id,
                class_id: classId,
                session_id: period.sessionId,
                term_id: period.termId,
                remark_kind: kind,
                remark,
                written_by_name: this.#sessionPeriod()?.user?.full_name ?? null,
                written_at: null,
                server_version: base,
              },
            },
          },
        ],
      });
      const remarks = await remarksOf(this.#database, period, { studentId: student.id });
      if (this.currentStudent === student && !this.#closed) this.remarks = remarks.get(student.id) ?? {};
      return { ok: true };
    } catch (error) {
      this.#platform.debugLog(`${LOG_PREFIX}Remark not saved: ${String(error)}`);
      return { ok: false, message: `The remark was not saved: ${failureMessage(error)}` };
    } finally {
      this.isSavingRemark = false;
      this.#notify();
    }
  }

  async #extras(student: StudentModel | null, period: NamedAcademicPeriod): Promise<CardExtras> {
    const classId = student?.class_id ?? null;
    const [standings, remarks, writable, nextTerm, schoolAddress] = await Promise.all([
      classStandings(this.#database, classId, period),
      student === null
        ? new Map<number, ReportRemarks>()
        : remarksOf(this.#database, period, { studentId: student.id }),
      remarksWritable(this.#database, classId, period),
      nextTermOf(this.#database, period),
      schoolAddressOf(this.#database, this.#sessionPeriod()?.appConfig?.school_branding ?? null),
    ]);
    return {
      standings,
      remarks: student === null ? {} : (remarks.get(student.id) ?? {}),
      writable,
      nextTerm,
      schoolAddress,
    };
  }

  #applyExtras(extras: CardExtras): void {
    this.standings = extras.standings;
    this.remarks = extras.remarks;
    this.writableRemarks = extras.writable;
    this.nextTerm = extras.nextTerm;
    this.schoolAddress = extras.schoolAddress;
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
