/**
 * Storing a realistic pull the way the sync cycle stores it, from the reply's bytes as they arrive
 * (read in pieces, split into slices, each slice through its entity's caching rule, gathered into
 * the cycle's transactions; all of it inside the time), against plain prepared inserts of the same
 * rows on the same engine. Host-free: the caller brings the SQL driver and a millisecond clock, so
 * the same function runs on better-sqlite3 and on the sqlite-wasm worker.
 */
import { CREATE_TABLE_STATEMENTS, columnNames, type TableName } from '../src/core/database/schema';
import { ColumnReplyReader } from '../src/core/api/column-pull-reader';
import { JsonReplySplitter } from '../src/core/api/json-reply-splitter';
import { OfflineDatabase } from '../src/core/database/offline-database';
import { PullWriter, tableDatasets } from '../src/core/sync/pull-writer';
import { AttendanceRecord } from '../src/core/models/attendance-record';
import { ClassModel } from '../src/core/models/class-model';
import { ExamResultRecord } from '../src/core/models/exam-result-record';
import { StudentModel } from '../src/core/models/student-model';
import { SubjectModel } from '../src/core/models/subject-model';
import type { SqlDriver, SqlStatement, SqlValue } from '../src/platform/ports';
import { WebSqlDriver } from '../src/platform/web/web-sql-driver';

type JsonMap = Record<string, unknown>;

export interface StoreBenchmarkOptions {
  readonly driver: SqlDriver;
  /** Milliseconds, any origin (performance.now). */
  readonly clock: () => number;
  /** Distinguishes this run's files from earlier runs in the same directory. */
  readonly runId?: string;
  /** 1 is the realistic pull; smaller values give a quick smoke run. */
  readonly scale?: number;
  /**
   * The same pull as the server answers it by column (what the app asks for, and the reference
   * server sends), at `scale` and at a tenth of it for the warm-up; its first pull is timed too.
   */
  readonly columnText?: { readonly full: string; readonly warmUp: string };
  /** Full rounds to take the median of; 3 unless told. */
  readonly rounds?: number;
  /**
   * Removes a closed database file after its round: the browser's storage pool holds a fixed number
   * of files. Files stay when absent.
   */
  readonly removeFile?: (path: string) => Promise<void>;
}

export interface Figures {
  readonly milliseconds: number;
  readonly rowsPerSecond: number;
}

export interface StoreBenchmarkResult {
  readonly rows: number;
  readonly rounds: number;
  readonly counts: Readonly<Record<string, number>>;
  /** The first pull into an empty store, from the JSON answer. */
  readonly cached: Figures;
  /** The first pull into an empty store, from the answer by column; absent without `columnText`. */
  readonly cachedColumns?: Figures;
  /** The same pull again over the filled store: every delete rule finds its rows. */
  readonly cachedAgain: Figures;
  readonly plain: Figures;
  /** Plain inserts into the store's own tables, indexes included. */
  readonly plainIndexed: Figures;
  /** Characters of the reply's JSON text the caching starts from. */
  readonly pullChars: number;
  /** cached time / plain time (1.0 = as fast as plain inserts into bare tables). */
  readonly ratio: number;
  readonly ratioAgain: number;
  /** cached time / plain time into the store's own tables, indexes kept up: the goal's baseline. */
  readonly ratioIndexed: number;
  readonly ratioAgainIndexed: number;
  readonly ratioColumnsIndexed?: number;
}

export interface RealisticPull {
  /** The pull's reply, as the server sends it. */
  readonly text: string;
}

interface PulledModels {
  readonly classes: ClassModel[];
  readonly subjects: SubjectModel[];
  readonly students: StudentModel[];
  readonly attendance: AttendanceRecord[];
  readonly results: ExamResultRecord[];
}

function generator(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
}

