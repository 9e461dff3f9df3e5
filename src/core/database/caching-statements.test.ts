/*
 * Checks that the batched caching statements leave the same rows as a literal, item-by-item
 * reading of the same rules. A seeded generator draws stored rows and incoming items, two
 * databases are reset to the same start, and one runs the literal statements while the other runs
 * the builders. The tables are then read back, ids the table numbered itself are masked, and the
 * sorted rows are compared. Further tests pin down how rows are split into statements and that an
 * entity's pull path gives the same statements as going through its models.
 */
import { describe, expect, it } from 'vitest';
import { BetterSqliteDriver } from '../../platform/node';
import type { SqlStatement } from '../../platform/ports';
import { AttendanceRecord } from '../models/attendance-record';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { intOr, textOr, type ValueMap } from '../util/tolerant-conversions';
import {
  cacheAttendanceStatements,
  cacheResultsStatements,
  cacheStudentsStatements,
  cacheTeachersStatements,
} from './caching-statements';
import { insertRowStatement } from '../entities/row-statements';
import { attendance, results, students } from '../entities/school-entities';
import { OfflineDatabase } from './offline-database';

/**
 * The caching rules read as "for each item: delete by the rule, then insert-or-replace". The builders
 * apply the deletes set-based; these tests run both forms on random lists over random stored rows and
 * require the same tables.
 */

const PROVISIONAL = 1_700_000_000_000;
// Never named by an item, so the next free teacher id stays above every id an item can carry.
const SENTINEL_ID = 1_800_000_000_000;

/**
 * A linear congruential generator over 32 bits of state, so the seed fixes the whole run of lists.
 * `int(n)` gives 0 to n - 1 and `pick` builds on it; both advance the one shared state, so adding
 * a draw shifts all that follow.
 */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(values: readonly T[]): T => values[int(values.length)];
  return { int, pick };
}

type Random = ReturnType<typeof random>;

/** The statements exactly as the rules read, one delete and one insert per item. */
const literally = {
  // A delete comes first just when the item has a non-empty admission number and an id below
  // 1,000,000,000, and it reaches rows at or above that bound. Item 2 with 'A' removes a stored
  // 1,700,000,000,000 with 'A' but leaves a stored 1 with 'A' alone.
  students: (list: readonly StudentModel[]): SqlStatement[] =>
    list.flatMap((s) => [
      ...(s.admission_no !== '' && s.id < 1_000_000_000
        ? [
            {
              sql: 'DELETE FROM students WHERE admission_no = ? AND id != ? AND id >= 1000000000',
              params: [s.admission_no, s.id],
            },
          ]
        : []),
      insertRowStatement(students, { ...s }),
    ]),
  teachers: (list: readonly ValueMap[]): SqlStatement[] =>
    list.flatMap((t) => {
      const staff = textOr(t.teacher_id, '');
      const id = intOr(t.id, 0);
      // The insert is the last statement the builder gives for a single teacher, so this form
      // shares the builder's row conversion and differs from it in the deletes and their order.
      const insert = cacheTeachersStatements([t]).at(-1) as SqlStatement;
      return staff !== '' && id > 0 && id < 1_000_000_000
        ? [
            {
              sql: 'DELETE FROM teachers WHERE teacher_id = ? AND id != ? AND id >= 1000000000',
              params: [staff, id],
            },
            insert,
          ]
        : [insert];
    }),
  // Two rows can go for one item: with (id 1, student 2) and (id 5, student 1) stored for one
  // date, item (id 1, student 1) deletes row 5 by student and date, then replaces row 1 by id.
  attendance: (list: readonly AttendanceRecord[]): SqlStatement[] =>
    list.flatMap((r) => [
      {
        sql: 'DELETE FROM attendance WHERE student_id = ? AND attendance_date = ?',
        params: [r.student_id, r.attendance_date],
      },
      insertRowStatement(attendance, r.toMap()),
    ]),
  results: (list: readonly ExamResultRecord[]): SqlStatement[] =>
    list.flatMap((r) => [
      {
        sql: 'DELETE FROM results WHERE student_id = ? AND subject_id = ?',
        params: [r.student_id, r.subject_id],
      },
      insertRowStatement(results, r.toMap()),
    ]),
};

interface Scenario<T> {
  readonly table: 'students' | 'teachers' | 'attendance' | 'results';
  readonly item: (r: Random, n: number) => T;
  readonly storedItem: (r: Random, n: number) => T;
  readonly literal: (list: readonly T[]) => SqlStatement[];
  readonly setBased: (list: readonly T[]) => SqlStatement[];
  /** Ids the table numbered itself differ between the two forms; they compare as "local". */
  readonly isLocalId: (id: number) => boolean;
}

