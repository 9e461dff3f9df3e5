import { describe, expect, it, vi } from 'vitest';
import { BetterSqliteDriver } from '../../platform/node';
import type { SqlBatchBuilder, SqlStatement } from '../../platform/ports';
import { OfflineDatabase } from '../database/offline-database';
import { PullWriter, tableDatasets } from './pull-writer';

type Row = Record<string, unknown>;

const PROVISIONAL = 1_700_000_000_000;

/**
 * Rows that meet rows of their own pull across calls and transactions: a mark and a score that a
 * later one of the same student and day (subject) replaces, a score the table numbers itself, a
 * student made on a device that the school's record with its admission number replaces, and an id
 * sent twice.
 */
const PULL: Record<string, Row[]> = {
  students: [
    { id: PROVISIONAL, admission_no: 'ADM-1', full_name: 'Made offline' },
    { id: 2, admission_no: 'ADM-2', full_name: 'Bola' },
    { id: 3, admission_no: 'ADM-3', full_name: 'Chidi' },
    { id: 1, admission_no: 'ADM-1', full_name: 'Ada, from the school' },
    { id: 2, admission_no: 'ADM-2', full_name: 'Bola, renamed' },
  ],
  attendance: [
    { id: 10, student_id: 1, class_id: 1, attendance_date: '2024-05-01', status: 'present' },
    { id: 11, student_id: 2, class_id: 1, attendance_date: '2024-05-01', status: 'late' },
    { id: 12, student_id: 1, class_id: 1, attendance_date: '2024-05-02', status: 'present' },
    { id: 13, student_id: 1, class_id: 1, attendance_date: '2024-05-01', status: 'absent' },
  ],
  results: [
    { id: null, student_id: 1, subject_id: 1, class_id: 1, exam: 40 },
    { id: 21, student_id: 2, subject_id: 1, class_id: 1, exam: 50 },
    { id: 22, student_id: 1, subject_id: 2, class_id: 1, exam: 60 },
    { id: 23, student_id: 1, subject_id: 1, class_id: 1, exam: 70 },
  ],
};

const TABLES = ['students', 'attendance', 'results'] as const;

async function contents(store: OfflineDatabase) {
  const db = await store.database;
  const tables: Record<string, unknown> = {};
  for (const table of TABLES) tables[table] = await db.query(`SELECT * FROM ${table} ORDER BY id`);
  return tables;
}

/**
 * Stores `pull` through a writer, by default of two rows a call and three a transaction; returns
 * what it sent. `fullRules`: each call through its rule as it reads without a first pull's keys.
 */
async function storeThroughWriter(
  store: OfflineDatabase,
  pull: Record<string, Row[]>,
  options: { callRows?: number; transactionRows?: number; fullRules?: boolean } = {},
): Promise<SqlStatement[]> {
  const sent: SqlStatement[] = [];
  const startBatch = store.startBatch.bind(store);
  const spy = vi.spyOn(store, 'startBatch').mockImplementation(async (): Promise<SqlBatchBuilder> => {
    const batch = await startBatch();
    return {
      add: (statements) => {
        sent.push(...statements);
        batch.add(statements);
      },
      get statementCount() {
        return batch.statementCount;
      },
      get packedBytes() {
        return batch.packedBytes;
      },
      run: () => batch.run(),
    };
  });
  const entities = options.fullRules
    ? store.entities.map((entity) => {
        const rule = entity.pullStatements;
        return rule ? { ...entity, pullStatements: (rows: readonly Row[]) => rule(rows) } : entity;
      })
    : store.entities;
  const writer = new PullWriter({
    database: store,
    datasets: tableDatasets(entities),
    callRows: options.callRows ?? 2,
    transactionRows: options.transactionRows ?? 3,
  });
  for (const table of TABLES) {
    // In slices of one row: each call of the rule takes rows from two slices.
    for (const row of pull[table] ?? []) await writer.rows(table, [row]);
  }
  await writer.finish();
  spy.mockRestore();
  return sent;
}

function deletesOf(sent: readonly SqlStatement[]): string[] {
  return sent.filter((s) => s.sql.startsWith('DELETE')).map((s) => s.sql.split(' WHERE ')[0]);
}

