/**
 * The checks the school server makes on a change, made on the device before anything is written,
 * in the server's words. The server keeps its own copy of these rules; an agreement test runs the
 * same table of cases on both and expects the same verdicts. Each rule answers null when the value
 * passes, or the refusal the user reads.
 */
import { roleGroupOf } from '../models/role-defaults';
import { roleRank } from '../session/permission-policy';

/** Characters, not bytes. What a record may hold, so that no field can inflate every device's pull. */
export const TEXT_LIMITS = {
  /** Names of people, classes, subjects, fees; titles; usernames and identifiers. */
  name: 120,
  /** A notice's message. */
  notice: 5_000,
  /** Notes, remarks, addresses, mottos and any other free text. */
  note: 1_000,
  /** Passwords (bcrypt reads 72 bytes; longer ones are refused rather than silently cut). */
  password: 72,
} as const;

export const MIN_PASSWORD_LENGTH = 6;

/** Above this many naira an amount is a slip of the keyboard, not a fee, a payment or a salary. */
export const MAX_AMOUNT = 100_000_000;

export const CA_TOTAL_MAX = 40;
export const EXAM_MAX = 60;

// Digits with an optional fraction: no sign, no exponent, no "0x", no blanks inside.
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A number as a change carries it: a finite JSON number, or a text of plain decimal digits (blanks
 * at both ends ignored). "0x64", "1e1", "-5", "+5" and "Infinity" are no numbers. Null otherwise.
 */
export function plainNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return PLAIN_DECIMAL.test(text) ? Number(text) : null;
}

/** A text's refusal: a NUL character anywhere, or more than `max` characters. */
export function textRule(label: string, text: string, max: number): string | null {
  if (text.includes('\u0000')) return `${label} cannot contain a NUL character`;
  if ([...text].length > max) return `${label} cannot be longer than ${max} characters`;
  return null;
}

/** A text that must be given: blank is refused, then the text rule. */
export function requiredTextRule(label: string, text: string | null, max: number): string | null {
  if (text === null || text.trim() === '') return `${label} is required`;
  return textRule(label, text.trim(), max);
}

