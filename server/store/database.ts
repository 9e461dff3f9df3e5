import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { PostgresDatabase } from './db/postgres';
import type { ServerDatabase } from './db/port';
import { SqliteDatabase } from './db/sqlite';

export type { ServerDatabase } from './db/port';
export { TransactionAbortedError } from './db/port';

type SqliteFile = Database.Database;

/**
 * Every table that the pull sends row by row carries `changed_at`, a stamp of the change counter
 * (see ChangeClock), so a pull can ask for "everything changed after the stamp I was given".
 * Column names follow the wire: the client caches these rows under the same names.
 */
/**
 * The class teacher's and the principal's remark on a student's report card, one of each per term;
 * made with the schema and by migration 7.
 */
const REPORT_REMARKS_TABLE = `CREATE TABLE IF NOT EXISTS report_remarks (
  id INTEGER PRIMARY KEY, student_id INTEGER NOT NULL, class_id INTEGER NOT NULL, session_id INTEGER NOT NULL,
  term_id INTEGER NOT NULL, remark_kind TEXT NOT NULL, remark TEXT NOT NULL, written_by INTEGER, written_at TEXT,
  changed_at INTEGER NOT NULL, changed_by INTEGER, UNIQUE (student_id, session_id, term_id, remark_kind)
);
CREATE INDEX IF NOT EXISTS report_remarks_class ON report_remarks (class_id, session_id, term_id);`;

/** Tombstones of removed rows and class departures, made with the schema and by migration 6. */
const REMOVAL_TABLES = `-- What was removed, stamped by the change counter, so that a pull can tell devices to drop it.
-- The detail column keeps the few columns a pull needs to judge whose scope the row was in.
CREATE TABLE IF NOT EXISTS removed_records (
  table_name TEXT NOT NULL, row_id INTEGER NOT NULL, changed_at INTEGER NOT NULL, detail TEXT
);
CREATE INDEX IF NOT EXISTS removed_records_changed ON removed_records (changed_at);
-- A student who left a class: a teacher of that class is told to drop the record.
CREATE TABLE IF NOT EXISTS class_departures (student_id INTEGER NOT NULL, class_id INTEGER NOT NULL, changed_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS class_departures_changed ON class_departures (changed_at);`;

