/**
 * One batch of inserts into a students-shaped table, as a cache pull sends it. Host-free: it takes
 * whichever SQL driver it is given (better-sqlite3 in Node, sqlite-wasm on OPFS in Chromium).
 */
import type { SqlDriver, SqlStatement } from '../src/platform/ports';

export interface BatchInsertFigures {
  readonly rows: number;
  readonly milliseconds: number;
  readonly rowsPerSecond: number;
  /** The whole round trip of reading every row back, for comparison. */
  readonly readBackMilliseconds: number;
}

/**
 * The 13 placeholders are bound by position, so `params` below must keep this column order. OR
 * REPLACE lets a row whose id is already in the file be overwritten instead of failing on the
 * primary key.
 */
const INSERT =
  'INSERT OR REPLACE INTO students (id, admission_no, full_name, gender, class_id, section_id, ' +
  'student_status, branch_id, total_paid_amount, total_balance_amount, fee_status, parent_name, ' +
  'parent_phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export async function batchInsertBenchmark(
  driver: SqlDriver,
  options: { rows?: number } = {},
): Promise<BatchInsertFigures> {
  const rows = options.rows ?? 70_000;
  const path = driver.joinPath(await driver.databasesDirectory(), 'bench-batch.db');
  const db = await driver.open(path, {
    version: 1,
    async onCreate(executor) {
      await executor.execute(
        'CREATE TABLE IF NOT EXISTS students (id INTEGER PRIMARY KEY, admission_no TEXT NOT NULL, ' +
          'full_name TEXT NOT NULL, gender TEXT, class_id INTEGER, section_id INTEGER, student_status TEXT, ' +
          'branch_id INTEGER, total_paid_amount REAL, total_balance_amount REAL, fee_status TEXT, ' +
          'parent_name TEXT, parent_phone TEXT)',
      );
    },
    onUpgrade: () => Promise.resolve(),
    onOpen: () => Promise.resolve(),
  });
  // Built before the clock starts, so only the driver's work is timed. Values derive from the
  // index alone, making each run's data identical: index 7 gives id 8, 'Male', class 8, section 2,
  // branch 4, 10.5 paid, a balance of 24998.25 and 'partial'.
  const statements: SqlStatement[] = Array.from({ length: rows }, (_, index) => ({
    sql: INSERT,
    params: [
      index + 1,
      `ADM-2025-${index}`,
      `Student Number ${index}`,
      index % 2 ? 'Male' : 'Female',
      (index % 40) + 1,
      (index % 3) + 1,
      'active',
      (index % 4) + 1,
      index * 1.5,
      25000 - index * 0.25,
      index % 5 ? 'partial' : 'paid',
      `Parent Of ${index}`,
      `080${String(index).padStart(8, '0')}`,
    ],
  }));
  const started = performance.now();
  await db.batch(statements);
  const milliseconds = performance.now() - started;
  const readStarted = performance.now();
  const readBack = await db.query('SELECT * FROM students');
  const readBackMilliseconds = performance.now() - readStarted;
  // Guards the figures: a batch that stored fewer rows, or a file holding extra ones, throws
  // instead of reporting a speed.
  if (readBack.length !== rows) throw new Error(`Expected ${rows} rows, found ${readBack.length}`);
  await db.close();
  // The rate uses the unrounded time: 70,000 rows in 1,400 ms give 50,000 rows per second.
  return {
    rows,
    milliseconds: Math.round(milliseconds),
    rowsPerSecond: Math.round((rows / milliseconds) * 1000),
    readBackMilliseconds: Math.round(readBackMilliseconds),
  };
}
