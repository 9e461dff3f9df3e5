/*
 * Adds a subject to the school's list, refusing a blank name or one its section already has.
 */
import { type EntityHandlers, refuse, insert } from './shared';

export const subject: EntityHandlers = {
  create: {
    permission: 'can_manage_subjects',
    references: { section_id: 'section', branch_id: 'branch' },
    async apply(ctx, f) {
      const name = f.text('subject_name');
      if (!name) return refuse('Subject name is required');
      const sectionId = f.int('section_id');
      // Names match whatever their case, so "maths" meets "Maths". IS NOT DISTINCT FROM lets a
      // null section equal a null one, where = would find no duplicate.
      if (
        await ctx.school.db.get(
          'SELECT 1 FROM subjects WHERE lower(subject_name) = lower(?) AND section_id IS NOT DISTINCT FROM CAST(? AS BIGINT)',
          name,
          sectionId,
        )
      ) {
        return refuse(`A subject named ${name} already exists`);
      }
      return {
        ok: true,
        serverId: await insert(ctx, 'subjects', {
          subject_name: name,
          branch_id: f.int('branch_id'),
          section_id: sectionId,
        }),
      };
    },
  },
};