/** Tables and indexes of account management, made with the schema and by migration 5. */
const ACCOUNT_TABLES = `CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
-- Devices that have signed someone in: the hash of the device token the server gave each, and the
-- accounts it signed in. Such a device is slowed down after failures, never locked out.
CREATE TABLE IF NOT EXISTS device_tokens (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS device_accounts (token_hash TEXT NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (token_hash, user_id));
-- Accounts whose offline profiles every device drops at its next provisioning run: suspended,
-- password reset or changed, role changed, signed out everywhere. The role is the one the account
-- had then, which is what the device keys its profile by.
CREATE TABLE IF NOT EXISTS account_revocations (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, role TEXT NOT NULL, reason TEXT NOT NULL, revoked_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS account_revocations_at ON account_revocations (revoked_at);`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_clock (id INTEGER PRIMARY KEY CHECK (id = 1), last_stamp INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  user_id TEXT,
  full_name TEXT NOT NULL,
  email TEXT,
  phone TEXT,
  role TEXT NOT NULL,
  branch_id INTEGER,
  class_id INTEGER,
  section_id INTEGER,
  avatar TEXT,
  login_identifiers TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'active',
  password_hash TEXT,
  pbkdf2_salt TEXT,
  pbkdf2_verifier TEXT,
  pbkdf2_iterations INTEGER,
  student_id INTEGER,
  parent_id INTEGER,
  updated_at INTEGER NOT NULL,
  -- 1: the password is a temporary one an administrator set, to be replaced at the next sign-in;
  -- 2: that temporary password has opened its one session and opens no other.
  must_change_password INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS users_updated ON users (updated_at);
CREATE TABLE IF NOT EXISTS user_identifiers (identifier TEXT NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (identifier, user_id));
CREATE INDEX IF NOT EXISTS user_identifiers_user ON user_identifiers (user_id);
-- The rule each derived index was built by (user_identifiers: IDENTIFIER_RULE_VERSION).
CREATE TABLE IF NOT EXISTS index_rules (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  -- Why the token ended (see TokenEnd); null while it is live.
  revoked_reason TEXT,
  -- 'full', or 'password_change' for the session a temporary password opens.
  scope TEXT NOT NULL DEFAULT 'full'
);
${ACCOUNT_TABLES}
CREATE TABLE IF NOT EXISTS login_failures (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure_at INTEGER NOT NULL, locked_until INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS applied_operations (
  user_id INTEGER NOT NULL, op_id TEXT NOT NULL, payload_hash TEXT NOT NULL, entity TEXT NOT NULL, action TEXT NOT NULL,
  server_id INTEGER, applied_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, op_id)
);

CREATE TABLE IF NOT EXISTS branches (id INTEGER PRIMARY KEY, branch_name TEXT NOT NULL, branch_code TEXT, address TEXT, is_active INTEGER NOT NULL DEFAULT 1, changed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sections (id INTEGER PRIMARY KEY, section_name TEXT NOT NULL, section_type TEXT NOT NULL, section_code TEXT, is_active INTEGER NOT NULL DEFAULT 1, changed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (id INTEGER PRIMARY KEY, session_name TEXT NOT NULL, start_date TEXT, end_date TEXT, changed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS terms (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL, term_name TEXT NOT NULL, start_date TEXT, end_date TEXT, changed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS classes (id INTEGER PRIMARY KEY, class_name TEXT NOT NULL, branch_id INTEGER, section_id INTEGER, changed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS subjects (id INTEGER PRIMARY KEY, subject_name TEXT NOT NULL, branch_id INTEGER, section_id INTEGER, changed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY, admission_no TEXT NOT NULL UNIQUE COLLATE NOCASE, registration_number TEXT, full_name TEXT NOT NULL,
  gender TEXT, class_id INTEGER, section_id INTEGER, student_status TEXT NOT NULL DEFAULT 'active', profile_image TEXT,
  branch_id INTEGER, total_paid_amount REAL NOT NULL DEFAULT 0, total_balance_amount REAL NOT NULL DEFAULT 0,
  fee_status TEXT NOT NULL DEFAULT 'unpaid', parent_name TEXT, parent_phone TEXT, parent_email TEXT, parent_id INTEGER,
  changed_at INTEGER NOT NULL, edited_at INTEGER, changed_by INTEGER
);
CREATE TABLE IF NOT EXISTS teachers (
  id INTEGER PRIMARY KEY, teacher_id TEXT NOT NULL UNIQUE COLLATE NOCASE, full_name TEXT NOT NULL, phone TEXT, email TEXT,
  department TEXT, position TEXT, branch_id INTEGER, status INTEGER NOT NULL DEFAULT 1, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS teacher_assignments (
  id INTEGER PRIMARY KEY, teacher_id INTEGER NOT NULL, class_id INTEGER NOT NULL, subject_id INTEGER NOT NULL,
  class_name TEXT, subject_name TEXT, session_id INTEGER, term_id INTEGER, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY, student_id INTEGER NOT NULL, class_id INTEGER NOT NULL, session_id INTEGER NOT NULL,
  term_id INTEGER NOT NULL, attendance_date TEXT NOT NULL, status TEXT NOT NULL, recorded_by INTEGER, changed_at INTEGER NOT NULL,
  changed_by INTEGER, UNIQUE (student_id, attendance_date)
);
CREATE TABLE IF NOT EXISTS result_approvals (
  class_id INTEGER NOT NULL, subject_id INTEGER NOT NULL, session_id INTEGER NOT NULL, term_id INTEGER NOT NULL,
  status TEXT NOT NULL, decided_by INTEGER, decided_at TEXT NOT NULL, changed_at INTEGER NOT NULL,
  PRIMARY KEY (class_id, subject_id, session_id, term_id)
);
CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY, student_id INTEGER NOT NULL, subject_id INTEGER NOT NULL, class_id INTEGER NOT NULL,
  session_id INTEGER NOT NULL, term_id INTEGER NOT NULL, ca1 REAL NOT NULL DEFAULT 0, ca2 REAL NOT NULL DEFAULT 0,
  exam REAL NOT NULL DEFAULT 0, total REAL NOT NULL DEFAULT 0, grade TEXT NOT NULL DEFAULT 'F', subject_name TEXT,
  status TEXT NOT NULL DEFAULT 'draft', recorded_by INTEGER, changed_at INTEGER NOT NULL, changed_by INTEGER,
  UNIQUE (student_id, subject_id, session_id, term_id)
);
CREATE TABLE IF NOT EXISTS parents (
  id INTEGER PRIMARY KEY, parent_id TEXT NOT NULL UNIQUE, full_name TEXT NOT NULL, email TEXT, phone TEXT, address TEXT,
  occupation TEXT, status TEXT, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY, invoice_no TEXT NOT NULL UNIQUE, student_id INTEGER NOT NULL, session_id INTEGER, term_id INTEGER,
  total_amount REAL NOT NULL, amount_paid REAL NOT NULL DEFAULT 0, balance REAL NOT NULL, status TEXT NOT NULL,
  created_at TEXT NOT NULL, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY, invoice_id INTEGER, student_id INTEGER NOT NULL, amount_paid REAL NOT NULL, payment_method TEXT,
  reference_no TEXT NOT NULL, payment_date TEXT, received_by TEXT, notes TEXT, session_id INTEGER, term_id INTEGER,
  created_at TEXT NOT NULL, changed_at INTEGER NOT NULL, UNIQUE (student_id, reference_no)
);
CREATE TABLE IF NOT EXISTS fee_structures (
  id INTEGER PRIMARY KEY, fee_name TEXT NOT NULL, amount REAL NOT NULL, class_id INTEGER, class_name TEXT, section_id INTEGER,
  session_id INTEGER, term_id INTEGER, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS timetable (
  id INTEGER PRIMARY KEY, class_id INTEGER NOT NULL, subject_id INTEGER NOT NULL, teacher_id INTEGER, day_of_week TEXT NOT NULL,
  start_time TEXT, end_time TEXT, room_no TEXT, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, message TEXT NOT NULL, target_role TEXT NOT NULL, branch_id INTEGER,
  created_by INTEGER, created_at TEXT NOT NULL, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS student_promotions (
  id INTEGER PRIMARY KEY, branch_id INTEGER, student_id INTEGER NOT NULL, from_class_id INTEGER NOT NULL, to_class_id INTEGER NOT NULL,
  from_session_id INTEGER, to_session_id INTEGER, promoted_by INTEGER, promotion_date TEXT, status TEXT, promotion_type TEXT,
  remarks TEXT, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY, employee_code TEXT NOT NULL UNIQUE, full_name TEXT NOT NULL, department TEXT, basic_salary REAL NOT NULL,
  status TEXT NOT NULL, user_id INTEGER, changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payroll_records (
  id INTEGER PRIMARY KEY, employee_id INTEGER NOT NULL, full_name TEXT NOT NULL, month INTEGER NOT NULL, year INTEGER NOT NULL,
  basic_salary REAL NOT NULL, allowances REAL NOT NULL, deductions REAL NOT NULL, net_pay REAL NOT NULL, status TEXT NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS role_permissions (
  role TEXT NOT NULL, permission_key TEXT NOT NULL, is_allowed INTEGER NOT NULL, position INTEGER NOT NULL, changed_at INTEGER NOT NULL,
  PRIMARY KEY (role, permission_key)
);
CREATE TABLE IF NOT EXISTS activity_logs (
  id INTEGER PRIMARY KEY, user_id INTEGER, user_role TEXT, action TEXT NOT NULL, description TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS parent_students (parent_id INTEGER NOT NULL, student_id INTEGER NOT NULL, PRIMARY KEY (parent_id, student_id));
${REPORT_REMARKS_TABLE}

${REMOVAL_TABLES}
`;

const CHANGE_TRACKED = [
  'classes',
  'subjects',
  'students',
  'teachers',
  'teacher_assignments',
  'attendance',
  'results',
  'parents',
  'invoices',
  'payments',
  'timetable',
  'notifications',
  'student_promotions',
  'report_remarks',
];

/**
 * The schema's number, kept in the file's header (PRAGMA user_version). A file is brought up to it
 * by the numbered steps below, in order, each in one transaction with its number. A new shape of
 * the file is a new step with the next number; the steps never read a table's columns to decide.
 */
export const SCHEMA_VERSION = 7;

const STUDENTS_BY_CLASS = 'CREATE INDEX IF NOT EXISTS students_class ON students (class_id)';

interface Migration {
  /** The number the file has once this step is applied. */
  version: number;
  apply(db: SqliteFile): void;
}

const MIGRATIONS: Migration[] = [
  {
    // Tokens gain a revocation mark (older tokens start live); applied operations, once keyed by
    // op_id and content alone, become one account's op_ids.
    version: 2,
    apply(db) {
      db.exec('ALTER TABLE tokens ADD COLUMN revoked INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE applied_operations RENAME TO applied_operations_v1');
      db.exec(`CREATE TABLE applied_operations (
        user_id INTEGER NOT NULL, op_id TEXT NOT NULL, payload_hash TEXT NOT NULL, entity TEXT NOT NULL,
        action TEXT NOT NULL, server_id INTEGER, applied_at INTEGER NOT NULL, PRIMARY KEY (user_id, op_id))`);
      db.exec(
        `INSERT OR IGNORE INTO applied_operations (user_id, op_id, payload_hash, entity, action, server_id, applied_at)
         SELECT user_id, op_id, payload_hash, entity, action, server_id, applied_at FROM applied_operations_v1
         ORDER BY applied_at, rowid`,
      );
      db.exec('DROP TABLE applied_operations_v1');
    },
  },
  {
    // Receipt numbers, once unique school-wide, are unique per student: two students' devices may
    // make the same number. The table is rebuilt under the new rule, its rows and ids kept.
    version: 3,
    apply(db) {
      db.exec('ALTER TABLE payments RENAME TO payments_v2');
      db.exec(`CREATE TABLE payments (
        id INTEGER PRIMARY KEY, invoice_id INTEGER, student_id INTEGER NOT NULL, amount_paid REAL NOT NULL,
        payment_method TEXT, reference_no TEXT NOT NULL, payment_date TEXT, received_by TEXT, notes TEXT,
        session_id INTEGER, term_id INTEGER, created_at TEXT NOT NULL, changed_at INTEGER NOT NULL,
        UNIQUE (student_id, reference_no))`);
      db.exec(
        `INSERT INTO payments (id, invoice_id, student_id, amount_paid, payment_method, reference_no, payment_date,
          received_by, notes, session_id, term_id, created_at, changed_at)
         SELECT id, invoice_id, student_id, amount_paid, payment_method, reference_no, payment_date, received_by,
          notes, session_id, term_id, created_at, changed_at FROM payments_v2`,
      );
      db.exec('DROP TABLE payments_v2');
    },
  },
  {
    // A teacher's pull reads the students of a few classes; without this it read every student.
    version: 4,
    apply(db) {
      db.exec(STUDENTS_BY_CLASS);
    },
  },
  {
    // Accounts a school can run: a token says why it ended and what it may do, a user may hold a
    // temporary password, the devices that signed someone in are known, and ended accounts listed.
    version: 5,
    apply(db) {
      addColumnUnlessMade(db, 'tokens', 'revoked_reason', 'TEXT');
      addColumnUnlessMade(db, 'tokens', 'scope', "TEXT NOT NULL DEFAULT 'full'");
      addColumnUnlessMade(db, 'users', 'must_change_password', 'INTEGER NOT NULL DEFAULT 0');
      db.exec(ACCOUNT_TABLES);
    },
  },
  {
    // Versions and removals: who changed a record (and when a student's own fields last changed),
    // and the tombstones of removed rows and class departures that pulls send to devices.
    version: 6,
    apply(db) {
      for (const [table, column] of [
        ['attendance', 'changed_by'],
        ['results', 'changed_by'],
        ['students', 'changed_by'],
        ['students', 'edited_at'],
      ] as const) {
        addColumnUnlessMade(db, table, column, 'INTEGER');
      }
      db.exec(REMOVAL_TABLES);
    },
  },
  {
    // Report cards gain the class teacher's and the principal's remarks.
    version: 7,
    apply(db) {
      db.exec(REPORT_REMARKS_TABLE);
      db.exec('CREATE INDEX IF NOT EXISTS report_remarks_changed ON report_remarks (changed_at)');
    },
  },
];

/**
 * A column a step adds, unless the table was made in today's shape: a file from before the numbers
 * is given today's missing tables before its numbered steps run, and those already have it.
 */
function addColumnUnlessMade(db: SqliteFile, table: string, column: string, clause: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (columns.length === 0 || columns.some((c) => c.name === column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${clause}`);
}

export class NewerDatabaseError extends Error {}
/** The change counter's next stamp, taken inside a trigger (as ChangeClock.stamp, one step on). */
const NEXT_STAMP = `UPDATE server_clock SET last_stamp = last_stamp + 1 WHERE id = 1;`;
const LAST_STAMP = '(SELECT last_stamp FROM server_clock WHERE id = 1)';

/**
 * Every removal of a pulled row leaves a tombstone, whoever removes it (a push, the office's tools,
 * a reseed's clean-up), so no removal can bypass the devices. Assignments keep their teacher and
 * class: the teacher's pull then also drops that class's students.
 */
function removalTrigger(table: string): string {
  const detail =
    table === 'teacher_assignments'
      ? "json_object('teacher_id', OLD.teacher_id, 'class_id', OLD.class_id)"
      : 'NULL';
  return `CREATE TRIGGER IF NOT EXISTS ${table}_removed AFTER DELETE ON ${table} BEGIN
    ${NEXT_STAMP}
    INSERT INTO removed_records (table_name, row_id, changed_at, detail) VALUES ('${table}', OLD.id, ${LAST_STAMP}, ${detail});
  END`;
}

const DEPARTURE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS students_left_class AFTER UPDATE OF class_id ON students
  WHEN OLD.class_id IS NOT NULL AND OLD.class_id IS NOT NEW.class_id BEGIN
    ${NEXT_STAMP}
    INSERT INTO class_departures (student_id, class_id, changed_at) VALUES (OLD.id, OLD.class_id, ${LAST_STAMP});
  END`;

function createRemovalTriggers(db: SqliteFile): void {
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  for (const table of CHANGE_TRACKED) if (present.has(table)) db.exec(removalTrigger(table));
  if (present.has('students')) db.exec(DEPARTURE_TRIGGER);
}

/** Whether a database location names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

/**
 * Opens (creating or bringing up to today's schema when needed) the server's database: a
 * postgres:// URL, a SQLite file path, or ":memory:" for tests.
 */
export async function openServerDatabase(location: string): Promise<ServerDatabase> {
  if (isPostgresUrl(location)) {
    const db = new PostgresDatabase(location);
    try {
      await db.exclusive(() => migratePostgres(db));
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  return new SqliteDatabase(openSqliteFile(location));
}

/** The SQLite file, opened and brought up to today's schema. */
export function openSqliteFile(path: string): SqliteFile {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // A push is answered once its commit is on disk: FULL syncs the WAL at every commit, where
    // NORMAL leaves the last commits to the next checkpoint and a power cut takes them back.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = OFF');
    // A large school's file is tens of megabytes: a 64 MiB page cache keeps its working set in
    // memory rather than asking the kernel for each page again (SQLite's default is 2 MiB).
    db.pragma('cache_size = -65536');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  // Every open: the triggers are in no file's shape of their own, and a reseed drops them for a while.
  createRemovalTriggers(db);
  return db;
}

/** The last shape files had before they carried numbers; such a file is at most this. */
const LAST_UNNUMBERED = 3;

function migrate(db: SqliteFile): void {
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new NewerDatabaseError(
      `This database file has schema ${version}, written by a newer server than this one (schema ${SCHEMA_VERSION}); start the newer server, or restore a backup made for this one.`,
    );
  }
  const step = (to: number) => {
    for (const migration of MIGRATIONS) {
      if (migration.version <= version || migration.version > to) continue;
      db.transaction(() => {
        migration.apply(db);
        db.pragma(`user_version = ${migration.version}`);
      })();
      version = migration.version;
    }
  };
  if (version === 0) {
    const placed = unnumberedVersion(db);
    // A new file is made in today's shape. One of a server from before the numbers is brought to
    // the last unnumbered shape, then given the tables it may lack (added since without a number).
    if (placed === null) version = SCHEMA_VERSION;
    else {
      version = placed;
      step(LAST_UNNUMBERED);
    }
    db.transaction(() => {
      db.exec(SCHEMA);
      for (const table of CHANGE_TRACKED) {
        db.exec(`CREATE INDEX IF NOT EXISTS ${table}_changed ON ${table} (changed_at)`);
      }
      db.exec('CREATE INDEX IF NOT EXISTS results_class ON results (class_id, session_id, term_id)');
      db.exec('CREATE INDEX IF NOT EXISTS attendance_class ON attendance (class_id, attendance_date)');
      if (version === SCHEMA_VERSION) db.exec(STUDENTS_BY_CLASS);
      db.pragma(`user_version = ${version}`);
    })();
  }
  step(SCHEMA_VERSION);
}

/**
 * The number of a file written before files were numbered (user_version 0), read from its shape
 * once, here; from then on it carries its number. Null for a new, empty file.
 */
function unnumberedVersion(db: SqliteFile): number | null {
  const columns = (table: string) =>
    db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[];
  const tables = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
    n: number;
  };
  if (tables.n === 0) return null;
  const tokens = columns('tokens');
  const applied = columns('applied_operations');
  if (
    (tokens.length > 0 && !tokens.some((c) => c.name === 'revoked')) ||
    (applied.length > 0 && !applied.some((c) => c.name === 'user_id' && c.pk > 0))
  ) {
    return 1;
  }
  const payments = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'payments'")
    .get() as { sql: string } | undefined;
  if (payments && /reference_no TEXT NOT NULL UNIQUE/.test(payments.sql)) return 2;
  return LAST_UNNUMBERED;
}

/**
 * Empties every table, for a reseed. The rules the indexes were built by stay: an empty index is
 * current under any rule, and the reseed fills it under today's. A reseed starts the record of
 * removals anew: the school's rows go without tombstones (a trigger per row would make emptying a
 * year of attendance take minutes).
 */
export async function clearServerDatabase(db: ServerDatabase): Promise<void> {
  if (db.engine === 'postgres') {
    const tables = await db.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name NOT IN ('index_rules', 'schema_version')`,
    );
    // TRUNCATE fires no row triggers, and starts each table's ids again as an emptied SQLite table does.
    if (tables.length > 0)
      await db.exec(`TRUNCATE ${tables.map((t) => `"${t.name}"`).join(', ')} RESTART IDENTITY`);
    return;
  }
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'index_rules'",
  );
  await db.transaction(async () => {
    for (const table of CHANGE_TRACKED) await db.exec(`DROP TRIGGER IF EXISTS ${table}_removed`);
    await db.exec('DROP TRIGGER IF EXISTS students_left_class');
    for (const { name } of tables) await db.exec(`DELETE FROM "${name}"`);
    for (const table of CHANGE_TRACKED) await db.exec(removalTrigger(table));
    await db.exec(DEPARTURE_TRIGGER);
  });
}

/**
 * After rows were inserted with ids of their own (a seeding, a new school), the next id each table
 * hands out follows its highest, as SQLite's do by themselves.
 */
export async function followExplicitIds(db: ServerDatabase): Promise<void> {
  if (db.engine !== 'postgres') return;
  const tables = await db.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  );
  for (const { name } of tables) {
    await db.get(
      `SELECT setval(pg_get_serial_sequence('"${name}"', 'id'), COALESCE((SELECT MAX(id) FROM "${name}"), 0) + 1, false)`,
    );
  }
}

/** Schema text written for SQLite, in the terms of the database's engine. */
export function schemaFor(db: ServerDatabase, sqlite: string): string {
  return db.engine === 'postgres' ? postgresSchema(sqlite) : sqlite;
}

// ---- PostgreSQL ---------------------------------------------------------------------------------

/**
 * Today's tables in PostgreSQL's terms: whole numbers are int8 (stamps are milliseconds), floats
 * double precision, an `id` primary key draws from an identity, and a column compared in any case
 * is citext.
 */
export function postgresSchema(sqlite: string): string {
  return sqlite
    .replace(/\bTEXT((?: NOT NULL)?(?: UNIQUE)?) COLLATE NOCASE/g, 'CITEXT$1')
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

const POSTGRES_TRIGGERS = `
CREATE OR REPLACE FUNCTION pelora_next_stamp() RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE stamp bigint;
BEGIN
  UPDATE server_clock SET last_stamp = last_stamp + 1 WHERE id = 1 RETURNING last_stamp INTO stamp;
  RETURN stamp;
END $$;
CREATE OR REPLACE FUNCTION pelora_record_removal() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO removed_records (table_name, row_id, changed_at, detail) VALUES (TG_TABLE_NAME, OLD.id, pelora_next_stamp(),
    CASE WHEN TG_TABLE_NAME = 'teacher_assignments'
      THEN jsonb_build_object('teacher_id', to_jsonb(OLD) -> 'teacher_id', 'class_id', to_jsonb(OLD) -> 'class_id')::text END);
  RETURN OLD;
END $$;
CREATE OR REPLACE FUNCTION pelora_record_departure() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.class_id IS NOT NULL AND OLD.class_id IS DISTINCT FROM NEW.class_id THEN
    INSERT INTO class_departures (student_id, class_id, changed_at) VALUES (OLD.id, OLD.class_id, pelora_next_stamp());
  END IF;
  RETURN NEW;
END $$;
${CHANGE_TRACKED.map(
  (table) => `DROP TRIGGER IF EXISTS ${table}_removed ON ${table};
CREATE TRIGGER ${table}_removed AFTER DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION pelora_record_removal();`,
).join('\n')}
DROP TRIGGER IF EXISTS students_left_class ON students;
CREATE TRIGGER students_left_class AFTER UPDATE OF class_id ON students FOR EACH ROW EXECUTE FUNCTION pelora_record_departure();
`;

/**
 * A PostgreSQL database keeps its schema's number in a table of its own (the file header's
 * user_version of SQLite). A new database is made in today's shape; later steps will be numbered
 * on from SCHEMA_VERSION as SQLite's are.
 */
async function migratePostgres(db: ServerDatabase): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = await db.get<{ version: number }>('SELECT MAX(version) AS version FROM schema_version');
  const version = row?.version ?? 0;
  if (version > SCHEMA_VERSION) {
    throw new NewerDatabaseError(
      `This database has schema ${version}, written by a newer server than this one (schema ${SCHEMA_VERSION}); start the newer server, or restore a backup made for this one.`,
    );
  }
  if (version === SCHEMA_VERSION) return;
  await db.transaction(async () => {
    await db.exec('CREATE EXTENSION IF NOT EXISTS citext');
    await db.exec(postgresSchema(SCHEMA));
    // The order pushes were applied in, which SQLite keeps as the rowid.
    await db.exec(
      'ALTER TABLE applied_operations ADD COLUMN IF NOT EXISTS seq BIGINT GENERATED ALWAYS AS IDENTITY',
    );
    for (const table of CHANGE_TRACKED) {
      await db.exec(`CREATE INDEX IF NOT EXISTS ${table}_changed ON ${table} (changed_at)`);
    }
    await db.exec('CREATE INDEX IF NOT EXISTS results_class ON results (class_id, session_id, term_id)');
    await db.exec('CREATE INDEX IF NOT EXISTS attendance_class ON attendance (class_id, attendance_date)');
    await db.exec(STUDENTS_BY_CLASS);
    await db.exec(POSTGRES_TRIGGERS);
    await db.exec('DELETE FROM schema_version');
    await db.run('INSERT INTO schema_version (version) VALUES (?)', SCHEMA_VERSION);
  });
}
