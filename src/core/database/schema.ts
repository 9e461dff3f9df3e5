/**
 * The one schema of the offline database. Every table and column name that reaches SQL text comes
 * from these constant lists, never from a caller.
 */

export const DATABASE_FILE_NAME = 'pelora_offline.db';
export const SCHEMA_VERSION = 5;

/** Ids created on the device are the creation time in milliseconds; server ids stay below this. */
export const PROVISIONAL_ID_FLOOR = 1_000_000_000;

/**
 * A student row counted as enrolled: its status reads "active" in any case (an absent status is the
 * record's default, "active"). A deactivated student is kept, as the server keeps it, but no list of
 * a class and no count of students includes it.
 */
export const ENROLLED_STUDENT_CONDITION = "lower(COALESCE(student_status, 'active')) = 'active'";

type ColumnDefinition = readonly [name: string, clause: string];

// Object key order is insertion order for non-numeric keys, so this is also the creation order.
export const TABLES = {
  students: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['admission_no', 'TEXT NOT NULL'],
    ['registration_number', 'TEXT'],
    ['full_name', 'TEXT NOT NULL'],
    ['gender', 'TEXT'],
    ['class_id', 'INTEGER'],
    ['section_id', 'INTEGER'],
    ['student_status', 'TEXT'],
    ['profile_image', 'TEXT'],
    ['branch_id', 'INTEGER'],
    ['total_paid_amount', 'REAL'],
    ['total_balance_amount', 'REAL'],
    ['fee_status', 'TEXT'],
    ['parent_name', 'TEXT'],
    ['parent_phone', 'TEXT'],
    ['parent_email', 'TEXT'],
  ],
  classes: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['class_name', 'TEXT NOT NULL'],
    ['branch_id', 'INTEGER'],
    ['section_id', 'INTEGER'],
  ],
  subjects: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['subject_name', 'TEXT NOT NULL'],
    ['branch_id', 'INTEGER'],
    ['section_id', 'INTEGER'],
  ],
  attendance: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['student_id', 'INTEGER NOT NULL'],
    ['class_id', 'INTEGER NOT NULL'],
    ['session_id', 'INTEGER NOT NULL'],
    ['term_id', 'INTEGER NOT NULL'],
    ['attendance_date', 'TEXT NOT NULL'],
    ['status', 'TEXT NOT NULL'],
    ['sync_status', "TEXT DEFAULT 'synced'"],
    ['sync_op_id', 'TEXT'],
  ],
  results: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['student_id', 'INTEGER NOT NULL'],
    ['subject_id', 'INTEGER NOT NULL'],
    ['class_id', 'INTEGER NOT NULL'],
    ['session_id', 'INTEGER NOT NULL'],
    ['term_id', 'INTEGER NOT NULL'],
    ['ca1', 'REAL DEFAULT 0'],
    ['ca2', 'REAL DEFAULT 0'],
    ['exam', 'REAL DEFAULT 0'],
    ['total', 'REAL DEFAULT 0'],
    ['grade', "TEXT DEFAULT 'F'"],
    ['subject_name', 'TEXT'],
    ['status', "TEXT DEFAULT 'draft'"],
    ['sync_status', "TEXT DEFAULT 'synced'"],
  ],
  sync_queue: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['op_id', 'TEXT NOT NULL UNIQUE'],
    ['entity', 'TEXT NOT NULL'],
    ['action', 'TEXT NOT NULL'],
    ['client_timestamp', 'INTEGER NOT NULL'],
    ['data', 'TEXT NOT NULL'],
    ['status', "TEXT NOT NULL DEFAULT 'pending'"],
    ['error', 'TEXT'],
    ['retry_count', 'INTEGER DEFAULT 0'],
    // JSON {"table"|"cache", "id"}: the provisional record the operation creates.
    ['provisional', 'TEXT'],
    // The account ("role:id") that made the operation; NULL in files from before owners.
    ['owner_account', 'TEXT'],
  ],
  metadata: [
    ['key', 'TEXT PRIMARY KEY'],
    ['value', 'TEXT'],
  ],
  teachers: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['teacher_id', 'TEXT'],
    ['full_name', 'TEXT NOT NULL'],
    ['phone', 'TEXT'],
    ['email', 'TEXT'],
    ['department', 'TEXT'],
    ['position', 'TEXT'],
    ['branch_id', 'INTEGER'],
    ['status', 'INTEGER'],
  ],
  invoices: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['invoice_no', 'TEXT'],
    ['student_id', 'INTEGER'],
    ['total_amount', 'REAL'],
    ['amount_paid', 'REAL'],
    ['balance', 'REAL'],
    ['status', 'TEXT'],
    ['created_at', 'TEXT'],
  ],
  timetable: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['class_id', 'INTEGER'],
    ['subject_id', 'INTEGER'],
    ['teacher_id', 'INTEGER'],
    ['day_of_week', 'TEXT'],
    ['start_time', 'TEXT'],
    ['end_time', 'TEXT'],
    ['room_no', 'TEXT'],
  ],
  notifications: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['title', 'TEXT'],
    ['message', 'TEXT'],
    ['target_role', 'TEXT'],
    ['branch_id', 'INTEGER'],
    ['created_at', 'TEXT'],
  ],
  teacher_assignments: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['teacher_id', 'INTEGER NOT NULL'],
    ['class_id', 'INTEGER NOT NULL'],
    ['subject_id', 'INTEGER NOT NULL'],
    ['class_name', 'TEXT'],
    ['subject_name', 'TEXT'],
    ['session_id', 'INTEGER'],
  ],
  parents: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['parent_id', 'TEXT'],
    ['full_name', 'TEXT NOT NULL'],
    ['email', 'TEXT'],
    ['phone', 'TEXT'],
    ['address', 'TEXT'],
    ['occupation', 'TEXT'],
    ['status', 'TEXT'],
  ],
  payments: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['invoice_id', 'INTEGER'],
    ['student_id', 'INTEGER NOT NULL'],
    ['amount_paid', 'REAL NOT NULL'],
    ['payment_method', 'TEXT'],
    ['reference_no', 'TEXT'],
    ['payment_date', 'TEXT'],
    ['received_by', 'TEXT'],
    ['notes', 'TEXT'],
    ['session_id', 'INTEGER'],
    ['term_id', 'INTEGER'],
    ['created_at', 'TEXT'],
  ],
  student_promotions: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['branch_id', 'INTEGER'],
    ['student_id', 'INTEGER NOT NULL'],
    ['from_class_id', 'INTEGER NOT NULL'],
    ['to_class_id', 'INTEGER NOT NULL'],
    ['from_session_id', 'INTEGER'],
    ['to_session_id', 'INTEGER'],
    ['promoted_by', 'INTEGER'],
    ['promotion_date', 'TEXT'],
    ['status', 'TEXT'],
    ['promotion_type', 'TEXT'],
    ['remarks', 'TEXT'],
  ],
} as const satisfies Record<string, readonly ColumnDefinition[]>;

