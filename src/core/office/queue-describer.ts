import { format } from 'date-fns';
import type { OfflineDatabase } from '../database/offline-database';
import type { EntityDeclaration } from '../entities/entity-declaration';
import type { SyncOperation } from '../models/sync-operation';

/** The names a queue card shows in place of ids, read from the store. */
export interface QueueNames {
  readonly classes: ReadonlyMap<number, string>;
  readonly students: ReadonlyMap<number, string>;
  readonly subjects: ReadonlyMap<number, string>;
  /** The store's entities: one that says how its changes read is described in its own words. */
  readonly entities?: readonly EntityDeclaration[];
}

/** One queued change, said in the school's words. */
export interface DescribedOperation {
  readonly operation: SyncOperation;
  readonly text: string;
}

/** A card of the queue: the operations of one save (one, or many for a register or a score sheet). */
export interface QueueCard {
  readonly key: string;
  readonly text: string;
  readonly operations: readonly DescribedOperation[];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const STATUS_WORDS: Readonly<Record<string, string>> = { present: 'Present', late: 'Late', absent: 'Absent' };
const SEPARATOR = ' · ';

function idOf(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isInteger(id) ? id : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** "2026-12-20" as "20 Dec 2026"; any other text as it is. */
export function schoolDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (match === null) return text;
  const month = MONTHS[Number(match[2]) - 1];
  return month === undefined ? text : `${Number(match[3])} ${month} ${match[1]}`;
}

function words(entity: string): string {
  const spaced = entity.replaceAll('_', ' ').trim();
  return spaced === '' ? 'Change' : spaced[0].toUpperCase() + spaced.slice(1);
}

function plural(count: number, one: string): string {
  return `${count} ${one}${count === 1 ? '' : 's'}`;
}

function join(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(SEPARATOR);
}

class Namer {
  constructor(private readonly names: QueueNames) {}

  className(id: unknown): string {
    const key = idOf(id);
    return key === null ? '' : (this.names.classes.get(key) ?? `Class #${key}`);
  }

  student(data: Record<string, unknown>): string {
    const named = textOf(data.full_name);
    if (named !== '') return named;
    const key = idOf(data.student_id ?? data.id);
    return key === null ? '' : (this.names.students.get(key) ?? `Student #${key}`);
  }

