import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type ServerDatabase = Database.Database;

/**
 * Every table that the pull sends row by row carries `changed_at`, a stamp of the change counter
 * (see ChangeClock), so a pull can ask for "everything changed after the stamp I was given".
 * Column names follow the wire: the client caches these rows under the same names.
 */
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
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_updated ON users (updated_at);
CREATE TABLE IF NOT EXISTS user_identifiers (identifier TEXT NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (identifier, user_id));
CREATE INDEX IF NOT EXISTS user_identifiers_user ON user_identifiers (user_id);
-- The rule each derived index was built by (user_identifiers: IDENTIFIER_RULE_VERSION).
CREATE TABLE IF NOT EXISTS index_rules (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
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
  changed_at INTEGER NOT NULL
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
  UNIQUE (student_id, attendance_date)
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
  status TEXT NOT NULL DEFAULT 'draft', recorded_by INTEGER, changed_at INTEGER NOT NULL,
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
];

/** Opens (creating when needed) the server's database: a file path, or ":memory:" for tests. */
export function openServerDatabase(path: string): ServerDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = OFF');
  upgradeOlderFile(db);
  upgradePaymentReceipts(db);
  db.exec(SCHEMA);
  for (const table of CHANGE_TRACKED) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${table}_changed ON ${table} (changed_at)`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS results_class ON results (class_id, session_id, term_id)');
  db.exec('CREATE INDEX IF NOT EXISTS attendance_class ON attendance (class_id, attendance_date)');
  return db;
}

/** Brings a database file written by an earlier server up to the current schema, keeping its rows. */
function upgradeOlderFile(db: ServerDatabase): void {
  const columns = (table: string) =>
    db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[];
  const tokens = columns('tokens');
  if (tokens.length > 0 && !tokens.some((c) => c.name === 'revoked')) {
    // Tokens of older files carry no revocation mark; they start as live ones.
    db.exec('ALTER TABLE tokens ADD COLUMN revoked INTEGER NOT NULL DEFAULT 0');
  }
  // Operations were once keyed by op_id and content alone; they are now one account's op_ids.
  const applied = columns('applied_operations');
  if (applied.length > 0 && !applied.some((c) => c.name === 'user_id' && c.pk > 0)) {
    db.transaction(() => {
      db.exec('ALTER TABLE applied_operations RENAME TO applied_operations_old');
      db.exec(SCHEMA);
      db.exec(
        `INSERT OR IGNORE INTO applied_operations (user_id, op_id, payload_hash, entity, action, server_id, applied_at)
         SELECT user_id, op_id, payload_hash, entity, action, server_id, applied_at FROM applied_operations_old
         ORDER BY applied_at, rowid`,
      );
      db.exec('DROP TABLE applied_operations_old');
    })();
  }
}

/**
 * Files made before receipts were unique per student held them unique school-wide, which refused a
 * second student's payment whose device happened to make the same receipt number. The table is
 * rebuilt under the per-student rule, its rows and ids kept.
 */
function upgradePaymentReceipts(db: ServerDatabase): void {
  const table = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'payments'")
    .get() as { sql: string } | undefined;
  if (!table || !/reference_no TEXT NOT NULL UNIQUE/.test(table.sql)) return;
  db.transaction(() => {
    db.exec('ALTER TABLE payments RENAME TO payments_before_receipts_per_student');
    db.exec(SCHEMA);
    db.exec(
      `INSERT INTO payments (id, invoice_id, student_id, amount_paid, payment_method, reference_no, payment_date, received_by,
        notes, session_id, term_id, created_at, changed_at)
       SELECT id, invoice_id, student_id, amount_paid, payment_method, reference_no, payment_date, received_by, notes,
        session_id, term_id, created_at, changed_at FROM payments_before_receipts_per_student`,
    );
    db.exec('DROP TABLE payments_before_receipts_per_student');
  })();
}

/**
 * Empties every table, for a reseed. The rules the indexes were built by stay: an empty index is
 * current under any rule, and the reseed fills it under today's.
 */
export function clearServerDatabase(db: ServerDatabase): void {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'index_rules'",
    )
    .all() as { name: string }[];
  db.transaction(() => {
    for (const { name } of tables) db.exec(`DELETE FROM "${name}"`);
  })();
}
