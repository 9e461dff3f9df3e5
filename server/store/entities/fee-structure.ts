/*
 * Handles the creation of a fee item, for one class or for none in particular, and files it under
 * the active session and term, whatever the device sends.
 */
import { type EntityHandlers, refuse, classRow, insert, moneyAmount } from './shared';

export const feeStructure: EntityHandlers = {
  create: {
    permission: 'can_record_payment',
    references: { class_id: 'class', section_id: 'section' },
    async apply(ctx, f) {
      const name = f.text('fee_name');
      if (!name) return refuse('Fee item name is required');
      const amount = moneyAmount(f, 'amount', 'Amount');
      if (typeof amount === 'string') return refuse(amount);
      const classId = f.int('class_id');
      const cls = classId === null ? undefined : await classRow(ctx, classId);
      // Leaving the class out is accepted; only an id that names no class is refused.
      if (classId !== null && !cls) return refuse(`Class ${classId} does not exist`);
      const context = await ctx.school.academicContext();
      // The section of the class wins over the one sent, which counts only when there is no class
      // or the class has no section.
      return {
        ok: true,
        serverId: await insert(ctx, 'fee_structures', {
          fee_name: name,
          amount,
          class_id: classId,
          class_name: cls?.class_name ?? null,
          section_id: cls?.section_id ?? f.int('section_id'),
          session_id: context.sessionId,
          term_id: context.termId,
        }),
      };
    },
  },
};
