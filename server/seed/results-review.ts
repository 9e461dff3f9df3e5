import type { SchoolStore } from '../store/school';

/**
 * The demo school's review is under way: the two senior classes that sit their examinations first
 * have their results approved (SSS 2) and published (SSS 3); every other class is still in draft.
 */
export async function seedReviewedResults(school: SchoolStore, stamp: number): Promise<void> {
  const mark = (status: string, className: string) =>
    school.db.run(
      'UPDATE results SET status = ?, changed_at = ? WHERE class_id IN (SELECT id FROM classes WHERE class_name = ?)',
      status,
      stamp,
      className,
    );
  await mark('approved', 'SSS 2');
  await mark('published', 'SSS 3');
}
