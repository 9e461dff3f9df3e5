/**
 * What a report card carries beside the scores: the student's position in class, the class's
 * average per subject, the class teacher's and the principal's remarks, the date the next term
 * begins and the school's address. Read from the offline store, in its SQL, through the reader's
 * scoped views.
 */
import type { OfflineDatabase } from '../database/offline-database';
import { REMARK_KINDS, type RemarkKind } from '../entities/school-entities';
import { optionalInt, textOr, type ValueMap } from '../util/tolerant-conversions';
import type { AcademicPeriod } from '../session/working-academic-context';

export type ReportCardStore = Pick<
  OfflineDatabase,
  'reader' | 'visible' | 'getJsonCacheList' | 'getJsonCacheMap'
>;
/** The store's scoped reads alone. */
export type ScopedReads = Pick<OfflineDatabase, 'reader' | 'visible'>;

/** A student's place in the class: 1 for the best average; equal averages share a place. */
export interface ClassPosition {
  readonly position: number;
  /** Students of the class ranked. */
  readonly outOf: number;
  /** Students holding this same place, this one included (1: not tied). */
  readonly sharing: number;
}

export interface ClassStandings {
  /** By student id; a student with no score above 0 is not ranked. */
  readonly positions: ReadonlyMap<number, ClassPosition>;
  /** By subject id: the mean of the class's totals above 0. */
  readonly subjectAverages: ReadonlyMap<number, number>;
  /**
   * The students whose standing the device has heard of; null: every student's (staff work it out
   * from what they hold). A family's phone knows only what the school has sent it.
   */
  readonly known: ReadonlySet<number> | null;
}

export interface ReportRemark {
  readonly kind: RemarkKind;
  readonly text: string;
  /** Who wrote it, as the school names them; null before the server has answered. */
  readonly writtenBy: string | null;
  readonly serverVersion: number | null;
}

export type ReportRemarks = Readonly<Partial<Record<RemarkKind, ReportRemark>>>;

/** The heads of the school, who write the principal's remark; a super administrator may do anything. */
export const PRINCIPAL_ROLES: readonly string[] = ['principal', 'head_master', 'head_teacher', 'super_admin'];

export const REMARK_TITLES: Readonly<Record<RemarkKind, string>> = {
  class_teacher: "Class Teacher's Remark",
  principal: "Principal's Remark",
};

export const EMPTY_STANDINGS: ClassStandings = {
  positions: new Map(),
  subjectAverages: new Map(),
  known: null,
};

