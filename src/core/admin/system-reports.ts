import type { OfflineDatabase } from '../database/offline-database';
import { intOr, realOrZero } from '../util/tolerant-conversions';
import { AdminScreenState } from './admin-screen-state';

type JsonMap = Record<string, unknown>;

export interface SchoolTotals {
  readonly students: number;
  readonly teachers: number;
  readonly classes: number;
  /** Naira: the sum of every cached student's paid amount. */
  readonly collected: number;
  /** Naira: the sum of every cached student's outstanding balance. */
  readonly outstanding: number;
}

/**
 * Counted and summed in SQL over every record the reader may see, whatever its status or branch: a
 * school's 10,000 students are never read into memory for a figure.
 */
function totalsQuery(store: Pick<OfflineDatabase, 'visible'>): string {
  return `SELECT
  (SELECT COUNT(*) FROM ${store.visible('students')}) AS students,
  (SELECT COUNT(*) FROM ${store.visible('teachers')}) AS teachers,
  (SELECT COUNT(*) FROM ${store.visible('classes')}) AS classes,
  (SELECT TOTAL(total_paid_amount) FROM ${store.visible('students')}) AS collected,
  (SELECT TOTAL(total_balance_amount) FROM ${store.visible('students')}) AS outstanding`;
}

export async function readSchoolTotals(
  database: Pick<OfflineDatabase, 'reader' | 'visible'>,
): Promise<SchoolTotals> {
  const [row] = await (await database.reader()).query(totalsQuery(database));
  return {
    students: intOr(row?.students, 0),
    teachers: intOr(row?.teachers, 0),
    classes: intOr(row?.classes, 0),
    collected: realOrZero(row?.collected),
    outstanding: realOrZero(row?.outstanding),
  };
}

/** The naira sign and the amount with two decimals, no grouping: "₦1234.50". */
export function naira(amount: number): string {
  return `₦${amount.toFixed(2)}`;
}

export interface SystemReportsOptions {
  readonly database: Pick<OfflineDatabase, 'reader' | 'visible' | 'getJsonCacheList'>;
}

/** A read-only summary of the offline store and the audit log the server sends with each pull. */
export class SystemReportsState extends AdminScreenState {
  totals: SchoolTotals = { students: 0, teachers: 0, classes: 0, collected: 0, outstanding: 0 };
  activityLog: readonly JsonMap[] = [];

  readonly #options: SystemReportsOptions;

  constructor(options: SystemReportsOptions) {
    super();
    this.#options = options;
  }

  loadMetrics(): Promise<boolean> {
    const db = this.#options.database;
    return this.runLoad(
      async () => ({ totals: await readSchoolTotals(db), log: await db.getJsonCacheList('activity_logs') }),
      (loaded) => {
        this.totals = loaded.totals;
        this.activityLog = loaded.log;
      },
    );
  }
}
