/*
 * Creates a school section, active from the start, from a name and one of three types.
 */
import { type EntityHandlers, refuse, insert } from './shared';

export const section: EntityHandlers = {
  create: {
    permission: 'can_manage_classes',
    async apply(ctx, f) {
      const name = f.text('section_name');
      // A type left out becomes primary. The lower-cased text is both checked and stored, so
      // "Nursery" is saved as nursery.
      const type = (f.text('section_type') ?? 'primary').toLowerCase();
      if (!name) return refuse('Section name is required');
      if (!['nursery', 'primary', 'secondary'].includes(type))
        return refuse(`Unknown section type "${type}"`);
      return {
        ok: true,
        serverId: await insert(ctx, 'sections', {
          section_name: name,
          section_type: type,
          section_code: f.text('section_code'),
          is_active: 1,
        }),
      };
    },
  },
};