const FIRST = ['Ada', 'Bola', 'Chidi', 'Dayo', 'Emeka', 'Funke', 'Gbenga', 'Halima', 'Ifeoma', 'Jide'];
const LAST = ['Obi', 'Bello', 'Musa', 'Eze', 'Okafor', 'Adeyemi', 'Ibrahim', 'Nwosu', 'Lawal', 'Okon'];
const STATUSES = ['present', 'present', 'present', 'absent', 'late'];

/** Server-shaped rows of the pull's table datasets. */
function realisticMaps(scale: number) {
  const next = generator(20240501);
  const count = (n: number) => Math.max(1, Math.round(n * scale));
  const classCount = count(300);
  const subjectCount = count(40);
  const studentCount = count(10_000);
  const classes = Array.from({ length: classCount }, (_, i) => ({
    id: i + 1,
    class_name: `JSS ${(i % 3) + 1} ${String.fromCharCode(65 + (i % 26))}${i}`,
    branch_id: (i % 4) + 1,
    section_id: (i % 2) + 1,
  }));
  const subjects = Array.from({ length: subjectCount }, (_, i) => ({
    id: i + 1,
    subject_name: `Subject ${i + 1}`,
    branch_id: null,
    section_id: (i % 2) + 1,
  }));
  const students = Array.from({ length: studentCount }, (_, i) => ({
    id: String(i + 1),
    admission_no: `ADM-2024-${String(i + 1).padStart(5, '0')}`,
    registration_number: `REG${100000 + i}`,
    full_name: `${FIRST[next(FIRST.length)]} ${LAST[next(LAST.length)]} ${i}`,
    gender: next(2) ? 'Female' : 'Male',
    class_id: (i % classCount) + 1,
    section_id: (i % 2) + 1,
    student_status: 'active',
    branch_id: (i % 4) + 1,
    total_paid_amount: String(next(200_000) + 0.5),
    total_balance_amount: next(50_000),
    fee_status: next(3) ? 'Paid' : 'Pending',
    parent_name: `Parent of ${i}`,
    parent_phone: `080${String(10_000_000 + i)}`,
    parent_email: `parent${i}@example.com`,
  }));
  const attendance: JsonMap[] = [];
  const results: JsonMap[] = [];
  const dates = ['2024-05-01', '2024-05-02', '2024-05-03'];
  for (const student of students) {
    for (const date of dates) {
      attendance.push({
        id: attendance.length + 1,
        student_id: Number(student.id),
        class_id: student.class_id,
        session_id: 3,
        term_id: 2,
        attendance_date: date,
        status: STATUSES[next(STATUSES.length)],
        sync_status: 'synced',
      });
    }
    for (let k = 0; k < 3; k++) {
      const ca1 = next(21);
      const ca2 = next(21);
      const exam = next(61);
      results.push({
        id: results.length + 1,
        student_id: Number(student.id),
        subject_id: ((Number(student.id) + k * 7) % subjectCount) + 1,
        class_id: student.class_id,
        session_id: 3,
        term_id: 2,
        ca1: String(ca1),
        ca2,
        exam,
        total: ca1 + ca2 + exam,
        grade: 'C',
        subject_name: `Subject ${k}`,
        status: 'draft',
      });
    }
  }
  return { classes, subjects, students, attendance, results };
}

/** The same answer on every run, as the server builds it. */
export function realisticAnswer(scale = 1): Record<string, unknown> {
  return { success: true, data: realisticMaps(scale), server_timestamp: 1_714_521_600 };
}

/** The same pull on every run, as the sync cycle receives it: the reply's JSON text. */
export function realisticPull(scale = 1): RealisticPull {
  return { text: JSON.stringify(realisticAnswer(scale)) };
}

/** The reply's datasets as the store's models, as the sync cycle reads them. */
function decodePull(text: string): PulledModels {
  const data = (JSON.parse(text) as { data: Record<keyof PulledModels, JsonMap[]> }).data;
  return {
    classes: data.classes.map((row) => ClassModel.fromMap(row)),
    subjects: data.subjects.map((row) => SubjectModel.fromMap(row)),
    students: data.students.map((row) => StudentModel.fromMap(row)),
    attendance: data.attendance.map((row) => AttendanceRecord.fromMap(row)),
    results: data.results.map((row) => ExamResultRecord.fromMap(row)),
  };
}