  subject(id: unknown): string {
    const key = idOf(id);
    return key === null ? '' : (this.names.subjects.get(key) ?? `Subject #${key}`);
  }
}

/** One operation in words: "Attendance · JSS 2A · Chinedu Ogunleye · Late · 20 Dec 2026". */
export function describeOperation(operation: SyncOperation, names: QueueNames): string {
  const namer = new Namer(names);
  const data = operation.data;
  switch (operation.entity) {
    case 'attendance': {
      const status = textOf(data.status);
      return join([
        'Attendance',
        namer.className(data.class_id),
        namer.student(data),
        STATUS_WORDS[status] ?? status,
        schoolDate(textOf(data.attendance_date)),
      ]);
    }
    case 'results':
      return join([
        'Scores',
        namer.className(data.class_id),
        namer.subject(data.subject_id),
        namer.student(data),
      ]);
    case 'result_approval':
      return join([
        'Results',
        namer.className(data.class_id),
        words(textOf(data.status) || operation.action),
      ]);
    case 'student': {
      const title =
        operation.action === 'create'
          ? 'Admission'
          : operation.action === 'delete'
            ? 'Student deactivated'
            : 'Student record';
      return join([title, namer.className(data.class_id), namer.student(data), textOf(data.admission_no)]);
    }
    case 'promotion':
      return join([
        'Promotion',
        namer.student(data),
        `${namer.className(data.from_class_id)} → ${namer.className(data.to_class_id)}`,
      ]);
    case 'parent':
      return join(['Parent', textOf(data.full_name)]);
    case 'payment':
    case 'fee_payment': {
      const amount = Number(data.amount_paid ?? data.amount);
      return join([
        'Fee payment',
        namer.student(data),
        Number.isFinite(amount) ? `₦${amount.toLocaleString('en-NG', { minimumFractionDigits: 2 })}` : '',
      ]);
    }
    default: {
      const declared = names.entities?.find((entity) => entity.wireEntity === operation.entity)?.describe;
      const describe = declared?.[operation.action];
      return describe === undefined
        ? join([words(operation.entity), words(operation.action)])
        : describe(data, namer);
    }
  }
}

// A register or a score sheet is saved at one instant, written at the end of each of its op ids
// ("att-<student>-<date>-<ms>", "res-<session>-<term>-<student>-<subject>-<ms>"); the class, the
// date or the subject keep two saves of the same instant apart.
function saveKey(operation: SyncOperation): string | null {
  const { entity, op_id: opId, data } = operation;
  const stamp = /^(?:att|res)-.*-(\d+)$/.exec(opId)?.[1];
  if (entity === 'attendance' && stamp !== undefined) {
    return `att|${stamp}|${textOf(data.class_id)}|${textOf(data.attendance_date)}`;
  }
  if (entity === 'results' && stamp !== undefined) {
    return `res|${stamp}|${textOf(data.class_id)}|${textOf(data.subject_id)}`;
  }
  // Admissions queued in the same second, one after another, come from one import of a list: a
  // person cannot fill the admission form twice in a second.
  if (entity === 'student' && operation.action === 'create') return `adm|${operation.client_timestamp}`;
  return null;
}

function groupText(first: SyncOperation, count: number, names: QueueNames): string {
  const namer = new Namer(names);
  const data = first.data;
  switch (first.entity) {
    case 'attendance':
      return join([
        'Attendance',
        namer.className(data.class_id),
        schoolDate(textOf(data.attendance_date)),
        plural(count, 'student'),
      ]);
    case 'results':
      return join([
        'Scores',
        namer.className(data.class_id),
        namer.subject(data.subject_id),
        plural(count, 'student'),
      ]);
    default:
      return join(['Admissions', plural(count, 'student')]);
  }
}

/** The queue as cards: the operations of one save together, in queue order. */
export function describeQueue(operations: readonly SyncOperation[], names: QueueNames): QueueCard[] {
  const cards: { key: string; group: string | null; operations: DescribedOperation[] }[] = [];
  for (const operation of operations) {
    const group = saveKey(operation);
    const last = cards.at(-1);
    const described = { operation, text: describeOperation(operation, names) };
    if (group !== null && last !== undefined && last.group === group) last.operations.push(described);
    else cards.push({ key: operation.op_id, group, operations: [described] });
  }
  return cards.map(({ key, operations: members }) => ({
    key,
    text: members.length === 1 ? members[0].text : groupText(members[0].operation, members.length, names),
    operations: members,
  }));
}

function idsOf(operations: readonly SyncOperation[], members: readonly string[]): number[] {
  const ids = new Set<number>();
  for (const { data } of operations) {
    for (const member of members) {
      const id = idOf(data[member]);
      if (id !== null) ids.add(id);
    }
  }
  return [...ids];
}

// SQLite allows up to 32,766 parameters in recent builds and 999 in old ones.
const IDS_PER_QUERY = 500;

async function namesIn(
  store: Pick<OfflineDatabase, 'reader' | 'visible'>,
  table: 'classes' | 'students' | 'subjects',
  column: 'class_name' | 'full_name' | 'subject_name',
  ids: readonly number[],
): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  const connection = await store.reader();
  for (let start = 0; start < ids.length; start += IDS_PER_QUERY) {
    const chunk = ids.slice(start, start + IDS_PER_QUERY);
    const rows = await connection.query(
      `SELECT id, ${column} AS name FROM ${store.visible(table)} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) names.set(Number(row.id), String(row.name ?? ''));
  }
  return names;
}

/** The names of the classes, students and subjects the operations name, in three small queries. */
export async function queueNames(
  store: Pick<OfflineDatabase, 'reader' | 'visible' | 'entities'>,
  operations: readonly SyncOperation[],
): Promise<QueueNames> {
  const [classes, students, subjects] = await Promise.all([
    namesIn(store, 'classes', 'class_name', idsOf(operations, ['class_id', 'from_class_id', 'to_class_id'])),
    namesIn(store, 'students', 'full_name', [
      ...new Set([
        ...idsOf(operations, ['student_id']),
        ...idsOf(
          operations.filter((operation) => operation.entity === 'student'),
          ['id'],
        ),
      ]),
    ]),
    namesIn(store, 'subjects', 'subject_name', idsOf(operations, ['subject_id'])),
  ]);
  return { classes, students, subjects, entities: store.entities };
}

/** The members of a change that are its record's values, not the names of the record. */
const NOT_VALUES = new Set([
  'id',
  'student_id',
  'subject_id',
  'class_id',
  'session_id',
  'term_id',
  'attendance_date',
  'admission_no',
  'base_version',
]);
const VALUE_LABELS: Readonly<Record<string, string>> = { ca1: 'CA1', ca2: 'CA2', exam: 'Exam' };
const ROLE_PHRASES: Readonly<Record<string, string>> = {
  exam_officer: 'the examination officer',
  admin: 'the administrator',
  super_admin: 'the administrator',
  principal: 'the principal',
  head_master: 'the head master',
  head_teacher: 'the head teacher',
  branch_admin: 'the branch administrator',
  bursar: 'the bursar',
  accountant: 'the accountant',
  teacher: 'a teacher',
};

function valueText(key: string, value: unknown): string {
  if (key === 'status') return STATUS_WORDS[textOf(value).toLowerCase()] ?? textOf(value);
  const text = textOf(value);
  return text === '' ? '(none)' : text;
}

/** The values of a change: "Absent" for a mark, "CA1 3 · CA2 0 · Exam 0" for scores. */
function valuesOf(record: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  if (keys.length === 1 && keys[0] === 'status') return valueText('status', record.status);
  return join(keys.map((key) => `${VALUE_LABELS[key] ?? words(key)} ${valueText(key, record[key])}`));
}

/** "09:12" today, "20 Dec 2026 09:12" on another day. */
function whenText(millis: number, now: number): string {
  const day = format(new Date(millis), 'yyyy-MM-dd');
  const time = format(new Date(millis), 'HH:mm');
  return day === format(new Date(now), 'yyyy-MM-dd') ? time : `${schoolDate(day)} ${time}`;
}

/**
 * A conflicted change beside the school's side, as the sync center shows it: "Yours: Absent ·
 * School's: Present, by the examination officer (Mrs Bello) at 09:12". Only the values that differ
 * are named (all of the change's values when none does).
 */
export function conflictLine(operation: SyncOperation, viewerUserId: number | null, now: number): string {
  const conflict = operation.conflict;
  const data = operation.data;
  const keys = Object.keys(data).filter((key) => !NOT_VALUES.has(key));
  if (conflict === null) return `Yours: ${valuesOf(data, keys)}${SEPARATOR}School's: changed since`;
  const school = conflict.server_value;
  let theirs: string;
  let shown = keys;
  if (conflict.left_scope === true) {
    theirs = 'no longer in your classes';
  } else if (conflict.removed === true || school === null) {
    theirs = 'removed';
  } else {
    const differing = keys.filter((key) => valueText(key, data[key]) !== valueText(key, school[key]));
    shown = differing.length > 0 ? differing : keys;
    theirs = valuesOf(school, shown);
  }
  const by = conflict.changed_by;
  const who =
    by === null
      ? ''
      : by.id === viewerUserId
        ? ', by you on another device'
        : `, by ${ROLE_PHRASES[by.role.toLowerCase()] ?? words(by.role).toLowerCase()}${by.full_name === '' ? '' : ` (${by.full_name})`}`;
  const when = conflict.changed_at === null ? '' : ` at ${whenText(conflict.changed_at, now)}`;
  return `Yours: ${valuesOf(data, shown)}${SEPARATOR}School's: ${theirs}${who}${when}`;
}
