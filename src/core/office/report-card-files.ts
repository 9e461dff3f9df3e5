import type { OfflineDatabase } from '../database/offline-database';
import type { ExamResultRecord } from '../models/exam-result-record';
import type { StudentModel } from '../models/student-model';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { namedWorkingPeriod } from '../session/working-academic-context';
import { nextTermOf, nextTermText, schoolAddressOf } from '../results/report-card-extras';
import type { OfficeFile } from './csv-writer';
import { reportCardsPdf } from './report-card-pdf';
import {
  classNameOf,
  classReportCardSheets,
  studentReportCardSheet,
  type OfficeConnection,
  type ReportCardHeading,
  type TermIds,
} from './report-card-sheets';

/** What a report-card file takes from the session: the school's branding and the active term. */
export interface ReportCardSession {
  readonly schoolName?: string;
  readonly schoolMotto?: string;
  readonly activeSession: string;
  readonly activeTerm: string;
  readonly activeSessionId: number;
  readonly activeTermId: number;
  /** The sign-in's branding, where the school settings name no address. */
  readonly appConfig?: { readonly school_branding?: Readonly<Record<string, unknown>> } | null;
}

type ReportCardFilesDatabase = OfficeConnection &
  Pick<OfflineDatabase, 'getJsonCacheMap' | 'getJsonCacheList'>;

export interface ReportCardFilesOptions {
  readonly database: ReportCardFilesDatabase;
  readonly session: () => ReportCardSession | null;
}

/** Report cards as PDF files, made on the device from the offline store alone. */
export class ReportCardFiles {
  readonly #database: ReportCardFilesDatabase;
  readonly #session: () => ReportCardSession | null;

  constructor(options: ReportCardFilesOptions) {
    this.#database = options.database;
    this.#session = options.session;
  }

  /** One student's card, with the rows the report card shows. */
  async studentCard(student: StudentModel, rows: readonly ExamResultRecord[]): Promise<OfficeFile> {
    const { heading, term } = await this.#context();
    const sheet = await studentReportCardSheet(this.#database, student, rows, term);
    return reportCardsPdf(heading, [sheet], student.full_name);
  }

  /** Every student of a class in one file, a page each, by full name; null when the class holds nobody. */
  async classCards(classId: number): Promise<OfficeFile | null> {
    const { heading, term } = await this.#context();
    const sheets = await classReportCardSheets(this.#database, classId, term);
    if (sheets.length === 0) return null;
    const className = (await classNameOf(this.#database, classId)) || `Class ${classId}`;
    return reportCardsPdf(heading, sheets, className);
  }

  /** The school's branding and the working period: the one the screens name and save into. */
  async #context(): Promise<{ heading: ReportCardHeading; term: TermIds }> {
    const session = this.#session();
    const period = await namedWorkingPeriod(this.#database, {
      activeSessionId: session?.activeSessionId ?? SCHOOL_FALLBACKS.sessionId,
      activeTermId: session?.activeTermId ?? SCHOOL_FALLBACKS.termId,
      activeSession: session?.activeSession ?? SCHOOL_FALLBACKS.sessionName,
      activeTerm: session?.activeTerm ?? SCHOOL_FALLBACKS.termName,
    });
    const [nextTerm, schoolAddress] = await Promise.all([
      nextTermOf(this.#database, period),
      schoolAddressOf(this.#database, session?.appConfig?.school_branding ?? null),
    ]);
    return {
      heading: {
        schoolName: session?.schoolName || SCHOOL_FALLBACKS.schoolName,
        schoolMotto: session?.schoolMotto ?? SCHOOL_FALLBACKS.schoolMotto,
        session: period.sessionName,
        term: period.termName,
        schoolAddress,
        nextTerm: nextTermText(nextTerm),
      },
      term: { sessionId: period.sessionId, termId: period.termId },
    };
  }
}