describe('PullWriter', () => {
  it('fills empty tables with the rows the full rules leave, sending only the deletes that may find a row; later pulls over them take the full rules', async () => {
    const driver = new BetterSqliteDriver();
    const written = new OfflineDatabase({ sql: driver, fileName: 'written.db' });
    const expected = new OfflineDatabase({ sql: driver, fileName: 'expected.db' });

    const first = await storeThroughWriter(written, PULL);
    await storeThroughWriter(expected, PULL, { fullRules: true });
    expect(await contents(written)).toEqual(await contents(expected));
    // Only the calls whose rows meet earlier ones delete: the student with the provisional row's
    // admission number, and the later mark and score of a student and day (subject).
    expect(deletesOf(first)).toEqual([
      'DELETE FROM students',
      'DELETE FROM attendance',
      'DELETE FROM results',
    ]);
    expect((await contents(written))['students']).toEqual([
      expect.objectContaining({ id: 1, full_name: 'Ada, from the school' }),
      expect.objectContaining({ id: 2, full_name: 'Bola, renamed' }),
      expect.objectContaining({ id: 3 }),
    ]);

    // The same pull again over stored rows: the rules as they are, each call with its delete.
    const again = await storeThroughWriter(written, PULL);
    await storeThroughWriter(expected, PULL, { fullRules: true });
    expect(await contents(written)).toEqual(await contents(expected));
    // Three calls a dataset: a transaction ends at its third row.
    expect(deletesOf(again)).toHaveLength(9);

    // A pull that changes stored rows: a mark's status, and a score moved to another subject,
    // which removes the stored score of that student and subject.
    await storeThroughWriter(written, {
      attendance: [{ ...PULL['attendance'][3], status: 'late' }],
      results: [{ id: 22, student_id: 1, subject_id: 1, class_id: 1, exam: 65 }],
    });
    const db = await written.database;
    expect(await db.query('SELECT id, status FROM attendance ORDER BY id')).toEqual([
      { id: 11, status: 'late' },
      { id: 12, status: 'present' },
      { id: 13, status: 'late' },
    ]);
    expect(await db.query('SELECT id, subject_id, exam FROM results ORDER BY id')).toEqual([
      { id: 21, subject_id: 1, exam: 50 },
      { id: 22, subject_id: 1, exam: 65 },
    ]);
  });

  it('takes the full rules for a table that held rows before the pull', async () => {
    const store = new OfflineDatabase({ sql: new BetterSqliteDriver(), fileName: 'held.db' });
    await (
      await store.database
    ).execute(
      "INSERT INTO attendance (id, student_id, class_id, session_id, term_id, attendance_date, status) VALUES (99, 1, 1, 1, 1, '2024-05-02', 'late')",
    );
    const sent = await storeThroughWriter(store, PULL);
    // The stored mark of student 1 on 2 May goes with the pulled one of that day.
    expect(deletesOf(sent).filter((sql) => sql === 'DELETE FROM attendance')).toHaveLength(3);
    const marks = await (await store.database).query('SELECT id FROM attendance ORDER BY id');
    expect(marks).toEqual([{ id: 11 }, { id: 12 }, { id: 13 }]);
  });

  it('stores a first pull of many rows meeting each other at random as the full rules do', async () => {
    let state = 7;
    const pick = (n: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return Math.floor((state / 2 ** 32) * n);
    };
    const random: Record<string, Row[]> = {
      students: Array.from({ length: 300 }, (_, i) => ({
        id: pick(3) === 0 ? PROVISIONAL + pick(20) : 1 + pick(150),
        admission_no: `ADM-${pick(60)}`,
        full_name: `student ${i}`,
      })),
      attendance: Array.from({ length: 300 }, (_, i) => ({
        id: pick(4) === 0 ? null : 1 + pick(200),
        student_id: pick(30),
        class_id: 1,
        attendance_date: `2024-05-0${1 + pick(5)}`,
        status: `mark ${i}`,
      })),
      results: Array.from({ length: 300 }, (_, i) => ({
        id: pick(4) === 0 ? null : 1 + pick(200),
        student_id: pick(30),
        subject_id: pick(6),
        class_id: 1,
        exam: i,
      })),
    };
    const driver = new BetterSqliteDriver();
    const written = new OfflineDatabase({ sql: driver, fileName: 'random-written.db' });
    const expected = new OfflineDatabase({ sql: driver, fileName: 'random-expected.db' });
    const options = { callRows: 7, transactionRows: 40 };
    await storeThroughWriter(written, random, options);
    await storeThroughWriter(expected, random, { ...options, fullRules: true });
    expect(await contents(written)).toEqual(await contents(expected));
  });
});