export type TableName = keyof typeof TABLES;
export const TABLE_NAMES = Object.keys(TABLES) as readonly TableName[];

export type ColumnOf<T extends TableName> = (typeof TABLES)[T][number][0];

export function columnNames<T extends TableName>(table: T): ColumnOf<T>[] {
  return TABLES[table].map(([name]) => name as ColumnOf<T>);
}

export const CREATE_TABLE_STATEMENTS: readonly string[] = TABLE_NAMES.map(
  (table) =>
    `CREATE TABLE IF NOT EXISTS ${table} (${TABLES[table].map(([name, clause]) => `${name} ${clause}`).join(', ')})`,
);

/**
 * Indexes for the queries the screens run: a register by class and date, a student's marks by date
 * (the save's delete), results by student and subject and by class and subject, students by class,
 * the queue by status. Created on a new file and by every open of an older one, so both end alike.
 */
export const INDEXES: readonly (readonly [name: string, table: TableName, columns: string])[] = [
  ['idx_attendance_student_date', 'attendance', 'student_id, attendance_date'],
  ['idx_attendance_class_date', 'attendance', 'class_id, attendance_date'],
  ['idx_results_student_subject', 'results', 'student_id, subject_id'],
  ['idx_results_class_subject', 'results', 'class_id, subject_id'],
  ['idx_students_class', 'students', 'class_id'],
  ['idx_sync_queue_status', 'sync_queue', 'status'],
];

export const CREATE_INDEX_STATEMENTS: readonly string[] = INDEXES.map(
  ([name, table, columns]) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns})`,
);

/** The insert of a whole row, every column in table order, replacing a row with the same key. */
export function insertOrReplaceSql(table: TableName): string {
  const columns = columnNames(table);
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/**
 * Columns that older files may lack, in the order the repair adds them, with the clause used to add
 * each one. Every open checks them, so a file that lost one is mended before any query runs.
 */
export const REPAIR_COLUMNS: readonly (readonly [table: TableName, column: string, clause: string])[] = [
  ['students', 'registration_number', 'TEXT'],
  ['students', 'section_id', 'INTEGER'],
  ['students', 'student_status', 'TEXT'],
  ['students', 'profile_image', 'TEXT'],
  ['students', 'branch_id', 'INTEGER'],
  ['students', 'total_paid_amount', 'REAL'],
  ['students', 'total_balance_amount', 'REAL'],
  ['students', 'fee_status', 'TEXT'],
  ['students', 'parent_name', 'TEXT'],
  ['students', 'parent_phone', 'TEXT'],
  ['students', 'parent_email', 'TEXT'],
  ['teachers', 'teacher_id', 'TEXT'],
  ['teachers', 'phone', 'TEXT'],
  ['teachers', 'email', 'TEXT'],
  ['teachers', 'department', 'TEXT'],
  ['teachers', 'position', 'TEXT'],
  ['teachers', 'branch_id', 'INTEGER'],
  ['teachers', 'status', 'INTEGER'],
  ['results', 'subject_name', 'TEXT'],
  ['results', 'status', "TEXT DEFAULT 'draft'"],
  ['results', 'sync_status', "TEXT DEFAULT 'synced'"],
  ['attendance', 'sync_status', "TEXT DEFAULT 'synced'"],
  ['attendance', 'sync_op_id', 'TEXT'],
  ['sync_queue', 'provisional', 'TEXT'],
  ['sync_queue', 'owner_account', 'TEXT'],
];
