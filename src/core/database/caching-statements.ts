/**
 * The statements that fill the entity tables from server data. Each builder returns the whole list
 * for one caching call; running it as one batch makes the call one transaction.
 *
 * The delete rules are applied set-based: one DELETE per call instead of one per item, because the
 * tables have no index on the rule's columns and a per-item DELETE would scan the table once per item.
 * The result is the same as running "delete by the rule, then insert-or-replace" for each item in list
 * order: a stored row goes when any item's rule matches it or any item carries its id, and an item is
 * kept only when no later item's rule or id would remove it. Only the kept items are inserted, in list
 * order, so the later of two items with the same key is what remains.
 */
import type { SqlStatement, SqlValue } from '../../platform/ports';
import type { AttendanceRecord } from '../models/attendance-record';
import type { ClassModel } from '../models/class-model';
import type { ExamResultRecord } from '../models/exam-result-record';
import type { StudentModel } from '../models/student-model';
import type { SubjectModel } from '../models/subject-model';
import {
  asSent,
  asSentOrZero,
  intOr,
  optionalInt,
  optionalText,
  realOrZero,
  textOr,
  type ValueMap,
} from '../util/tolerant-conversions';
import {
  columnNames,
  insertOrReplaceSql,
  PROVISIONAL_ID_FLOOR,
  TABLE_NAMES,
  type ColumnOf,
  type TableName,
} from './schema';

type RowOf<T extends TableName> = { readonly [C in ColumnOf<T>]: SqlValue };

const INSERT_SQL = Object.fromEntries(
  TABLE_NAMES.map((table) => [table, insertOrReplaceSql(table)]),
) as Readonly<Record<TableName, string>>;
const COLUMNS = Object.fromEntries(
  TABLE_NAMES.map((table) => [table, columnNames(table)]),
) as unknown as Readonly<{
  [T in TableName]: readonly ColumnOf<T>[];
}>;

/** The insert-or-replace of one whole row; the same SQL text for every row of a table. */
export function insertRowStatement<T extends TableName>(table: T, row: RowOf<T>): SqlStatement {
  const values: Readonly<Record<string, SqlValue>> = row;
  return { sql: INSERT_SQL[table], params: COLUMNS[table].map((column) => values[column] ?? null) };
}

function insertAll<T extends TableName, I>(table: T, items: readonly I[], toRow: (item: I) => RowOf<T>) {
  return items.map((item) => insertRowStatement(table, toRow(item)));
}

/** Values of a set-based condition travel as one JSON parameter: one statement, whatever the list size. */
const VALUES_IN = (column: string) => `${column} IN (SELECT value FROM json_each(?))`;
const PAIRS_IN = (first: string, second: string) =>
  `(${first}, ${second}) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))`;

/** The condition limited to provisional rows: a natural key never removes a server row. */
const PROVISIONAL_WITH = (condition: string) => `(${condition} AND id >= ${PROVISIONAL_ID_FLOOR})`;

/**
 * Rows whose creating operation is still queued (pending, failed or refused) stay: a server record
 * that shares their number is another record (two devices gave one number to two children), and
 * dropping the row would put the other record in its place without a word.
 */
const UNLESS_QUEUED = (table: TableName, condition: string) =>
  `(${condition} AND id NOT IN (SELECT json_extract(provisional, '$.id') FROM sync_queue
    WHERE provisional IS NOT NULL AND json_extract(provisional, '$.table') = '${table}'))`;

function deleteWhereAny(
  table: TableName,
  conditions: readonly (readonly [condition: string, values: readonly unknown[]])[],
): SqlStatement[] {
  const used = conditions.filter(([, values]) => values.length > 0);
  if (used.length === 0) return [];
  return [
    {
      sql: `DELETE FROM ${table} WHERE ${used.map(([condition]) => condition).join(' OR ')}`,
      params: used.map(([, values]) => JSON.stringify(values)),
    },
  ];
}