const scenarios: Scenario<unknown>[] = [
  {
    table: 'students',
    item: (r, n) =>
      StudentModel.fromMap({
        id: r.pick([1, 2, 3, 4, 5, 6, PROVISIONAL, PROVISIONAL + 1, PROVISIONAL + 2]),
        admission_no: r.pick(['', 'A', 'B', 'C']),
        full_name: `item ${n}`,
      }),
    // Ids 7 and 8 and the number 'D' are never carried by an item, so a stored row 7 with 'D' must
    // come through unchanged, while PROVISIONAL + 3 with 'A' can go only through the delete by
    // admission number.
    storedItem: (r, n) =>
      StudentModel.fromMap({
        id: r.pick([1, 2, 3, 7, 8, PROVISIONAL, PROVISIONAL + 3]),
        admission_no: r.pick(['', 'A', 'B', 'D']),
        full_name: `stored ${n}`,
      }),
    literal: literally.students as (list: readonly unknown[]) => SqlStatement[],
    setBased: cacheStudentsStatements as (list: readonly unknown[]) => SqlStatement[],
    isLocalId: () => false,
  },
  {
    table: 'teachers',
    item: (r, n) => ({
      id: r.pick([null, undefined, 0, 1, 2, 3, '2', 4, PROVISIONAL, PROVISIONAL + 1]),
      teacher_id: r.pick([null, '', 'T1', 'T2', 'T3']),
      full_name: `item ${n}`,
    }),
    storedItem: (r, n) => ({
      id: r.pick([1, 2, 5, 6, PROVISIONAL, PROVISIONAL + 2]),
      teacher_id: r.pick([null, '', 'T1', 'T2', 'T4']),
      full_name: `stored ${n}`,
    }),
    literal: literally.teachers as (list: readonly unknown[]) => SqlStatement[],
    setBased: cacheTeachersStatements as (list: readonly unknown[]) => SqlStatement[],
    // The sentinel row holds 1,800,000,000,000, so an id the table picks itself lies above it;
    // PROVISIONAL + 1 stays below and is compared as it is.
    isLocalId: (id) => id > SENTINEL_ID,
  },
  {
    table: 'attendance',
    // Three students and two dates make six keys, so a list of seven or eight items repeats at
    // least one, and both forms must settle on the same row.
    item: (r, n) =>
      AttendanceRecord.fromMap({
        id: r.pick([null, null, 1, 2, 3, 4, 5]),
        student_id: r.pick([1, 2, 3]),
        class_id: 3,
        attendance_date: r.pick(['2024-05-01', '2024-05-02']),
        status: `item ${n}`,
      }),
    storedItem: (r, n) =>
      AttendanceRecord.fromMap({
        id: r.pick([1, 2, 3, 6, 7, 8]),
        student_id: r.pick([1, 2, 4]),
        class_id: 3,
        attendance_date: r.pick(['2024-05-01', '2024-05-02']),
        status: `stored ${n}`,
        sync_status: 'pending',
      }),
    literal: literally.attendance as (list: readonly unknown[]) => SqlStatement[],
    setBased: cacheAttendanceStatements as (list: readonly unknown[]) => SqlStatement[],
    // The sequence is set to 8 before each trial, so the first id the table gives is 9.
    isLocalId: (id) => id > 8,
  },
  {
    table: 'results',
    item: (r, n) =>
      ExamResultRecord.fromMap({
        id: r.pick([null, null, 1, 2, 3, 4, 5]),
        student_id: r.pick([1, 2, 3]),
        subject_id: r.pick([1, 2]),
        class_id: 3,
        grade: `item ${n}`,
      }),
    storedItem: (r, n) =>
      ExamResultRecord.fromMap({
        id: r.pick([1, 2, 3, 6, 7, 8]),
        student_id: r.pick([1, 2, 4]),
        subject_id: r.pick([1, 2]),
        class_id: 3,
        grade: `stored ${n}`,
        sync_status: 'pending',
      }),
    literal: literally.results as (list: readonly unknown[]) => SqlStatement[],
    setBased: cacheResultsStatements as (list: readonly unknown[]) => SqlStatement[],
    isLocalId: (id) => id > 8,
  },
];

