import type { Platform } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import type { ExamResultRecord } from '../models/exam-result-record';
import { readRecordNames, RecordNames, type NamesStore } from '../office/record-names';
import { ChangeNotifier } from '../util/change-notifier';
import { failureMessage } from '../util/user-message';
import type { LocalWriter, ResultsSession } from './results-entry-state';
import { reopenStatement } from './results-queries';

export const APPROVE_RESULTS_PERMISSION = 'can_approve_results';

export type ReviewStatus = 'approved' | 'published';

const LOG_PREFIX = '[ResultsReview] ';

export type ResultsReviewDatabase = Pick<OfflineDatabase, 'getClasses' | 'getResultsForClass'> & NamesStore;

export interface ResultsReviewOptions {
  readonly platform: Pick<Platform, 'debugLog'>;
  readonly database: ResultsReviewDatabase;
  readonly writer: LocalWriter;
  readonly session: () => Pick<ResultsSession, 'hasPermission'> | null;
}

export type ApprovalOutcome =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'done'; readonly message: string }
  /** The store refused the change: no row changed status and nothing was queued. */
  | { readonly kind: 'failed'; readonly message: string };

/**
 * The review of every score recorded for a class, and the approval or publication of the class's
 * results in one action. One object per opening of the review: `open` starts it, `close` ends it.
 */
export class ResultsReviewState extends ChangeNotifier {
  classes: readonly ClassModel[] = [];
  rows: readonly ExamResultRecord[] = [];
  /** The names of the rows' students. */
  names: RecordNames = RecordNames.empty;
  selectedClassId: number | null = null;
  isLoading = true;
  isProcessing = false;
  loadError: string | null = null;

  readonly #platform: Pick<Platform, 'debugLog'>;
  readonly #database: ResultsReviewDatabase;
  readonly #writer: LocalWriter;
  readonly #session: ResultsReviewOptions['session'];
  #generation = 0;
  #closed = false;

  constructor(options: ResultsReviewOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.#writer = options.writer;
    this.#session = options.session;
  }

  get canApprove(): boolean {
    return this.#session()?.hasPermission(APPROVE_RESULTS_PERMISSION) ?? false;
  }

  /** The classes, and every row of the selected class (the first class when none is chosen). */
  async loadData(): Promise<void> {
    const generation = ++this.#generation;
    this.isLoading = true;
    this.loadError = null;
    this.#notify();
    try {
      const classes = await this.#database.getClasses();
      const classId = this.selectedClassId ?? classes[0]?.id ?? null;
      const rows = classId === null ? [] : await this.#database.getResultsForClass(classId, 0);
      const names = await readRecordNames(this.#database, { students: rows.map((row) => row.student_id) });
      if (generation !== this.#generation || this.#closed) return;
      this.classes = classes;
      this.selectedClassId = classId;
      this.rows = rows;
      this.names = names;
    } catch (error) {
      if (generation !== this.#generation || this.#closed) return;
      this.#platform.debugLog(`${LOG_PREFIX}Load failed: ${String(error)}`);
      this.rows = [];
      this.loadError = failureMessage(error);
    }
    this.isLoading = false;
    this.#notify();
  }

  /** The opening: from the first class, whatever a closed visit had chosen. */
  open(): Promise<void> {
    this.#closed = false;
    this.selectedClassId = null;
    return this.loadData();
  }

  selectClass(classId: number): Promise<void> {
    this.selectedClassId = classId;
    return this.loadData();
  }

  /**
   * Marks every row of the selected class (every subject, session and term) with `status` and queues
   * one "result_approval" operation, in one transaction; then reloads the class. The marked rows are
   * the officer's unsent change until the server applies it.
   */
  async approveClassResults(status: ReviewStatus): Promise<ApprovalOutcome> {
    const classId = this.selectedClassId;
    if (classId === null || !this.canApprove || this.isProcessing) return { kind: 'skipped' };
    this.isProcessing = true;
    this.#notify();
    try {
      try {
        const rows = await this.#database.getResultsForClass(classId, 0);
        await this.#writer.saveLocally({
          operations: [
            {
              entity: 'result_approval',
              action: status,
              // Text keys only, so this member order is kept on the wire.
              data: { class_id: classId, status },
              records: rows.map((row) => ({ table: 'results', row: { ...row.toMap(), status } })),
            },
          ],
        });
      } catch (error) {
        this.#platform.debugLog(`${LOG_PREFIX}Approval failed: ${String(error)}`);
        const className = this.classes.find((c) => c.id === classId)?.class_name ?? `class ${classId}`;
        return {
          kind: 'failed',
          message: `Results of ${className} not marked as ${status.toUpperCase()}: ${failureMessage(error)}`,
        };
      }
      const message = `Class results marked as ${status.toUpperCase()} & queued for sync!`;
      if (!this.#closed) await this.loadData();
      return { kind: 'done', message };
    } finally {
      this.isProcessing = false;
      this.#notify();
    }
  }

  /** The subjects of the selected class whose results are approved or published, by name. */
  get reopenableSubjects(): readonly { readonly id: number; readonly name: string }[] {
    const subjects = new Map<number, string>();
    for (const row of this.rows) {
      if (row.status !== 'approved' && row.status !== 'published') continue;
      if (!subjects.has(row.subject_id))
        subjects.set(row.subject_id, row.subject_name || `Subject #${row.subject_id}`);
    }
    return [...subjects].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name));
  }

  /**
   * Opens one subject of the selected class to score entry again: its rows go back to draft here
   * and one "result_approval" "reopen" operation is queued (the server lets only approving roles
   * reopen), in one transaction; then reloads the class.
   */
  async reopenSubject(subjectId: number): Promise<ApprovalOutcome> {
    const classId = this.selectedClassId;
    if (classId === null || !this.canApprove || this.isProcessing) return { kind: 'skipped' };
    const subject = this.reopenableSubjects.find((s) => s.id === subjectId)?.name ?? `Subject #${subjectId}`;
    const className = this.classes.find((c) => c.id === classId)?.class_name ?? `class ${classId}`;
    this.isProcessing = true;
    this.#notify();
    try {
      try {
        await this.#writer.saveLocally({
          rows: [reopenStatement(classId, subjectId)],
          operations: [
            {
              entity: 'result_approval',
              action: 'reopen',
              data: { class_id: classId, subject_id: subjectId },
            },
          ],
        });
      } catch (error) {
        this.#platform.debugLog(`${LOG_PREFIX}Reopening failed: ${String(error)}`);
        return {
          kind: 'failed',
          message: `${subject} of ${className} not reopened: ${failureMessage(error)}`,
        };
      }
      if (!this.#closed) await this.loadData();
      return {
        kind: 'done',
        message: `${subject} of ${className} reopened for score entry & queued for sync!`,
      };
    } finally {
      this.isProcessing = false;
      this.#notify();
    }
  }

  /** The screen has closed: loads still running are dropped and nobody is told of changes any more. */
  close(): void {
    this.#closed = true;
  }

  #notify(): void {
    if (!this.#closed) this.notifyListeners();
  }
}
