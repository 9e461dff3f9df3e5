/*
 * Builds SQLite files in the shapes earlier servers left and checks what openSqliteFile makes of
 * them. A bare better-sqlite3 connection writes the tables and user_version and is closed before
 * openSqliteFile gets the path, so the upgrade meets a finished file on disk. The number written
 * decides the route: at 0 the file is placed by its tables, above 0 it goes straight to the
 * numbered steps. Two more cases cover a file numbered past SCHEMA_VERSION and one that does not
 * exist yet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { NewerDatabaseError, openSqliteFile, SCHEMA_VERSION } from './database';

/**
 * Holds one directory at a time, so a test calls newPath at most once; a second call would leave
 * the first directory behind.
 */
let dir: string | undefined;
afterEach(() => {
  // Removing the whole directory also takes the -wal and -shm files SQLite may keep beside the
  // database in WAL mode.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function newPath(): string {
  dir = mkdtempSync(join(tmpdir(), 'pelora-server-db-'));
  return join(dir, 'school.db');
}

/**
 * The upgrade recognises shape 2 by the exact text "reference_no TEXT NOT NULL UNIQUE" in the
 * stored SQL, and shape 3 below is made by replacing that same text, so its wording and spacing
 * must stay as they are.
 */
const PAYMENTS_UNIQUE_SCHOOL_WIDE = `CREATE TABLE payments (
  id INTEGER PRIMARY KEY, invoice_id INTEGER, student_id INTEGER NOT NULL, amount_paid REAL NOT NULL, payment_method TEXT,
  reference_no TEXT NOT NULL UNIQUE, payment_date TEXT, received_by TEXT, notes TEXT, session_id INTEGER, term_id INTEGER,
  created_at TEXT NOT NULL, changed_at INTEGER NOT NULL);
  INSERT INTO payments VALUES (5, NULL, 7, 1500, 'cash', 'RCP-1', '2026-10-01', 'Bursar', NULL, 2, 1, '2026-10-01 09:00:00', 40);`;

/**
 * Step 4 indexes class_id, so the column must be here; changed_by and edited_at are absent because
 * step 6 adds them.
 */
const STUDENTS = `CREATE TABLE students (id INTEGER PRIMARY KEY, admission_no TEXT NOT NULL, full_name TEXT NOT NULL,
  class_id INTEGER, changed_at INTEGER NOT NULL);
  INSERT INTO students VALUES (7, 'ADM-7', 'Chidi Okafor', 3, 1);`;

/**
 * Both accounts use op_1, which the key (user_id, op_id) allows. The revoked column and user_id
 * within the key are what keep an unnumbered file from being placed at 1.
 */
const TOKENS_AND_OPERATIONS_PER_ACCOUNT = `
    CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
    INSERT INTO tokens VALUES ('abc', 2, 1, 99, 0);
    CREATE TABLE applied_operations (user_id INTEGER NOT NULL, op_id TEXT NOT NULL, payload_hash TEXT NOT NULL,
      entity TEXT NOT NULL, action TEXT NOT NULL, server_id INTEGER, applied_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, op_id));
    INSERT INTO applied_operations VALUES (2, 'op_1', 'h1', 'notification', 'create', 7, 100);
    INSERT INTO applied_operations VALUES (3, 'op_1', 'h2', 'notification', 'create', 8, 200);`;

/** The tables that changed shape, as each earlier server wrote them, with a few rows. */
const SHAPES: Record<number, string> = {
  1: `
    CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL);
    INSERT INTO tokens VALUES ('abc', 2, 1, 99);
    CREATE TABLE applied_operations (op_id TEXT NOT NULL, payload_hash TEXT NOT NULL, entity TEXT NOT NULL,
      action TEXT NOT NULL, user_id INTEGER NOT NULL, server_id INTEGER, applied_at INTEGER NOT NULL,
      PRIMARY KEY (op_id, payload_hash));
    INSERT INTO applied_operations VALUES ('op_1', 'h1', 'notification', 'create', 2, 7, 100);
    INSERT INTO applied_operations VALUES ('op_1', 'h2', 'notification', 'create', 3, 8, 200);
    ${PAYMENTS_UNIQUE_SCHOOL_WIDE}
    ${STUDENTS}`,
  2: `${TOKENS_AND_OPERATIONS_PER_ACCOUNT}
    ${PAYMENTS_UNIQUE_SCHOOL_WIDE}
    ${STUDENTS}`,
  3: `${TOKENS_AND_OPERATIONS_PER_ACCOUNT}
    ${PAYMENTS_UNIQUE_SCHOOL_WIDE.replace(
      'reference_no TEXT NOT NULL UNIQUE',
      'reference_no TEXT NOT NULL',
    ).replace(
      'created_at TEXT NOT NULL, changed_at INTEGER NOT NULL)',
      'created_at TEXT NOT NULL, changed_at INTEGER NOT NULL, UNIQUE (student_id, reference_no))',
    )}
    ${STUDENTS}`,
};

// Shape 1 at number 0 is placed at 1, takes steps 2 and 3, gets today's missing tables, then takes
// steps 4 to 7. At number 1 it takes steps 2 to 7 and the missing tables are not filled in.
describe('a database file of an earlier server', () => {
  // Files from before the numbers carry 0 and are placed by their shape once; numbered ones by number.
  it.each([
    { shape: 1, number: 0, label: 'unnumbered' },
    { shape: 2, number: 0, label: 'unnumbered' },
    { shape: 1, number: 1, label: 'numbered 1' },
    { shape: 2, number: 2, label: 'numbered 2' },
    { shape: 3, number: 0, label: 'unnumbered' },
    { shape: 3, number: 3, label: 'numbered 3' },
  ])('of shape $shape, $label, is brought up to date, its rows kept', ({ shape, number }) => {
    const path = newPath();
    const old = new Database(path);
    old.exec(SHAPES[shape]);
    old.pragma(`user_version = ${number}`);
    old.close();

    const db = openSqliteFile(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(
        db
          .prepare('SELECT user_id, op_id, payload_hash, server_id FROM applied_operations ORDER BY user_id')
          .all(),
      ).toEqual([
        { user_id: 2, op_id: 'op_1', payload_hash: 'h1', server_id: 7 },
        { user_id: 3, op_id: 'op_1', payload_hash: 'h2', server_id: 8 },
      ]);
      // In table_info, pk is a column's place in the primary key counted from 1, and 0 for a
      // column outside it.
      const key = (
        db.prepare('PRAGMA table_info(applied_operations)').all() as { name: string; pk: number }[]
      )
        .filter((c) => c.pk > 0)
        .map((c) => c.name);
      expect(key).toEqual(['user_id', 'op_id']);
      // Shape 1 has no revoked column, so its 0 comes from the default that step 2 gives the new
      // column.
      expect(db.prepare('SELECT token_hash, revoked FROM tokens').all()).toEqual([
        { token_hash: 'abc', revoked: 0 },
      ]);
      // The receipt is now unique per student: another student may hold the same number, the same may not.
      expect(db.prepare('SELECT id, reference_no, amount_paid FROM payments').all()).toEqual([
        { id: 5, reference_no: 'RCP-1', amount_paid: 1500 },
      ]);
      const pay = db.prepare(
        "INSERT INTO payments (student_id, amount_paid, reference_no, created_at, changed_at) VALUES (?, 1, 'RCP-1', '', 1)",
      );
      // Student 8 has no row in students; the insert passes because payments declares no foreign
      // key.
      expect(() => pay.run(8)).not.toThrow();
      // Student 7 already holds RCP-1 in payment 5, so UNIQUE (student_id, reference_no) refuses
      // the row.
      expect(() => pay.run(7)).toThrow(/UNIQUE/);
      // A teacher's pull finds the students of a class by index.
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'students_class'").get(),
      ).toEqual({ name: 'students_class' });
      // A file from before the numbers may lack tables added since; they are made.
      if (number === 0) expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    } finally {
      // Runs even when an expectation fails, so no open handle is left on the file when afterEach
      // deletes it.
      db.close();
    }
    // Opening it again changes nothing more.
    const again = openSqliteFile(path);
    expect((again.prepare('SELECT COUNT(*) AS n FROM applied_operations').get() as { n: number }).n).toBe(2);
    // Two rows: payment 5 and the one just added for student 8; the refused insert left nothing.
    expect((again.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n).toBe(2);
    again.close();
  });

  it('of a newer server is refused and left as it is', () => {
    const path = newPath();
    const newer = new Database(path);
    // One lone table makes the last check telling: had the schema been applied before the refusal,
    // more names would be listed.
    newer.exec('CREATE TABLE tokens (token_hash TEXT PRIMARY KEY)');
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openSqliteFile(path)).toThrow(NewerDatabaseError);
    // A bare connection reads the file back, since openSqliteFile would throw again.
    const after = new Database(path);
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'tokens' },
    ]);
    after.close();
  });

  it('a new file starts at the current number', () => {
    // With no tables in the file, migrate creates today's schema at once and no numbered step
    // runs.
    const db = openSqliteFile(newPath());
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });
});