interface Rule<I> {
  /** The row key the item's insert replaces; null when the table numbers the row itself. */
  readonly id: (item: I) => number | null;
  /** The key the item's delete rule matches stored rows by; null when its rule does not apply. */
  readonly ruleKey: (item: I) => string | null;
  /** The item's own value of the rule's columns, as a later item's rule would see it. */
  readonly ownKey: (item: I) => string | null;
  /** The rule's key as the DELETE's JSON parameter carries it. */
  readonly ruleValue: (item: I) => unknown;
}

/**
 * Walks the list from the end: an item is kept when no later item has its id or a rule matching its
 * key. Returns the kept items in list order, the ids of dropped items (stored rows with those ids go
 * too) and, once each, the key of every rule.
 */
function settle<I>(items: readonly I[], rule: Rule<I>) {
  const laterIds = new Set<number>();
  const ruleKeys = new Set<string>();
  const ruleValues: unknown[] = [];
  const droppedIds: number[] = [];
  const kept: I[] = [];
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    const id = rule.id(item);
    const ownKey = rule.ownKey(item);
    if ((id !== null && laterIds.has(id)) || (ownKey !== null && ruleKeys.has(ownKey))) {
      if (id !== null) droppedIds.push(id);
    } else {
      kept.push(item);
    }
    if (id !== null) laterIds.add(id);
    const ruleKey = rule.ruleKey(item);
    if (ruleKey !== null && !ruleKeys.has(ruleKey)) {
      ruleKeys.add(ruleKey);
      ruleValues.push(rule.ruleValue(item));
    }
  }
  kept.reverse();
  return { kept, droppedIds, ruleValues };
}

export function cacheClassesStatements(classes: readonly ClassModel[]): SqlStatement[] {
  return insertAll('classes', classes, (c) => ({
    id: c.id,
    class_name: c.class_name,
    branch_id: c.branch_id,
    section_id: c.section_id,
  }));
}

export function cacheSubjectsStatements(subjects: readonly SubjectModel[]): SqlStatement[] {
  return insertAll('subjects', subjects, (s) => ({
    id: s.id,
    subject_name: s.subject_name,
    branch_id: s.branch_id,
    section_id: s.section_id,
  }));
}

/**
 * A server student (id below the provisional floor) replaces the provisional rows (made on the device)
 * with its admission number; another server row that shares the number is a record of its own.
 */
