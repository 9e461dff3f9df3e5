import type { OfflineDatabase } from '../database/offline-database';
import type { DataChangeSource } from '../sync/data-changes';
import { ClassPromotionState, type PromotionPeriods } from './class-promotion-state';
import { ParentsDirectoryState } from './parents-directory-state';
import { PromotionHistoryState } from './promotion-history-state';
import { StudentDirectoryState, type StudentsSession } from './student-directory-state';
import { StudentRecords, type StudentsDatabase } from './student-records';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { workingAcademicPeriod } from '../session/working-academic-context';
import { promotionSessions, StudentWrites, type StudentsWriter } from './student-writes';

export interface StudentsAreaOptions {
  /** The JSON caches name the working session and the school's sessions, for promotions. */
  readonly database: StudentsDatabase & Pick<OfflineDatabase, 'getJsonCacheMap' | 'getJsonCacheList'>;
  readonly writer: StudentsWriter;
  readonly now: () => number;
  /** Read at every use: the signed-in user changes over the life of the app. */
  readonly session: () => StudentsSession | null;
  /** Told when a sync stored data: open directories read the store again. */
  readonly changes?: DataChangeSource;
}

/**
 * The students and parents area for one run of the app: its queries, its writes, and a fresh state
 * object for each visit to a directory (each visit starts from an empty search, as a user expects).
 */
export class StudentsArea {
  readonly records: StudentRecords;
  readonly writes: StudentWrites;
  /** Milliseconds since the epoch, from the platform's clock. */
  readonly now: () => number;
  readonly #session: () => StudentsSession | null;
  readonly #changes: DataChangeSource | undefined;

  readonly #periods: () => Promise<PromotionPeriods>;

  constructor(options: StudentsAreaOptions) {
    this.records = new StudentRecords(options.database);
    this.#periods = async () => {
      const session = options.session();
      const { sessionId } = await workingAcademicPeriod(options.database, {
        sessionId: session?.activeSessionId ?? SCHOOL_FALLBACKS.sessionId,
        termId: SCHOOL_FALLBACKS.termId,
      });
      return { sessions: await options.database.getJsonCacheList('sessions'), workingSessionId: sessionId };
    };
    this.writes = new StudentWrites({
      writer: options.writer,
      now: options.now,
      promotionSessions: async () => {
        const { sessions, workingSessionId } = await this.#periods();
        return promotionSessions(sessions, workingSessionId);
      },
    });
    this.now = options.now;
    this.#session = options.session;
    this.#changes = options.changes;
  }

  hasPermission(permission: string): boolean {
    return this.#session()?.hasPermission(permission) ?? false;
  }

  newDirectory(): StudentDirectoryState {
    return new StudentDirectoryState({
      records: this.records,
      session: this.#session,
      changes: this.#changes,
    });
  }

  newParentsDirectory(): ParentsDirectoryState {
    return new ParentsDirectoryState({ records: this.records, writes: this.writes, changes: this.#changes });
  }

  newClassPromotion(): ClassPromotionState {
    return new ClassPromotionState({
      records: this.records,
      writes: this.writes,
      periods: this.#periods,
      hasPermission: (key) => this.hasPermission(key),
    });
  }

  newPromotionHistory(): PromotionHistoryState {
    return new PromotionHistoryState(this.records);
  }
}