/** "1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", "22nd", "101st". */
export function ordinal(n: number): string {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${n}th`;
  const suffix = n % 10 === 1 ? 'st' : n % 10 === 2 ? 'nd' : n % 10 === 3 ? 'rd' : 'th';
  return `${n}${suffix}`;
}

/**
 * "2nd of 34", "2nd of 34 (tied)"; "not ranked" for a student without a score above 0; "not yet
 * received from the school" on a family's phone that the school has not yet sent it to.
 */
export function standingText(standings: ClassStandings, studentId: number): string {
  const position = standings.positions.get(studentId);
  if (position === undefined && standings.known !== null && !standings.known.has(studentId)) {
    return 'not yet received from the school';
  }
  return positionText(position);
}

/** "2nd of 34", "2nd of 34 (tied)"; "not ranked" without a position. */
export function positionText(position: ClassPosition | undefined): string {
  if (position === undefined) return 'not ranked';
  const tied = position.sharing > 1 ? ' (tied)' : '';
  return `${ordinal(position.position)} of ${position.outOf}${tied}`;
}

/** A class average with one decimal, as the card's average is written: "64.5"; "—" where none. */
export function classAverageText(average: number | undefined): string {
  return average === undefined ? '—' : average.toFixed(1);
}

/**
 * The position of every ranked student of the class and the class's subject averages for the term.
 * Staff work them out from the results they hold; a family's device holds its own children's
 * scores only, so it reads what the server worked out over the class's released results.
 */
export async function classStandings(
  store: ScopedReads,
  classId: number | null,
  period: AcademicPeriod,
): Promise<ClassStandings> {
  if (classId === null) return EMPTY_STANDINGS;
  const connection = await store.reader();
  const [viewer] = await connection.query('SELECT kind FROM temp.viewer');
  if (viewer?.kind === 'family') return familyStandings(store, classId, period);
  const results = store.visible('results');
  const params = [classId, period.sessionId, period.termId];
  const ofTerm = 'class_id = ? AND session_id = ? AND term_id = ? AND total > 0';
  const [ranked, subjects] = await Promise.all([
    connection.query(
      // Rounded to six places so that equal averages compare equal.
      `WITH averages AS (SELECT student_id, ROUND(SUM(total) / COUNT(*), 6) AS average FROM ${results}
         WHERE ${ofTerm} GROUP BY student_id)
       SELECT student_id, RANK() OVER (ORDER BY average DESC) AS position, COUNT(*) OVER () AS out_of,
         COUNT(*) OVER (PARTITION BY average) AS sharing FROM averages`,
      params,
    ),
    connection.query(
      `SELECT subject_id, AVG(total) AS average FROM ${results} WHERE ${ofTerm} GROUP BY subject_id`,
      params,
    ),
  ]);
  return {
    positions: new Map(
      ranked.map((row) => [
        Number(row.student_id),
        { position: Number(row.position), outOf: Number(row.out_of), sharing: Number(row.sharing) },
      ]),
    ),
    subjectAverages: new Map(subjects.map((row) => [Number(row.subject_id), Number(row.average)])),
    known: null,
  };
}

async function familyStandings(
  store: ScopedReads,
  classId: number,
  period: AcademicPeriod,
): Promise<ClassStandings> {
  const rows = await (
    await store.reader()
  ).query(
    `SELECT * FROM ${store.visible('class_standings')} WHERE class_id = ? AND session_id = ? AND term_id = ?
     ORDER BY student_id`,
    [classId, period.sessionId, period.termId],
  );
  const positions = new Map<number, ClassPosition>();
  const subjectAverages = new Map<number, number>();
  const known = new Set<number>();
  for (const row of rows) {
    known.add(Number(row.student_id));
    const position = optionalInt(row.position);
    if (position !== null) {
      positions.set(Number(row.student_id), {
        position,
        outOf: optionalInt(row.out_of) ?? 0,
        sharing: optionalInt(row.sharing) ?? 1,
      });
    }
    for (const entry of subjectAveragesOf(row.subject_averages)) subjectAverages.set(...entry);
  }
  return { positions, subjectAverages, known };
}

function subjectAveragesOf(text: unknown): [number, number][] {
  if (typeof text !== 'string') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.flatMap((entry: unknown) => {
      if (entry === null || typeof entry !== 'object') return [];
      const subject = optionalInt((entry as ValueMap).subject_id);
      const average = Number((entry as ValueMap).average);
      return subject === null || !Number.isFinite(average) ? [] : [[subject, average] as [number, number]];
    });
  } catch {
    // A list the server wrote badly shows no class averages; the card's own scores are unaffected.
    return [];
  }
}

/** The remarks of the students of a class (or of one student) for the term, by student id. */
export async function remarksOf(
  store: ScopedReads,
  period: AcademicPeriod,
  which: { readonly classId: number } | { readonly studentId: number },
): Promise<Map<number, ReportRemarks>> {
  const [column, id] = 'classId' in which ? ['class_id', which.classId] : ['student_id', which.studentId];
  const rows = await (
    await store.reader()
  ).query(
    `SELECT student_id, remark_kind, remark, written_by_name, server_version FROM ${store.visible('report_remarks')}
     WHERE ${column} = ? AND session_id = ? AND term_id = ?`,
    [id, period.sessionId, period.termId],
  );
  const byStudent = new Map<number, Partial<Record<RemarkKind, ReportRemark>>>();
  for (const row of rows) {
    const kind = REMARK_KINDS.find((known) => known === row.remark_kind);
    if (kind === undefined) continue;
    const student = Number(row.student_id);
    const remarks = byStudent.get(student) ?? {};
    remarks[kind] = {
      kind,
      text: textOr(row.remark, ''),
      writtenBy: textOr(row.written_by_name, '') || null,
      serverVersion: optionalInt(row.server_version),
    };
    byStudent.set(student, remarks);
  }
  return byStudent;
}

/**
 * Which remarks the reader may write on a card of the class: a teacher of the class (for the
 * session) the class teacher's, the heads of the school the principal's. The server decides again.
 */
export async function remarksWritable(
  store: ScopedReads,
  classId: number | null,
  period: AcademicPeriod,
): Promise<ReadonlySet<RemarkKind>> {
  const writable = new Set<RemarkKind>();
  const connection = await store.reader();
  const [viewer] = await connection.query('SELECT kind, role FROM temp.viewer');
  if (viewer === undefined) return writable;
  if (PRINCIPAL_ROLES.includes(String(viewer.role))) writable.add('principal');
  if (viewer.kind === 'teacher' && classId !== null) {
    const taught = await connection.query(
      `SELECT 1 FROM ${store.visible('teacher_assignments')} WHERE class_id = ?
         AND (session_id IS NULL OR session_id = ?)
       UNION ALL SELECT 1 FROM temp.viewer_classes WHERE id = ? LIMIT 1`,
      [classId, period.sessionId, classId],
    );
    if (taught.length > 0) writable.add('class_teacher');
  }
  return writable;
}

/** The term after the card's (the earliest to start after it), with its start date. */
export interface NextTerm {
  readonly termName: string;
  /** "yyyy-MM-dd". */
  readonly startDate: string;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The next term by start date, from the cached terms; null when the store knows of none. */
export async function nextTermOf(store: ReportCardStore, period: AcademicPeriod): Promise<NextTerm | null> {
  const terms = (await store.getJsonCacheList('terms')).map((term) => ({
    id: optionalInt(term.id),
    name: textOr(term.term_name, '').trim(),
    start: textOr(term.start_date, '').trim().slice(0, 10),
  }));
  const current = terms.find((term) => term.id === period.termId);
  if (current === undefined || !CALENDAR_DATE.test(current.start)) return null;
  const later = terms
    .filter((term) => CALENDAR_DATE.test(term.start) && term.start > current.start)
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const next = later[0];
  if (next === undefined) return null;
  return { termName: next.name === '' ? `Term ${next.id ?? ''}`.trim() : next.name, startDate: next.start };
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "11 January 2027 (Second Term)"; "not set" when the store knows of no later term. */
export function nextTermText(next: NextTerm | null): string {
  if (next === null) return 'not set';
  const [year, month, day] = next.startDate.split('-').map(Number) as [number, number, number];
  return `${day} ${MONTHS[month - 1] ?? ''} ${year} (${next.termName})`;
}

/** The school's address: the school settings as last pulled or saved here, else the sign-in's branding. */
export async function schoolAddressOf(
  store: ReportCardStore,
  branding: Readonly<Record<string, unknown>> | null,
): Promise<string> {
  const settings = await store.getJsonCacheMap('school_settings');
  const saved = textOr(settings.school_address, '').trim();
  if (saved !== '') return saved;
  return textOr(branding?.school_address, '').trim();
}