export function passwordRule(password: string | null): string | null {
  const text = password?.trim() ?? '';
  if (text.length < MIN_PASSWORD_LENGTH)
    return `The initial password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  return textRule('The initial password', text, TEXT_LIMITS.password);
}

/** `label` is "Username", "Staff ID", "Admission number"…; whether it is taken is each side's lookup. */
export function identifierTakenRule(label: string, identifier: string, taken: boolean): string | null {
  return taken ? `${label} ${identifier.trim()} is already in use` : null;
}

export function schoolNameRule(name: string | null): string | null {
  return requiredTextRule('School name', name, TEXT_LIMITS.name);
}

const isAdministrator = (role: string) => roleGroupOf(role) === 'administration';

/**
 * Why `ownRole` may not switch a permission of `role` in the matrix: only administrators change the
 * matrix, never the super administrator's role, and only roles ranked below their own.
 */
export function permissionSwitchRule(ownRole: string | null, role: string): string | null {
  if (ownRole === null || !isAdministrator(ownRole))
    return 'Permission denied: only an administrator may change the role permission matrix';
  const target = role.toLowerCase();
  if (target === 'super_admin') return 'The super administrator always holds every permission';
  const own = ownRole.toLowerCase();
  if (own !== 'super_admin' && roleRank(target) >= roleRank(own))
    return `Permission denied: ${own} may not change the permissions of ${target}`;
  return null;
}

/** The roles an administrator may give a new user here. */
export const CREATABLE_ADMIN_ROLES = [
  'admin',
  'principal',
  'head_master',
  'head_teacher',
  'branch_admin',
  'accountant',
  'bursar',
] as const;

/** Whether `ownRole` may create a user of `role`: an administrator, never above their own rank. */
export function roleGrantRule(ownRole: string | null, role: string): string | null {
  if (ownRole === null || !isAdministrator(ownRole))
    return 'Permission denied: only an administrator may create users';
  const own = ownRole.toLowerCase();
  const target = role.toLowerCase();
  const creatable: readonly string[] =
    own === 'super_admin' ? [...CREATABLE_ADMIN_ROLES, 'super_admin'] : CREATABLE_ADMIN_ROLES;
  if (!creatable.includes(target)) return `Role ${target} cannot be given here`;
  if (roleRank(target) > roleRank(own))
    return `Permission denied: ${own} may not create a user with the higher role ${target}`;
  return null;
}

export type ScoreBreak = 'not_a_number' | 'negative' | 'ca_total' | 'exam';

export interface ScoreVerdict {
  readonly broken: ScoreBreak;
  /** The fields the break is in, for marking them. */
  readonly fields: readonly ('ca1' | 'ca2' | 'exam')[];
  readonly message: string;
}

/**
 * The first limit three scores break, checked in the server's order: a negative score, a score
 * missing or no number, CA1 + CA2 above 40, the examination above 60. A missing CA2 is 0.
 */
export function scoreRule(ca1: unknown, ca2: unknown, exam: unknown): ScoreVerdict | null {
  const labels = { ca1: 'CA1 score', ca2: 'CA2 score', exam: 'Exam score' } as const;
  const sent = { ca1, ca2: ca2 === undefined ? 0 : ca2, exam };
  const values = { ca1: plainNumber(sent.ca1), ca2: plainNumber(sent.ca2), exam: plainNumber(sent.exam) };
  const fields = ['ca1', 'ca2', 'exam'] as const;
  const negative = fields.filter((field) => (values[field] ?? 0) < 0);
  if (negative.length > 0)
    return { broken: 'negative', fields: negative, message: 'Scores cannot be negative' };
  for (const field of fields) {
    if (sent[field] === undefined || sent[field] === null)
      return { broken: 'not_a_number', fields: [field], message: `${labels[field]} is required` };
    if (values[field] === null)
      return { broken: 'not_a_number', fields: [field], message: `${labels[field]} must be a number` };
  }
  const { ca1: a, ca2: b, exam: e } = values as { ca1: number; ca2: number; exam: number };
  // Binary fractions leave noise in a sum (31.9 + 8.1); nine decimals is far below any typed score.
  if (Math.round((a + b) * 1e9) / 1e9 > CA_TOTAL_MAX)
    return {
      broken: 'ca_total',
      fields: ['ca1', 'ca2'],
      message: `Total CA score (CA1 + CA2) cannot exceed ${CA_TOTAL_MAX} marks`,
    };
  if (e > EXAM_MAX)
    return { broken: 'exam', fields: ['exam'], message: `Exam score cannot exceed ${EXAM_MAX} marks` };
  return null;
}

/**
 * A sum of money in naira: a plain decimal number, at most two decimals, not negative (not zero
 * unless `allowZero`) and not above MAX_AMOUNT.
 */
export function amountRule(value: unknown, label: string, allowZero = false): string | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    return `${label} is required`;
  const amount = plainNumber(value);
  if (amount === null) return `${label} must be a number`;
  if (amount < 0 || (!allowZero && amount === 0))
    return `${label} must be greater than zero${allowZero ? ' or zero' : ''}`;
  if (amount > MAX_AMOUNT) return `${label} cannot exceed ₦${MAX_AMOUNT.toLocaleString('en-US')}`;
  if (Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6) return `${label} has more than two decimals`;
  return null;
}

/** A calendar date written yyyy-MM-dd that exists (no 2026-02-30). */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export interface SessionDates {
  readonly name: string;
  /** yyyy-MM-dd, or null when the school has not set it. */
  readonly startDate: string | null;
  readonly endDate: string | null;
}

/** A payment's date: a real date, not after `today` (yyyy-MM-dd) and inside the session's dates. */
export function paymentDateRule(date: string, today: string, session: SessionDates): string | null {
  if (!isCalendarDate(date)) return 'Payment date must be a date written yyyy-MM-dd';
  if (date > today) return `Payment date ${date} is in the future`;
  if ((session.startDate && date < session.startDate) || (session.endDate && date > session.endDate))
    return `Payment date ${date} is outside the ${session.name} session`;
  return null;
}

/** A time of day "HH:MM", 00:00 to 23:59. */
export function timeOfDayRule(label: string, text: string | null): string | null {
  return text !== null && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text.trim())
    ? null
    : `${label} must be a time of day written HH:MM, from 00:00 to 23:59`;
}

/** A period: both times of day, the end after the start. */
export function periodTimesRule(start: string | null, end: string | null): string | null {
  const bad = timeOfDayRule('Start time', start) ?? timeOfDayRule('End time', end);
  if (bad) return bad;
  return end!.trim() > start!.trim() ? null : 'End time must be after the start time';
}

/** The limit of a member of a change's data, by its key. */
export function textLimitOf(key: string): number {
  if (key === 'message') return TEXT_LIMITS.notice;
  if (key === 'password') return TEXT_LIMITS.password;
  if (/(?:name|title|_no|_code|_id|email|phone)$/.test(key)) return TEXT_LIMITS.name;
  return TEXT_LIMITS.note;
}

/** "full_name" reads "Full name". */
function labelOf(key: string): string {
  const words = key.replaceAll('_', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The first text member of a change's data that holds a NUL character or is longer than its limit. */
export function dataTextRule(data: Readonly<Record<string, unknown>>): string | null {
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') continue;
    const refused = textRule(labelOf(key), value, textLimitOf(key));
    if (refused) return refused;
  }
  return null;
}

/**
 * A session or a term as the school dates it: a name, and first and last days that are real dates,
 * the last after the first.
 */
function periodRule(label: 'Session' | 'Term', period: SessionDates): string | null {
  const named = requiredTextRule(`${label} name`, period.name, TEXT_LIMITS.name);
  if (named) return named;
  const name = period.name.trim();
  for (const [which, date] of [
    ['start', period.startDate],
    ['end', period.endDate],
  ] as const) {
    if (date === null || date.trim() === '') return `${name}: the ${which} date is required`;
    if (!isCalendarDate(date)) return `${name}: the ${which} date must be a date written yyyy-MM-dd`;
  }
  if (period.endDate! <= period.startDate!) return `${name} must end after it starts`;
  return null;
}

/** The first of `others` that shares the period's name (in any case) or any of its days. */
function clashRule(period: SessionDates, others: readonly SessionDates[], where: string): string | null {
  const name = period.name.trim();
  for (const other of others) {
    const otherName = other.name.trim();
    if (otherName.toLowerCase() === name.toLowerCase()) return `${where} has ${otherName} already`;
    // A period the school left undated (a new school's first session) overlaps nothing.
    if (other.startDate === null || other.endDate === null) continue;
    if (period.startDate! <= other.endDate && other.startDate <= period.endDate!)
      return `${name} overlaps ${otherName} (${other.startDate} to ${other.endDate})`;
  }
  return null;
}

/** A new session: named, dated, and sharing neither its name nor a day with the school's others. */
export function sessionRule(session: SessionDates, others: readonly SessionDates[]): string | null {
  return periodRule('Session', session) ?? clashRule(session, others, 'The school');
}

/**
 * A new term of `session`: named, dated within the session's dates (when the school dated it), and
 * sharing neither its name nor a day with the session's other terms.
 */
export function termRule(
  term: SessionDates,
  session: SessionDates,
  others: readonly SessionDates[],
): string | null {
  const bad = periodRule('Term', term);
  if (bad) return bad;
  const sessionName = session.name.trim();
  if (
    (session.startDate !== null && term.startDate! < session.startDate) ||
    (session.endDate !== null && term.endDate! > session.endDate)
  )
    return `${term.name.trim()} must lie within the session ${sessionName} (${session.startDate ?? '…'} to ${session.endDate ?? '…'})`;
  return clashRule(term, others, `The session ${sessionName}`);
}
