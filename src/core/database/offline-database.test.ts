/*
 * Tests how the offline store opens a database file: the upgrade from older schema versions, the
 * repair of missing columns and indexes, and the refusal to replace what it cannot open. Most
 * tests write a file with raw SQL and a version mark, close it, open it through a new store and
 * then read the schema, the rows or the log lines. Each test works in temporary directories of its
 * own, so no file passes between them. The closing tests compare the counting queries with the
 * lists and follow the shared instance through a reset.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BetterSqliteDriver, createNodePlatform } from '../../platform/node';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { OfflineDatabase } from './offline-database';
import { CREATE_TABLE_STATEMENTS, DATABASE_FILE_NAME } from './schema';

function freshDirectory(): string {
  return mkdtempSync(join(tmpdir(), 'pelora-store-'));
}

/** Writes a file the way an older build of the app left it, with raw SQL. */
function writeFile(directory: string, version: number, sql: string): string {
  const path = join(directory, DATABASE_FILE_NAME);
  const native = new Database(path);
  native.exec(sql);
  // The version mark decides which upgrade steps the store runs on the file: failed operations are
  // requeued in the version 4 test below but stay failed in the version 5 one.
  native.pragma(`user_version = ${version}`);
  native.close();
  return path;
}

/** Opens the file as a new process would: a new driver, a new store. */
async function openStore(directory: string, debugLines: string[] = []) {
  const store = new OfflineDatabase({
    sql: new BetterSqliteDriver(directory),
    debugLog: (l) => debugLines.push(l),
  });
  // Awaiting the connection waits for upgrade and repair as well, so callers see the finished
  // schema, and a failed open rejects here.
  const db = await store.database;
  return { store, db };
}

async function columnsOf(db: Awaited<ReturnType<typeof openStore>>['db'], table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((c) => String(c.name));
}

// The full current schema with some columns left out, as a damaged or older file would have it.
function schemaWithout(replacements: Record<string, string>): string {
  return CREATE_TABLE_STATEMENTS.map((statement) => {
    // The pattern takes the whole name, so 'attendance' and 'attendance_unsent' are replaced
    // separately. A replacement stands where the original stood, which keeps the order for later
    // statements that refer to it; a key matching no name changes nothing.
    const table = /EXISTS (\w+)/.exec(statement)?.[1] ?? '';
    return `${replacements[table] ?? statement};`;
  }).join('\n');
}

