import { selectFrom } from './pulled-tables';
import type { AcademicContext, SchoolStore } from './school';

/** A result a family may see: the school has approved or published it. */
const RELEASED = "lower(status) IN ('approved', 'published')";

/**
 * A student's average as the report card shows it: the mean of the totals above 0 (a subject left
 * at 0 was not sat). Rounded to six places so that equal averages compare equal; reckoned here
 * rather than in SQL, whose rounding of floats differs between the engines.
 */
const sixPlaces = (value: number) => Math.round(value * 1e6) / 1e6;

export interface ClassStanding {
  student_id: number;
  class_id: number | null;
  session_id: number;
  term_id: number;
  position: number | null;
  out_of: number;
  sharing: number | null;
  /** JSON list of {"subject_id", "average", "students"}. */
  subject_averages: string;
}

/**
 * The position in class and the class's subject averages of each of a family's children, for the
 * active term, over the class's released results only: what the report card shows a family, whose
 * device holds no other child's scores. A child not ranked (no released score above 0) has no
 * position; the row is still sent, so that it replaces a position the device held before.
 */
export async function classStandingsOf(
  school: SchoolStore,
  studentIds: readonly number[],
  context: AcademicContext,
): Promise<ClassStanding[]> {
  const db = school.db;
  const standings: ClassStanding[] = [];
  const byClass = new Map<number, { averages: Map<number, number>; subjects: string }>();
  for (const studentId of studentIds) {
    const student = await db.get<{ class_id: number | null }>(
      'SELECT class_id FROM students WHERE id = ?',
      studentId,
    );
    if (!student) continue;
    const classId = student.class_id;
    let held = classId === null ? undefined : byClass.get(classId);
    if (classId !== null && held === undefined) {
      const sums = await db.all<{ student_id: number; sum: number; n: number }>(
        `SELECT student_id, SUM(total) AS sum, COUNT(*) AS n FROM results
           WHERE class_id = ? AND session_id = ? AND term_id = ? AND total > 0 AND ${RELEASED} GROUP BY student_id`,
        classId,
        context.sessionId,
        context.termId,
      );
      const subjects = await db.all<{ subject_id: number; sum: number; students: number }>(
        `SELECT subject_id, SUM(total) AS sum, COUNT(*) AS students FROM results
         WHERE class_id = ? AND session_id = ? AND term_id = ? AND total > 0 AND ${RELEASED}
         GROUP BY subject_id ORDER BY subject_id`,
        classId,
        context.sessionId,
        context.termId,
      );
      const list = subjects.map((row) => ({
        subject_id: row.subject_id,
        average: sixPlaces(row.sum / row.students),
        students: row.students,
      }));
      held = {
        averages: new Map(sums.map((a) => [a.student_id, sixPlaces(a.sum / a.n)])),
        subjects: JSON.stringify(list),
      };
      byClass.set(classId, held);
    }
    const mine = held?.averages.get(studentId);
    const all = held === undefined ? [] : [...held.averages.values()];
    standings.push({
      student_id: studentId,
      class_id: classId,
      session_id: context.sessionId,
      term_id: context.termId,
      position: mine === undefined ? null : 1 + all.filter((average) => average > mine).length,
      out_of: all.length,
      sharing: mine === undefined ? null : all.filter((average) => average === mine).length,
      subject_averages: held?.subjects ?? '[]',
    });
  }
  return standings;
}

/**
 * The remarks of the active term the person may see. A family's are sent whole each time (a few
 * rows), and only once the child's results of the term are released: a remark written weeks
 * before the approval is no later change that an incremental pull would catch.
 */
export async function reportRemarksOf(
  school: SchoolStore,
  since: number,
  context: AcademicContext,
  filter: {
    ownStudents: readonly number[] | null;
    /** The pull's "changed since" condition, with one parameter: the stamp. */
    changed: string;
    /** Further conditions, each starting with AND. */
    narrowing: string;
  },
): Promise<unknown[]> {
  const select = selectFrom('report_remarks');
  if (filter.ownStudents !== null) {
    const ids = filter.ownStudents.length ? filter.ownStudents.join(',') : 'NULL';
    return await school.db.all(
      `${select} WHERE session_id = ? AND term_id = ? AND student_id IN (${ids})
           AND (student_id, session_id, term_id) IN (SELECT student_id, session_id, term_id FROM results
             WHERE ${RELEASED}) ORDER BY id`,
      context.sessionId,
      context.termId,
    );
  }
  return await school.db.all(
    `${select} WHERE ${filter.changed} AND session_id = ? AND term_id = ?${filter.narrowing} ORDER BY id`,
    since,
    context.sessionId,
    context.termId,
  );
}
