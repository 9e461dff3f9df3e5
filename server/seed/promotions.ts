import type { SchoolStore } from '../store/school';

/** Students per class with a promotion on record; the history stays short in a large school. */
const PER_CLASS = 3;

/**
 * Promotions at the end of the 2025/2026 session: in each class the first student repeated it and
 * the next ones came up from the class before (by id, the seed's order of classes).
 */
export async function seedPromotionHistory(school: SchoolStore, stamp: number): Promise<void> {
  const db = school.db;
  const promoter = await db.get<{ id: number }>("SELECT id FROM users WHERE username = 'admin'");
  const students = await db.all<{ id: number; class_id: number; branch_id: number | null }>(
    'SELECT id, class_id, branch_id FROM students WHERE class_id IS NOT NULL ORDER BY class_id, id',
  );
  const put = (...args: unknown[]) =>
    db.run(
      `INSERT INTO student_promotions (branch_id, student_id, from_class_id, to_class_id, from_session_id, to_session_id,
      promoted_by, promotion_date, status, promotion_type, remarks, changed_at)
     VALUES (?, ?, ?, ?, 1, 2, ?, ?, 'completed', ?, ?, ?)`,
      ...args,
    );
  let previousClass: number | null = null;
  let inClass = 0;
  for (const student of students) {
    inClass = student.class_id === previousClass ? inClass + 1 : 0;
    previousClass = student.class_id;
    if (inClass >= PER_CLASS) continue;
    const repeat = inClass === 0 || student.class_id === 1;
    await put(
      student.branch_id,
      student.id,
      repeat ? student.class_id : student.class_id - 1,
      student.class_id,
      promoter?.id ?? null,
      '2026-07-24T10:00:00.000',
      repeat ? 'repeat' : 'regular',
      repeat ? 'Repeats the class' : 'Promoted to next class',
      stamp,
    );
  }
}