/** Bytes a read of the reply's body hands over at a time. */
const PIECE_BYTES = 64 * 1024;
/** Elements per slice, as the sync cycle asks for them. */
const SLICE_ROWS = 100;

/**
 * From the reply's bytes, as the sync does: split (or read by column) as they arrive, store each
 * slice by its rule.
 */
async function cachePull(store: OfflineDatabase, pullBytes: Uint8Array, byColumn = false): Promise<void> {
  const datasets = tableDatasets(store.entities);
  const options = { sliceKeys: new Set(datasets.keys()), sliceSize: SLICE_ROWS };
  const splitter = byColumn ? new ColumnReplyReader(options) : new JsonReplySplitter(options);
  const writer = new PullWriter({ database: store, datasets });
  for (let offset = 0; offset < pullBytes.length; offset += PIECE_BYTES) {
    for (const event of splitter.feed(pullBytes.subarray(offset, offset + PIECE_BYTES))) {
      if (event.kind === 'rows') await writer.rows(event.key, event.rows);
      else await writer.other();
    }
  }
  splitter.end();
  await writer.finish();
}

function plainInserts(table: TableName, rows: readonly (readonly SqlValue[])[]): SqlStatement[] {
  const columns = columnNames(table);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return rows.map((params) => ({ sql, params }));
}

function figures(rows: number, milliseconds: number): Figures {
  return { milliseconds, rowsPerSecond: Math.round(rows / (milliseconds / 1000)) };
}

interface RoundTimes {
  readonly cachedMs: number;
  readonly columnsMs: number | undefined;
  readonly cachedAgainMs: number;
  readonly plainMs: number;
  readonly plainIndexedMs: number;
}