describe('set-based caching rules', () => {
  it.each(scenarios.map((s) => [s.table, s] as const))(
    '%s: the same tables as one delete and one insert per item',
    async (table, scenario) => {
      const driver = new BetterSqliteDriver();
      const [literal, setBased] = await Promise.all(
        ['literal.db', 'set-based.db'].map(
          (fileName) => new OfflineDatabase({ sql: driver, fileName }).database,
        ),
      );
      // The seed follows from the table name, 7 * 7919 = 55433 for 'results', so a failing trial
      // comes back on the next run with the same data.
      const r = random(table.length * 7919);
      for (let trial = 0; trial < 300; trial++) {
        // Both lists are drawn once per trial, before either database is touched, so the two forms
        // get equal input. Zero to five stored rows and zero to eight items also cover an empty
        // table and an empty list.
        const stored = Array.from({ length: r.int(6) }, (_, n) => scenario.storedItem(r, n));
        const list = Array.from({ length: r.int(9) }, (_, n) => scenario.item(r, n));
        const contents: unknown[] = [];
        for (const [db, build] of [
          [literal, scenario.literal],
          [setBased, scenario.setBased],
        ] as const) {
          // Clearing sqlite_sequence matters as much as clearing the table: AUTOINCREMENT goes on
          // from the highest id it has given, so ids would otherwise drift between trials. The
          // stored rows go in through the literal form for both databases, so a later difference
          // comes from handling the list.
          await db.batch([
            { sql: `DELETE FROM ${table}` },
            { sql: 'DELETE FROM sqlite_sequence' },
            // Rows the table numbers itself start above every id a stored row or an item can carry.
            ...(table === 'attendance' || table === 'results'
              ? [{ sql: 'INSERT INTO sqlite_sequence (name, seq) VALUES (?, 8)', params: [table] }]
              : []),
            ...(table === 'teachers'
              ? [
                  {
                    sql: "INSERT INTO teachers (id, teacher_id, full_name) VALUES (?, 'SENTINEL', 'sentinel')",
                    params: [SENTINEL_ID],
                  },
                ]
              : []),
            ...scenario.literal(stored),
          ]);
          await db.batch(build(list));
          const rows = await db.query(`SELECT * FROM ${table}`);
          // Sorting takes row order out of the comparison but keeps the number of equal rows in
          // it, so a surplus row in one form still fails.
          contents.push(
            rows
              .map((row) =>
                JSON.stringify({ ...row, id: scenario.isLocalId(Number(row.id)) ? 'local' : row.id }),
              )
              .sort(),
          );
        }
        expect(
          contents[1],
          `trial ${trial}: stored ${JSON.stringify(stored)}, list ${JSON.stringify(list)}`,
        ).toEqual(contents[0]);
      }
    },
  );

  it('issues one delete per call and writes the rows many to a statement, from a few texts', async () => {
    // Item i and item i + 250 share id, student and date, so 500 records hold 250 keys, and the
    // status text tells which of the two was kept.
    const records = (status: string) =>
      Array.from({ length: 500 }, (_, i) =>
        AttendanceRecord.fromMap({
          id: 1 + (i % 250),
          student_id: i % 250,
          class_id: 1,
          attendance_date: '2024-05-01',
          status: `${status} ${i}`,
        }),
      );
    // Each row binds ten values, so an insert of 32 rows binds 320; the single delete for all 500
    // records binds two.
    const statements = cacheAttendanceStatements(records('first'));
    // 250 rows kept: seven statements of 32, then 16, 8 and 2.
    expect(statements.map((s) => s.params?.length)).toEqual([2, ...Array<number>(7).fill(320), 160, 80, 20]);
    expect(statements[0]?.sql).toMatch(/^DELETE FROM attendance WHERE /);
    expect(new Set(statements.slice(1).map((s) => s.sql)).size).toBe(4);
    expect(cacheStudentsStatements([])).toEqual([]);

    const db = await new OfflineDatabase({ sql: new BetterSqliteDriver(), fileName: 'many.db' }).database;
    await db.batch(statements);
    // Over the stored rows, the later item of each pair is what remains, as one insert per row leaves.
    await db.batch(cacheAttendanceStatements(records('again')));
    const rows = await db.query('SELECT id, student_id, status FROM attendance ORDER BY id');
    expect(rows).toHaveLength(250);
    expect(rows[0]).toEqual({ id: 1, student_id: 0, status: 'again 250' });
    expect(rows[249]).toEqual({ id: 250, student_id: 249, status: 'again 499' });
  });
});

describe('a pulled dataset stored from its parsed rows', () => {
  // Values as servers send them: numbers as texts, blanks, nulls, absent members, junk.
  const maps: readonly ValueMap[] = [
    {},
    { id: '42', admission_no: 'ADM-1', full_name: 'Ada', class_id: '3', total_paid_amount: '2500.50' },
    { id: 1_717_000_000_000, admission_no: 'ADM-1', student_id: '7', attendance_date: '2024-05-01' },
    { id: null, student_id: 7, subject_id: '2', ca1: '12.5', ca2: null, exam: 'n/a', total: 40 },
    { id: 'x', class_id: '', section_id: ' 4 ', status: 'late', server_version: '9', grade: 'B' },
    { id: 3, student_id: 7, attendance_date: '2024-05-01', subject_id: 2, sync_status: 'pending' },
  ];

  it.each([
    [
      'students',
      students,
      (rows: ValueMap[]) => cacheStudentsStatements(rows.map((row) => StudentModel.fromMap(row))),
    ],
    [
      'attendance',
      attendance,
      (rows: ValueMap[]) => cacheAttendanceStatements(rows.map((row) => AttendanceRecord.fromMap(row))),
    ],
    [
      'results',
      results,
      (rows: ValueMap[]) => cacheResultsStatements(rows.map((row) => ExamResultRecord.fromMap(row))),
    ],
  ] as const)('%s: the statements its models would give', (_, entity, fromModels) => {
    const rows = [...maps];
    // An entity without `pullStatements` yields undefined here and fails, since the models give an
    // array. Texts, parameters and their order must all match.
    expect(entity.pullStatements?.(rows)).toEqual(fromModels(rows));
  });
});