export function cacheStudentsStatements(students: readonly StudentModel[]): SqlStatement[] {
  const { kept, droppedIds, ruleValues } = settle(students, {
    id: (student) => student.id,
    ruleKey: (student) =>
      student.admission_no !== '' && student.id < PROVISIONAL_ID_FLOOR ? student.admission_no : null,
    ownKey: (student) => (student.id >= PROVISIONAL_ID_FLOOR ? student.admission_no : null),
    ruleValue: (student) => student.admission_no,
  });
  return [
    ...deleteWhereAny('students', [
      [UNLESS_QUEUED('students', PROVISIONAL_WITH(VALUES_IN('admission_no'))), ruleValues],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...kept.map((s) => ({
      sql: INSERT_SQL.students,
      params: [
        s.id,
        s.admission_no,
        s.registration_number,
        s.full_name,
        s.gender,
        s.class_id,
        s.section_id,
        s.student_status,
        s.profile_image,
        s.branch_id,
        s.total_paid_amount,
        s.total_balance_amount,
        s.fee_status,
        s.parent_name,
        s.parent_phone,
        s.parent_email,
      ],
    })),
  ];
}

/**
 * A teacher with a server id (1 to 999,999,999) replaces the provisional rows with its staff number
 * (and rows the table numbered itself, which take the next id above the provisional ones).
 */
export function cacheTeachersStatements(teachers: readonly ValueMap[]): SqlStatement[] {
  const { kept, droppedIds, ruleValues } = settle(teachers, {
    id: (teacher) => optionalInt(teacher.id),
    ruleKey: (teacher) => {
      const staffNumber = textOr(teacher.teacher_id, '');
      const serverId = intOr(teacher.id, 0);
      return staffNumber !== '' && serverId > 0 && serverId < PROVISIONAL_ID_FLOOR ? staffNumber : null;
    },
    ownKey: (teacher) => {
      const id = optionalInt(teacher.id);
      return id === null || id >= PROVISIONAL_ID_FLOOR ? optionalText(teacher.teacher_id) : null;
    },
    ruleValue: (teacher) => textOr(teacher.teacher_id, ''),
  });
  return [
    ...deleteWhereAny('teachers', [
      [PROVISIONAL_WITH(VALUES_IN('teacher_id')), ruleValues],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...insertAll('teachers', kept, (t) => ({
      id: asSent(t.id),
      teacher_id: optionalText(t.teacher_id),
      full_name: textOr(t.full_name, ''),
      phone: optionalText(t.phone),
      email: optionalText(t.email),
      department: optionalText(t.department),
      position: optionalText(t.position),
      branch_id: asSent(t.branch_id),
      // Servers send 1/0 as numbers or as texts ("0"); both count, so an inactive teacher stays
      // inactive. A missing or unreadable status means an active teacher.
      status: optionalInt(t.status) ?? 1,
    })),
  ];
}

/** At most one row per student and date: a cached record replaces whatever is stored, pending or not. */
export function cacheAttendanceStatements(records: readonly AttendanceRecord[]): SqlStatement[] {
  const key = (record: AttendanceRecord) => `${record.student_id}|${record.attendance_date}`;
  const { kept, droppedIds, ruleValues } = settle(records, {
    id: (record) => record.id,
    ruleKey: key,
    ownKey: key,
    ruleValue: (record) => [record.student_id, record.attendance_date],
  });
  return [
    ...deleteWhereAny('attendance', [
      [PAIRS_IN('student_id', 'attendance_date'), ruleValues],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...kept.map((r) => ({
      sql: INSERT_SQL.attendance,
      params: [
        r.id,
        r.student_id,
        r.class_id,
        r.session_id,
        r.term_id,
        r.attendance_date,
        r.status,
        r.sync_status,
        r.sync_op_id,
      ],
    })),
  ];
}

/** At most one row per student and subject, whatever the class, session or term. */
export function cacheResultsStatements(results: readonly ExamResultRecord[]): SqlStatement[] {
  const key = (result: ExamResultRecord) => `${result.student_id}|${result.subject_id}`;
  const { kept, droppedIds, ruleValues } = settle(results, {
    id: (result) => result.id,
    ruleKey: key,
    ownKey: key,
    ruleValue: (result) => [result.student_id, result.subject_id],
  });
  return [
    ...deleteWhereAny('results', [
      [PAIRS_IN('student_id', 'subject_id'), ruleValues],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...kept.map((r) => ({
      sql: INSERT_SQL.results,
      params: [
        r.id,
        r.student_id,
        r.subject_id,
        r.class_id,
        r.session_id,
        r.term_id,
        r.ca1,
        r.ca2,
        r.exam,
        r.total,
        r.grade,
        r.subject_name,
        r.status,
        r.sync_status,
      ],
    })),
  ];
}

export function cacheInvoicesStatements(invoices: readonly ValueMap[]): SqlStatement[] {
  return insertAll('invoices', invoices, (i) => ({
    id: asSent(i.id),
    invoice_no: optionalText(i.invoice_no),
    student_id: asSent(i.student_id),
    total_amount: realOrZero(i.total_amount),
    amount_paid: realOrZero(i.amount_paid),
    balance: realOrZero(i.balance),
    status: optionalText(i.status),
    created_at: optionalText(i.created_at),
  }));
}

export function cacheTimetableStatements(slots: readonly ValueMap[]): SqlStatement[] {
  return insertAll('timetable', slots, (s) => ({
    id: asSent(s.id),
    class_id: asSent(s.class_id),
    subject_id: asSent(s.subject_id),
    teacher_id: asSent(s.teacher_id),
    day_of_week: optionalText(s.day_of_week),
    start_time: optionalText(s.start_time),
    end_time: optionalText(s.end_time),
    room_no: optionalText(s.room_no),
  }));
}

export function cacheNotificationsStatements(notifications: readonly ValueMap[]): SqlStatement[] {
  return insertAll('notifications', notifications, (n) => ({
    id: asSent(n.id),
    title: optionalText(n.title),
    message: optionalText(n.message),
    target_role: optionalText(n.target_role),
    branch_id: asSent(n.branch_id),
    created_at: optionalText(n.created_at),
  }));
}

export function cacheTeacherAssignmentsStatements(assignments: readonly ValueMap[]): SqlStatement[] {
  return insertAll('teacher_assignments', assignments, (a) => ({
    id: asSent(a.id),
    teacher_id: intOr(a.teacher_id, 0),
    class_id: intOr(a.class_id, 0),
    subject_id: intOr(a.subject_id, 0),
    class_name: textOr(a.class_name, ''),
    subject_name: textOr(a.subject_name, ''),
    session_id: optionalInt(a.session_id),
  }));
}

export function cacheParentsStatements(parents: readonly ValueMap[]): SqlStatement[] {
  return insertAll('parents', parents, (p) => ({
    id: asSent(p.id),
    parent_id: optionalText(p.parent_id),
    full_name: textOr(p.full_name, ''),
    email: optionalText(p.email),
    phone: optionalText(p.phone),
    address: optionalText(p.address),
    occupation: optionalText(p.occupation),
    status: optionalText(p.status),
  }));
}

export function cachePaymentsStatements(payments: readonly ValueMap[]): SqlStatement[] {
  return insertAll('payments', payments, (p) => ({
    id: asSent(p.id),
    invoice_id: asSent(p.invoice_id),
    student_id: asSentOrZero(p.student_id),
    amount_paid: realOrZero(p.amount_paid),
    payment_method: optionalText(p.payment_method),
    reference_no: optionalText(p.reference_no),
    payment_date: optionalText(p.payment_date),
    received_by: optionalText(p.received_by),
    notes: optionalText(p.notes),
    session_id: asSent(p.session_id),
    term_id: asSent(p.term_id),
    created_at: optionalText(p.created_at),
  }));
}

export function cachePromotionsStatements(promotions: readonly ValueMap[]): SqlStatement[] {
  return insertAll('student_promotions', promotions, (p) => ({
    id: asSent(p.id),
    branch_id: asSent(p.branch_id),
    student_id: asSentOrZero(p.student_id),
    from_class_id: asSentOrZero(p.from_class_id),
    to_class_id: asSentOrZero(p.to_class_id),
    from_session_id: asSent(p.from_session_id),
    to_session_id: asSent(p.to_session_id),
    promoted_by: asSent(p.promoted_by),
    promotion_date: optionalText(p.promotion_date),
    status: optionalText(p.status),
    promotion_type: optionalText(p.promotion_type),
    remarks: optionalText(p.remarks),
  }));
}

/**
 * The insert of a row made on the device. Without an id of its own it takes the next id from the
 * provisional range, which the server never uses: a pulled row carrying a server id can then never
 * replace an unrelated local row that happened to take the same number.
 */
function insertLocalRowStatement<T extends 'attendance' | 'results'>(table: T, row: RowOf<T>): SqlStatement {
  const statement = insertRowStatement(table, row);
  const values: Readonly<Record<string, SqlValue>> = row;
  if (values.id !== null && values.id !== undefined) return statement;
  const columns = COLUMNS[table];
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ((SELECT MAX(COALESCE(MAX(id), 0) + 1, ${PROVISIONAL_ID_FLOOR}) FROM ${table}), ${columns
      .slice(1)
      .map(() => '?')
      .join(', ')})`,
    params: statement.params?.slice(1),
  };
}

/** A row saved on the device replaces the stored row for the same student and date. */
export function saveAttendanceStatements(record: AttendanceRecord): SqlStatement[] {
  return [
    {
      sql: 'DELETE FROM attendance WHERE student_id = ? AND attendance_date = ?',
      params: [record.student_id, record.attendance_date],
    },
    insertLocalRowStatement('attendance', record.toMap()),
  ];
}

/** A row saved on the device replaces the stored row for the same student and subject. */
export function saveResultStatements(result: ExamResultRecord): SqlStatement[] {
  return [
    {
      sql: 'DELETE FROM results WHERE student_id = ? AND subject_id = ?',
      params: [result.student_id, result.subject_id],
    },
    insertLocalRowStatement('results', result.toMap()),
  ];
}
