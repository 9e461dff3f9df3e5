/**
 * The tables a device keeps a copy of, as the pull sends them: the server's own twin of the
 * client's entity declarations (the server imports nothing from the client; an agreement test
 * holds the two equal). The pull's SELECT lists are made from these.
 */
export interface PulledTable {
  /** The dataset's name in the pull's `data`. */
  readonly dataset: string;
  /** The server's table it is read from. */
  readonly table: string;
  /** What each row carries, in order: a column, or a computed value as [SQL, name]. */
  readonly sent: readonly (string | readonly [sql: string, name: string])[];
  /** The pushed entity whose operations change its rows; none when no device changes them. */
  readonly wireEntity?: string;
  /**
   * Worked out for each pull from other tables and sent whole (the device replaces its rows by
   * key); it has no removals of its own.
   */
  readonly computed?: boolean;
}

/**
 * The version of a student's record that a change names (`base_version`): the stamp of the last
 * change of its own fields, or of the row when none was recorded since the column came.
 */
export const STUDENT_VERSION = 'COALESCE(edited_at, changed_at)';

const tables: readonly PulledTable[] = [
  {
    dataset: 'classes',
    table: 'classes',
    sent: ['id', 'class_name', 'branch_id', 'section_id'],
    wireEntity: 'class',
  },
  {
    dataset: 'subjects',
    table: 'subjects',
    sent: ['id', 'subject_name', 'branch_id', 'section_id'],
    wireEntity: 'subject',
  },
  {
    dataset: 'students',
    table: 'students',
    sent: [
      'id',
      'admission_no',
      'registration_number',
      'full_name',
      'gender',
      'class_id',
      'section_id',
      'student_status',
      'profile_image',
      'branch_id',
      'total_paid_amount',
      'total_balance_amount',
      'fee_status',
      'parent_name',
      'parent_phone',
      'parent_email',
      // The record's own fields; a payment changes the totals without making an edit stale.
      [STUDENT_VERSION, 'server_version'],
    ],
    wireEntity: 'student',
  },
  {
    dataset: 'teachers',
    table: 'teachers',
    sent: [
      'id',
      'teacher_id',
      'full_name',
      'phone',
      'email',
      'department',
      'position',
      'branch_id',
      'status',
    ],
    wireEntity: 'teacher',
  },
  {
    dataset: 'attendance',
    table: 'attendance',
    sent: [
      'id',
      'student_id',
      'class_id',
      'session_id',
      'term_id',
      'attendance_date',
      'status',
      ["'synced'", 'sync_status'],
      ['changed_at', 'server_version'],
    ],
    wireEntity: 'attendance',
  },
  {
    dataset: 'results',
    table: 'results',
    sent: [
      'id',
      'student_id',
      'subject_id',
      'class_id',
      'session_id',
      'term_id',
      'ca1',
      'ca2',
      'exam',
      'total',
      'grade',
      'subject_name',
      'status',
      ["'synced'", 'sync_status'],
      ['changed_at', 'server_version'],
    ],
    wireEntity: 'results',
  },
  {
    dataset: 'invoices',
    table: 'invoices',
    sent: [
      'id',
      'invoice_no',
      'student_id',
      'total_amount',
      'amount_paid',
      'balance',
      'status',
      'created_at',
    ],
  },
  {
    dataset: 'timetable',
    table: 'timetable',
    sent: ['id', 'class_id', 'subject_id', 'teacher_id', 'day_of_week', 'start_time', 'end_time', 'room_no'],
    wireEntity: 'timetable',
  },
  {
    dataset: 'notifications',
    table: 'notifications',
    sent: ['id', 'title', 'message', 'target_role', 'branch_id', 'created_at'],
    wireEntity: 'notification',
  },
  {
    dataset: 'teacher_assignments',
    table: 'teacher_assignments',
    sent: ['id', 'teacher_id', 'class_id', 'subject_id', 'class_name', 'subject_name', 'session_id'],
    wireEntity: 'assignment',
  },
  {
    dataset: 'parents',
    table: 'parents',
    sent: ['id', 'parent_id', 'full_name', 'email', 'phone', 'address', 'occupation', 'status'],
    wireEntity: 'parent',
  },
  {
    dataset: 'payments',
    table: 'payments',
    sent: [
      'id',
      'invoice_id',
      'student_id',
      'amount_paid',
      'payment_method',
      'reference_no',
      'payment_date',
      'received_by',
      'notes',
      'session_id',
      'term_id',
      'created_at',
    ],
    wireEntity: 'payment',
  },
  {
    dataset: 'promotions',
    table: 'student_promotions',
    sent: [
      'id',
      'branch_id',
      'student_id',
      'from_class_id',
      'to_class_id',
      'from_session_id',
      'to_session_id',
      'promoted_by',
      'promotion_date',
      'status',
      'promotion_type',
      'remarks',
    ],
    wireEntity: 'promotion',
  },
  {
    dataset: 'report_remarks',
    table: 'report_remarks',
    sent: [
      'id',
      'student_id',
      'class_id',
      'session_id',
      'term_id',
      'remark_kind',
      'remark',
      ['(SELECT full_name FROM users WHERE users.id = report_remarks.written_by)', 'written_by_name'],
      'written_at',
      ['changed_at', 'server_version'],
    ],
    wireEntity: 'report_remark',
  },
  {
    dataset: 'class_standings',
    table: 'results',
    sent: [
      'student_id',
      'class_id',
      'session_id',
      'term_id',
      'position',
      'out_of',
      'sharing',
      'subject_averages',
    ],
    computed: true,
  },
];

export const PULLED_TABLES: ReadonlyMap<string, PulledTable> = new Map(tables.map((t) => [t.dataset, t]));

/** The names each row of the dataset carries, in order. */
export function sentNames(table: PulledTable): string[] {
  return table.sent.map((item) => (typeof item === 'string' ? item : item[1]));
}

/** "SELECT <what the dataset sends> FROM <its table>", for the pull to add its conditions to. */
export function selectFrom(dataset: string): string {
  const table = PULLED_TABLES.get(dataset);
  if (table === undefined) throw new Error(`No pulled table "${dataset}"`);
  const list = table.sent.map((item) => (typeof item === 'string' ? item : `${item[0]} AS ${item[1]}`));
  return `SELECT ${list.join(', ')} FROM ${table.table}`;
}
