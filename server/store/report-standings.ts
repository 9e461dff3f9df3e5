import { selectFrom } from './pulled-tables';
import type { AcademicContext, SchoolStore } from './school';

/** A result a family may see: the school has approved or published it. */
const RELEASED = "lower(status) IN ('approved', 'published')";

/**
 * A student's average as the report card shows it: the mean of the totals above 0 (a subject left
 * at 0 was not sat). Rounded to six places so that equal averages compare equal.
 */
const AVERAGE = 'ROUND(SUM(total) / COUNT(*), 6)';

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
export function classStandingsOf(
  school: SchoolStore,
  studentIds: readonly number[],
  context: AcademicContext,
): ClassStanding[] {
  const db = school.db;
  const standings: ClassStanding[] = [];
  const byClass = new Map<number, { averages: Map<number, number>; subjects: string }>();
  for (const studentId of studentIds) {
    const student = db.prepare('SELECT class_id FROM students WHERE id = ?').get(studentId) as
      { class_id: number | null } | undefined;
    if (!student) continue;
    const classId = student.class_id;
    let held = classId === null ? undefined : byClass.get(classId);
    if (classId !== null && held === undefined) {
      const averages = db
        .prepare(
          `SELECT student_id, ${AVERAGE} AS average FROM results
           WHERE class_id = ? AND session_id = ? AND term_id = ? AND total > 0 AND ${RELEASED} GROUP BY student_id`,
        )
        .all(classId, context.sessionId, context.termId) as { student_id: number; average: number }[];
      const subjects = db
        .prepare(
          `SELECT json_group_array(json_object('subject_id', subject_id, 'average', average, 'students', students))
             AS list FROM (SELECT subject_id, ROUND(AVG(total), 6) AS average, COUNT(*) AS students FROM results
               WHERE class_id = ? AND session_id = ? AND term_id = ? AND total > 0 AND ${RELEASED}
               GROUP BY subject_id ORDER BY subject_id)`,
        )
        .get(classId, context.sessionId, context.termId) as { list: string };
      held = { averages: new Map(averages.map((a) => [a.student_id, a.average])), subjects: subjects.list };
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
export function reportRemarksOf(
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
): unknown[] {
  const select = selectFrom('report_remarks');
  if (filter.ownStudents !== null) {
    const ids = filter.ownStudents.length ? filter.ownStudents.join(',') : 'NULL';
    return school.db
      .prepare(
        `${select} WHERE session_id = ? AND term_id = ? AND student_id IN (${ids})
           AND (student_id, session_id, term_id) IN (SELECT student_id, session_id, term_id FROM results
             WHERE ${RELEASED}) ORDER BY id`,
      )
      .all(context.sessionId, context.termId);
  }
  return school.db
    .prepare(
      `${select} WHERE ${filter.changed} AND session_id = ? AND term_id = ?${filter.narrowing} ORDER BY id`,
    )
    .all(since, context.sessionId, context.termId);
}
