import type { SchoolStore } from '../store/school';

/**
 * The demo school's review is under way: the two senior classes that sit their examinations first
 * have their results approved (SSS 2) and published (SSS 3); every other class is still in draft.
 */
export function seedReviewedResults(school: SchoolStore, stamp: number): void {
  const mark = school.sql(
    'UPDATE results SET status = ?, changed_at = ? WHERE class_id IN (SELECT id FROM classes WHERE class_name = ?)',
  );
  mark.run('approved', stamp, 'SSS 2');
  mark.run('published', stamp, 'SSS 3');
}