describe('OfflineDatabase file, upgrade and repair', () => {
  it('upgrades a version-4 file: adds missing tables and columns, keeps rows, requeues failed operations', async () => {
    const directory = freshDirectory();
    // The tables here lack columns such as `sync_op_id`, `subject_name` and `provisional`, and the
    // four queue rows cover the statuses the upgrade must tell apart: failed twice, pending and
    // rejected.
    writeFile(
      directory,
      4,
      `CREATE TABLE students (id INTEGER PRIMARY KEY, admission_no TEXT NOT NULL, full_name TEXT NOT NULL,
         gender TEXT, class_id INTEGER);
       CREATE TABLE attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL,
         class_id INTEGER NOT NULL, session_id INTEGER NOT NULL, term_id INTEGER NOT NULL,
         attendance_date TEXT NOT NULL, status TEXT NOT NULL, sync_status TEXT DEFAULT 'synced');
       CREATE TABLE results (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL,
         subject_id INTEGER NOT NULL, class_id INTEGER NOT NULL, session_id INTEGER NOT NULL,
         term_id INTEGER NOT NULL, ca1 REAL DEFAULT 0, ca2 REAL DEFAULT 0, exam REAL DEFAULT 0,
         total REAL DEFAULT 0, grade TEXT DEFAULT 'F');
       CREATE TABLE sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL UNIQUE,
         entity TEXT NOT NULL, action TEXT NOT NULL, client_timestamp INTEGER NOT NULL, data TEXT NOT NULL,
         status TEXT NOT NULL DEFAULT 'pending', error TEXT, retry_count INTEGER DEFAULT 0);
       INSERT INTO students (id, admission_no, full_name) VALUES (1, 'ADM-1', 'Ada Obi');
       INSERT INTO attendance (student_id, class_id, session_id, term_id, attendance_date, status, sync_status)
         VALUES (1, 3, 1, 1, '2024-05-01', 'absent', 'pending');
       INSERT INTO results (student_id, subject_id, class_id, session_id, term_id, ca1) VALUES (1, 2, 3, 1, 1, 14);
       INSERT INTO sync_queue (op_id, entity, action, client_timestamp, data, status, error) VALUES
         ('op-1', 'attendance', 'upsert', 10, '{}', 'failed', 'Server error'),
         ('op-2', 'results', 'upsert', 20, '{}', 'pending', NULL),
         ('op-3', 'student', 'create', 30, '{}', 'rejected', 'Duplicate admission number'),
         ('op-4', 'student', 'update', 40, '{}', 'failed', 'Timeout');`,
    );

    const { store, db } = await openStore(directory);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect(await columnsOf(db, 'attendance')).toContain('sync_op_id');
    expect(await columnsOf(db, 'results')).toContain('subject_name');
    expect(await columnsOf(db, 'students')).toContain('parent_email');
    expect(await columnsOf(db, 'sync_queue')).toContain('provisional');
    // The seventeen tables with sqlite_sequence, and the fifteen entities' unsent twins.
    expect((await db.query("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'"))[0]?.n).toBe(33);

    expect((await store.getStudents()).map((s) => [s.id, s.full_name, s.fee_status])).toEqual([
      [1, 'Ada Obi', 'Pending'],
    ]);
    const marks = await store.getAttendanceForDate('2024-05-01', 3);
    expect(marks.map((m) => [m.status, m.sync_status, m.sync_op_id])).toEqual([['absent', 'pending', null]]);
    const scores = await store.getResultsForClass(3, 2);
    expect(scores.map((r) => [r.ca1, r.subject_name, r.status])).toEqual([[14, '', 'draft']]);
    // Failed operations go back to pending with their error cleared, while the rejected one keeps
    // both status and reason. The version 5 test below expects 'failed' to stay, so the requeue
    // belongs to upgrades from the older version.
    expect(await db.query('SELECT op_id, status, error FROM sync_queue ORDER BY op_id')).toEqual([
      { op_id: 'op-1', status: 'pending', error: null },
      { op_id: 'op-2', status: 'pending', error: null },
      { op_id: 'op-3', status: 'rejected', error: 'Duplicate admission number' },
      { op_id: 'op-4', status: 'pending', error: null },
    ]);
  });

  it('upgrades a version-5 file: each account’s queued rows become its own unsent changes, nothing lost', async () => {
    const directory = freshDirectory();
    // One id ties three places together: the student row, the queue row's `provisional` JSON and
    // its op_id. It lies far above 1,000,000,000, the bound the caching rules use to tell
    // provisional ids from ids such as 11.
    const provisional = 1_717_000_000_001;
    // Filtering on '_unsent' drops every statement that mentions those tables, including any view
    // or index built on them, so the upgrade has to create them itself.
    writeFile(
      directory,
      5,
      CREATE_TABLE_STATEMENTS.filter((statement) => !statement.includes('_unsent'))
        .map((statement) => `${statement};`)
        .join('\n') +
        `INSERT INTO students (id, admission_no, full_name, class_id) VALUES
           (11, 'ADM-11', 'Ada Obi', 3), (${provisional}, 'ADM-NEW', 'New Pupil', 3);
         INSERT INTO attendance (id, student_id, class_id, session_id, term_id, attendance_date, status, sync_status, sync_op_id)
           VALUES (1000000000, 11, 3, 2, 1, '2024-05-01', 'late', 'pending', 'att-11-2024-05-01-1'),
                  (7, 12, 3, 2, 1, '2024-05-01', 'present', 'synced', NULL);
         INSERT INTO results (id, student_id, subject_id, class_id, session_id, term_id, ca1, sync_status)
           VALUES (1000000000, 11, 2, 3, 2, 1, 17, 'pending');
         INSERT INTO sync_queue (op_id, entity, action, client_timestamp, data, status, provisional, owner_account) VALUES
           ('op_${provisional}_student_create', 'student', 'create', 1, '{"admission_no":"ADM-NEW"}', 'pending',
            '{"table":"students","id":${provisional}}', 'admin:1'),
           ('att-11-2024-05-01-1', 'attendance', 'upsert', 2, '{"student_id":11}', 'pending', NULL, 'teacher:7'),
           ('res-2-1-11-2-1', 'results', 'upsert', 3, '{"student_id":11,"subject_id":2}', 'failed', NULL, 'teacher:8');`,
    );
    const { store, db } = await openStore(directory);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect(await db.query('SELECT op_id, status, owner_account FROM sync_queue ORDER BY id')).toEqual([
      { op_id: `op_${provisional}_student_create`, status: 'pending', owner_account: 'admin:1' },
      { op_id: 'att-11-2024-05-01-1', status: 'pending', owner_account: 'teacher:7' },
      { op_id: 'res-2-1-11-2-1', status: 'failed', owner_account: 'teacher:8' },
    ]);
    // The viewer account is state held by the store, and the reads after it answer for that
    // account. The calls must therefore run one after another; two at once could read under each
    // other's account.
    const seenBy = async (account: string) => {
      await store.setViewerAccount(account);
      return {
        students: (await store.getStudents()).map((student) => student.id),
        marks: (await store.getAttendanceForDate('2024-05-01', 3)).map((mark) => [
          mark.student_id,
          mark.status,
        ]),
        scores: (await store.getResultsForClass(3, 2)).map((score) => score.ca1),
      };
    };
    // The new pupil is visible to the account that queued it, and neither teacher's unsent mark or
    // score shows. The synced mark of student 12 belongs to the school copy and appears for all
    // three accounts.
    expect(await seenBy('admin:1')).toEqual({
      students: [11, provisional],
      marks: [[12, 'present']],
      scores: [],
    });
    expect(await seenBy('teacher:7')).toEqual({
      students: [11],
      marks: [
        [12, 'present'],
        [11, 'late'],
      ],
      scores: [],
    });
    // The score's operation had failed, yet its owner still sees 17: a failed change is kept as
    // unsent, not dropped.
    expect(await seenBy('teacher:8')).toEqual({ students: [11], marks: [[12, 'present']], scores: [17] });
  });

  it('repairs a current file that lost students.fee_status, and a second open changes nothing', async () => {
    const directory = freshDirectory();
    writeFile(
      directory,
      5,
      schemaWithout({
        students: `CREATE TABLE students (id INTEGER PRIMARY KEY, admission_no TEXT NOT NULL,
          registration_number TEXT, full_name TEXT NOT NULL, gender TEXT, class_id INTEGER, section_id INTEGER,
          student_status TEXT, profile_image TEXT, branch_id INTEGER, total_paid_amount REAL,
          total_balance_amount REAL, parent_name TEXT, parent_phone TEXT, parent_email TEXT)`,
      }) + "INSERT INTO students (id, admission_no, full_name) VALUES (9, 'ADM-9', 'Bola');",
    );
    const first = await openStore(directory);
    expect(await columnsOf(first.db, 'students')).toContain('fee_status');
    expect((await first.store.getStudents()).map((s) => s.full_name)).toEqual(['Bola']);
    // The stored SQL text is compared as well as the names, since SQLite rewrites a table's text
    // when a column is added; a second repair would show up here.
    const schema = await first.db.query('SELECT name, sql FROM sqlite_master ORDER BY name');
    await first.db.close();

    const second = await openStore(directory);
    expect(await second.db.query('SELECT name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    await second.db.close();
  });

  it('a file from before record versions gains them, in the school copy, the unsent changes and the queue', async () => {
    const directory = freshDirectory();
    // The attendance table, its unsent twin and the queue each lack a later column, so the repair
    // must cover all three and not just the school copy.
    writeFile(
      directory,
      5,
      schemaWithout({
        attendance: `CREATE TABLE attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL,
          class_id INTEGER NOT NULL, session_id INTEGER NOT NULL, term_id INTEGER NOT NULL,
          attendance_date TEXT NOT NULL, status TEXT NOT NULL, sync_status TEXT DEFAULT 'synced', sync_op_id TEXT)`,
        attendance_unsent: `CREATE TABLE attendance_unsent (change_id INTEGER PRIMARY KEY AUTOINCREMENT,
          change_op_id TEXT NOT NULL, change_owner TEXT NOT NULL DEFAULT '', change_removed INTEGER NOT NULL DEFAULT 0,
          id INTEGER, student_id INTEGER, class_id INTEGER, session_id INTEGER, term_id INTEGER,
          attendance_date TEXT, status TEXT, sync_status TEXT, sync_op_id TEXT)`,
        sync_queue: `CREATE TABLE sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL UNIQUE,
          entity TEXT NOT NULL, action TEXT NOT NULL, client_timestamp INTEGER NOT NULL, data TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending', error TEXT, retry_count INTEGER DEFAULT 0, provisional TEXT,
          owner_account TEXT)`,
      }),
    );
    const { db } = await openStore(directory);
    expect(await columnsOf(db, 'attendance')).toContain('server_version');
    expect(await columnsOf(db, 'attendance_unsent')).toContain('server_version');
    expect(await columnsOf(db, 'sync_queue')).toContain('conflict');
    // The tables are empty, so the result says nothing about rows: the query passes because the
    // view offers `server_version`, and it would throw on an unknown column.
    expect(await db.query('SELECT server_version FROM visible_attendance')).toEqual([]);
    await db.close();
  });

  it('a file from before the indexes gains the same indexes a new file is created with', async () => {
    const indexesOf = async (db: Awaited<ReturnType<typeof openStore>>['db']) =>
      db.query("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
    const fresh = await openStore(freshDirectory());
    const expected = await indexesOf(fresh.db);
    // Guards the comparisons below: two empty lists would be equal too.
    expect(expected.map((index) => index.name)).toContain('idx_attendance_student_date');
    await fresh.db.close();

    // No table is replaced here, so the two files differ from each other just in the version mark,
    // and both upgrades must end with the same index definitions as a new file.
    for (const version of [4, 5]) {
      const directory = freshDirectory();
      writeFile(directory, version, schemaWithout({}));
      const old = await openStore(directory);
      expect(await indexesOf(old.db)).toEqual(expected);
      await old.db.close();
    }
  });

  it('counts a column present in another letter case as present', async () => {
    const directory = freshDirectory();
    writeFile(
      directory,
      5,
      schemaWithout({
        students: `CREATE TABLE students (id INTEGER PRIMARY KEY, admission_no TEXT NOT NULL,
          registration_number TEXT, full_name TEXT NOT NULL, gender TEXT, class_id INTEGER, section_id INTEGER,
          student_status TEXT, profile_image TEXT, branch_id INTEGER, total_paid_amount REAL,
          total_balance_amount REAL, Fee_Status TEXT, parent_name TEXT, parent_phone TEXT, parent_email TEXT)`,
      }),
    );
    const { db } = await openStore(directory);
    // SQLite compares column names without regard to ASCII letter case, so adding `fee_status`
    // beside `Fee_Status` would fail as a duplicate. The existing column must count as present and
    // keep its spelling.
    expect((await columnsOf(db, 'students')).filter((c) => c.toLowerCase() === 'fee_status')).toEqual([
      'Fee_Status',
    ]);
    await db.close();
  });

  it('reports a column it cannot add and goes on with the next one', async () => {
    const directory = freshDirectory();
    writeFile(
      directory,
      5,
      schemaWithout({
        // A view in place of the table: the repair cannot alter it.
        teachers: 'CREATE VIEW teachers AS SELECT 1 AS id, 2 AS full_name',
        results: `CREATE TABLE results (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL,
          subject_id INTEGER NOT NULL, class_id INTEGER NOT NULL, session_id INTEGER NOT NULL,
          term_id INTEGER NOT NULL, ca1 REAL DEFAULT 0, ca2 REAL DEFAULT 0, exam REAL DEFAULT 0,
          total REAL DEFAULT 0, grade TEXT DEFAULT 'F', status TEXT DEFAULT 'draft',
          sync_status TEXT DEFAULT 'synced')`,
      }),
    );
    const lines: string[] = [];
    const { db } = await openStore(directory, lines);
    // Finding this column shows that the failures on `teachers` did not stop the repair of
    // `results`.
    expect(await columnsOf(db, 'results')).toContain('subject_name');
    // The upgrade's repair and the open's each report the same seven columns once.
    const columns = lines.filter((line) => line.includes('Could not add'));
    // Seven distinct messages over fourteen lines mean two passes of seven; the set works because
    // the text for a column is the same in both passes.
    expect(new Set(columns).size).toBe(7);
    expect(columns).toHaveLength(14);
    expect(lines[0]).toMatch(/^\[OfflineDatabase\] Could not add teachers\.teacher_id: /);
    await db.close();
  });

  it('refuses a file SQLite cannot open, names it, and never deletes or replaces it', async () => {
    const directory = freshDirectory();
    const path = join(directory, DATABASE_FILE_NAME);
    // The content must not be empty, because SQLite takes an empty file for a new database. At 46
    // characters times 200 it is 9200 bytes, well past the 100-byte header whose opening bytes
    // SQLite checks.
    writeFileSync(path, 'a school register that is not a database file '.repeat(200));
    const before = readFileSync(path);
    // Constructing the store does not throw; the failure arrives through the promise, and the
    // later calls reject with the same path instead of working on an empty store.
    const store = new OfflineDatabase({ sql: new BetterSqliteDriver(directory) });

    await expect(store.database).rejects.toThrow(path);
    await expect(store.getPendingOperations()).rejects.toThrow(path);
    await expect(store.cacheStudents([])).rejects.toThrow(path);
    expect(readFileSync(path)).toEqual(before);
  });

  it('fails the open when the schema cannot be created, naming the file and keeping its content', async () => {
    const directory = freshDirectory();
    // An index already holds the name of the first table, so its CREATE TABLE fails.
    const path = writeFile(
      directory,
      0,
      'CREATE TABLE other (id INTEGER, v TEXT); CREATE INDEX students ON other (v); INSERT INTO other VALUES (1, 1);',
    );
    const store = new OfflineDatabase({ sql: new BetterSqliteDriver(directory) });
    await expect(store.database).rejects.toThrow(`Cannot open the offline database ${path}: `);
    const native = new Database(path, { readonly: true });
    // The number 1 comes back as '1' because the column is declared TEXT and SQLite converts it on
    // insert.
    expect(native.prepare('SELECT * FROM other').all()).toEqual([{ id: 1, v: '1' }]);
    // The version stays 0, so a schema that was not created is not recorded as created.
    expect(native.pragma('user_version', { simple: true })).toBe(0);
    native.close();
  });
});

describe('counts', () => {
  it('count in SQL what the lists show: enrolled students, every class', async () => {
    const { store } = await openStore(freshDirectory());
    // The four rows cover what the enrolment filter must decide: a null status counts as enrolled,
    // letter case does not matter for 'ACTIVE', and 'Inactive' is left out, which gives 3 of 4.
    await store.cacheStudents(
      [
        [1, 'active'],
        [2, null],
        [3, 'Inactive'],
        [4, 'ACTIVE'],
      ].map(([id, status]) =>
        StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: `S${id}`, student_status: status }),
      ),
    );
    await store.cacheClasses([
      new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
    ]);
    expect(await store.countStudents()).toBe((await store.getStudents()).length);
    expect(await store.countStudents()).toBe(3);
    expect(await store.countClasses()).toBe(1);
  });
});

describe('OfflineDatabase.instance', () => {
  // The instance and the installed platform are shared across the process, so they are cleared
  // after each test here to keep them from the next.
  afterEach(() => resetCoreForTests());

  it('is one per process, opens pelora_offline.db in the platform directory, and is dropped by the reset', async () => {
    const directory = freshDirectory();
    // The platform has to be installed before the instance is read, since the instance takes its
    // database directory from it.
    installPlatform(createNodePlatform({ databaseDirectory: directory }));
    const first = OfflineDatabase.instance;
    expect(OfflineDatabase.instance).toBe(first);
    expect((await first.database).path).toBe(join(directory, 'pelora_offline.db'));
    resetCoreForTests();
    expect(OfflineDatabase.instance).not.toBe(first);
  });
});
