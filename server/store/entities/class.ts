/*
 * Creates a class after checking its name, section and branch, each refusal coming before the
 * insert.
 */
import { type EntityHandlers, refuse, exists, insert } from './shared';

export const schoolClass: EntityHandlers = {
  create: {
    permission: 'can_manage_classes',
    references: { section_id: 'section', branch_id: 'branch' },
    async apply(ctx, f) {
      const name = f.text('class_name');
      if (!name) return refuse('Class name is required');
      // A missing section or branch falls back to id 1, which must exist like any id sent.
      const sectionId = f.int('section_id') ?? 1;
      const branchId = f.int('branch_id') ?? 1;
      if (!(await exists(ctx, 'sections', sectionId))) return refuse(`Section ${sectionId} does not exist`);
      if (!(await exists(ctx, 'branches', branchId))) return refuse(`Branch ${branchId} does not exist`);
      // Names are compared without case and per branch: "Basic 1" blocks "basic 1" in branch 1 but
      // not in branch 2.
      if (
        await ctx.school.db.get(
          'SELECT 1 FROM classes WHERE lower(class_name) = lower(?) AND branch_id = ?',
          name,
          branchId,
        )
      ) {
        return refuse(`A class named ${name} already exists`);
      }
      return {
        ok: true,
        serverId: await insert(ctx, 'classes', {
          class_name: name,
          branch_id: branchId,
          section_id: sectionId,
        }),
      };
    },
  },
};