async function runRound(
  driver: SqlDriver,
  clock: () => number,
  pullText: string,
  columnText: string | undefined,
  name: string,
  removeFile: (path: string) => Promise<void>,
): Promise<RoundTimes> {
  const store = new OfflineDatabase({ sql: driver, fileName: `${name}-cached.db` });
  await store.database;
  const pullBytes = new TextEncoder().encode(pullText);
  let start = clock();
  await cachePull(store, pullBytes);
  const cachedMs = clock() - start;
  start = clock();
  await cachePull(store, pullBytes);
  const cachedAgainMs = clock() - start;
  let columnsMs: number | undefined;
  const columnStore =
    columnText === undefined ? null : new OfflineDatabase({ sql: driver, fileName: `${name}-columns.db` });
  if (columnStore && columnText !== undefined) {
    await columnStore.database;
    const columnBytes = new TextEncoder().encode(columnText);
    start = clock();
    await cachePull(columnStore, columnBytes, true);
    columnsMs = clock() - start;
  }

  const directory = await driver.databasesDirectory();
  const plainDb = await driver.open(driver.joinPath(directory, `${name}-plain.db`), {
    version: 1,
    async onCreate(db) {
      for (const statement of CREATE_TABLE_STATEMENTS) await db.execute(statement);
    },
    onUpgrade: () => Promise.resolve(),
    onOpen: () => Promise.resolve(),
  });
  // Built before the clock starts: the baseline is the engine's insert work alone.
  const pull = decodePull(pullText);
  const plainBatches = [
    plainInserts(
      'classes',
      pull.classes.map((c) => [c.id, c.class_name, c.branch_id, c.section_id]),
    ),
    plainInserts(
      'subjects',
      pull.subjects.map((s) => [s.id, s.subject_name, s.branch_id, s.section_id]),
    ),
    plainInserts(
      'students',
      pull.students.map((s) => {
        const row: Readonly<Record<string, SqlValue>> = { ...s };
        return columnNames('students').map((column) => row[column]);
      }),
    ),
    plainInserts(
      'attendance',
      pull.attendance.map((r) => Object.values(r.toMap())),
    ),
    plainInserts(
      'results',
      pull.results.map((r) => Object.values(r.toMap())),
    ),
  ];
  start = clock();
  for (const batch of plainBatches) await plainDb.batch(batch);
  const plainMs = clock() - start;
  // The same inserts into the store's own tables, their indexes kept up as they go: the engine's
  // share of the caching, which no work on the page can take away.
  const indexed = new OfflineDatabase({ sql: driver, fileName: `${name}-indexed.db` });
  const indexedDb = await indexed.database;
  start = clock();
  for (const batch of plainBatches) await indexedDb.batch(batch);
  const plainIndexedMs = clock() - start;
  const connections = [await store.database, plainDb, indexedDb];
  if (columnStore) connections.push(await columnStore.database);
  for (const connection of connections) {
    await connection.close();
    await removeFile(connection.path);
  }
  return { cachedMs, columnsMs, cachedAgainMs, plainMs, plainIndexedMs };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * One small warm-up round (both paths, not reported), then `rounds` full rounds on fresh files; the
 * figures are the medians.
 */
export async function runStoreBenchmark(options: StoreBenchmarkOptions): Promise<StoreBenchmarkResult> {
  const { driver, clock } = options;
  const runId = options.runId ?? String(Math.round(clock()));
  const pullText = realisticPull(options.scale ?? 1).text;
  const pull = decodePull(pullText);
  const counts = {
    classes: pull.classes.length,
    subjects: pull.subjects.length,
    students: pull.students.length,
    attendance: pull.attendance.length,
    results: pull.results.length,
  };
  const rows = Object.values(counts).reduce((a, b) => a + b, 0);

  const removeFile = options.removeFile ?? (() => Promise.resolve());
  await runRound(
    driver,
    clock,
    realisticPull((options.scale ?? 1) / 10).text,
    options.columnText?.warmUp,
    `store-bench-${runId}-warmup`,
    removeFile,
  );
  const rounds: RoundTimes[] = [];
  for (let round = 0; round < (options.rounds ?? 3); round++) {
    rounds.push(
      await runRound(
        driver,
        clock,
        pullText,
        options.columnText?.full,
        `store-bench-${runId}-${round}`,
        removeFile,
      ),
    );
  }
  const cachedMs = median(rounds.map((r) => r.cachedMs));
  const cachedAgainMs = median(rounds.map((r) => r.cachedAgainMs));
  const plainMs = median(rounds.map((r) => r.plainMs));
  const plainIndexedMs = median(rounds.map((r) => r.plainIndexedMs));
  const columnsMs = options.columnText ? median(rounds.map((r) => r.columnsMs ?? NaN)) : undefined;
  return {
    rows,
    counts,
    rounds: rounds.length,
    pullChars: pullText.length,
    cached: figures(rows, cachedMs),
    ...(columnsMs === undefined
      ? {}
      : { cachedColumns: figures(rows, columnsMs), ratioColumnsIndexed: columnsMs / plainIndexedMs }),
    cachedAgain: figures(rows, cachedAgainMs),
    plain: figures(rows, plainMs),
    plainIndexed: figures(rows, plainIndexedMs),
    ratio: cachedMs / plainMs,
    ratioAgain: cachedAgainMs / plainMs,
    ratioIndexed: cachedMs / plainIndexedMs,
    ratioAgainIndexed: cachedAgainMs / plainIndexedMs,
  };
}

/** The harness page's entry: `runBench` hands over the web SQL driver on a fresh directory. */
export function storeBenchmarkInPage(
  driver: SqlDriver,
  options: Omit<StoreBenchmarkOptions, 'driver' | 'clock' | 'removeFile'> = {},
): Promise<StoreBenchmarkResult> {
  const client = driver instanceof WebSqlDriver ? driver.client : null;
  return runStoreBenchmark({
    ...options,
    driver,
    clock: () => performance.now(),
    removeFile: async (path) => {
      await client?.request({ kind: 'deleteFile', path });
    },
  });
}
