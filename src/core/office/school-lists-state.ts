import { format } from 'date-fns';
import type { Platform } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import type { SubjectModel } from '../models/subject-model';
import { ChangeNotifier } from '../util/change-notifier';
import { failureMessage } from '../util/user-message';
import type { OfficeFile } from './csv-writer';
import { attendanceRegisterCsv, classListCsv, feeBalancesCsv, scoreSheetCsv } from './list-exports';

export type SchoolListsDatabase = Pick<OfflineDatabase, 'reader' | 'visible' | 'getClasses' | 'getSubjects'>;

export interface SchoolListsOptions {
  readonly platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly database: SchoolListsDatabase;
}

/** The lists a class can be exported as. */
export type ListKind = 'class_list' | 'attendance' | 'score_sheet' | 'fee_balances';

/** The lists of a class as CSV files: the class list, a month's register, a score sheet, the fee balances. */
export class SchoolListsState extends ChangeNotifier {
  classes: readonly ClassModel[] = [];
  subjects: readonly SubjectModel[] = [];
  isLoading = true;
  loadError: string | null = null;
  /** The month of the register, "yyyy-MM"; the device's current month at first. */
  month: string;

  readonly #platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly #database: SchoolListsDatabase;
  #closed = false;

  constructor(options: SchoolListsOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.month = format(new Date(options.platform.now()), 'yyyy-MM');
  }

  async load(): Promise<void> {
    this.#closed = false;
    this.isLoading = true;
    this.loadError = null;
    this.#notify();
    try {
      const [classes, subjects] = await Promise.all([
        this.#database.getClasses(),
        this.#database.getSubjects(),
      ]);
      this.classes = classes;
      this.subjects = subjects;
    } catch (error) {
      this.#platform.debugLog(`[SchoolLists] Load failed: ${String(error)}`);
      this.loadError = failureMessage(error);
    }
    this.isLoading = false;
    this.#notify();
  }

  /** One list of a class as a CSV file; the score sheet needs a subject, the register the chosen month. */
  exportList(kind: ListKind, classId: number, subjectId?: number): Promise<OfficeFile> {
    switch (kind) {
      case 'class_list':
        return classListCsv(this.#database, classId);
      case 'attendance':
        return attendanceRegisterCsv(this.#database, classId, this.month);
      case 'score_sheet':
        if (subjectId === undefined) throw new RangeError('A score sheet is of one subject');
        return scoreSheetCsv(this.#database, classId, subjectId);
      case 'fee_balances':
        return feeBalancesCsv(this.#database, classId);
    }
  }

  setMonth(month: string): void {
    this.month = month;
    this.#notify();
  }

  close(): void {
    this.#closed = true;
  }

  #notify(): void {
    if (!this.#closed) this.notifyListeners();
  }
}
