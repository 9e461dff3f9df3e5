import type { Platform } from '../../platform/ports';
import type { StudentModel } from '../models/student-model';
import { ReportCardFiles, type ReportCardSession } from '../office/report-card-files';
import { ReportCardState, type ReportCardDatabase, type ReportCardSessionView } from './report-card-state';
import {
  ResultsEntryState,
  type LocalWriter,
  type ResultsEntryDatabase,
  type ResultsSession,
} from './results-entry-state';
import { ResultsReviewState, type ResultsReviewDatabase } from './results-review-state';

export interface ResultsAreaOptions {
  readonly platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly database: ResultsEntryDatabase & ResultsReviewDatabase & ReportCardDatabase;
  readonly writer: LocalWriter;
  readonly session: () => (ResultsSession & ReportCardSession & ReportCardSessionView) | null;
}

/**
 * Makes the state of each opening of a results screen. The screens' state belongs to one visit (a
 * closed sheet forgets its typing), so the app keeps this maker and every opening gets a fresh object.
 */
export class ResultsArea {
  readonly #options: ResultsAreaOptions;

  constructor(options: ResultsAreaOptions) {
    this.#options = options;
  }

  entrySheet(): ResultsEntryState {
    return new ResultsEntryState(this.#options);
  }

  review(): ResultsReviewState {
    return new ResultsReviewState(this.#options);
  }

  reportCard(student?: StudentModel | null): ReportCardState {
    return new ReportCardState({ ...this.#options, student });
  }

  /** Report cards as PDF files, one student's or a whole class's. */
  reportCardFiles(): ReportCardFiles {
    return new ReportCardFiles(this.#options);
  }
}
