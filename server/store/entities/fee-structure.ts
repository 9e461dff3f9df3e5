import { roundNaira, toKobo } from '../money';
import { type EntityHandlers, refuse, classRow, insert } from './shared';

export const feeStructure: EntityHandlers = {
  create: {
    permission: 'can_record_payment',
    apply(ctx, f) {
      const name = f.text('fee_name');
      const sent = f.num('amount');
      const amount = sent === null ? null : roundNaira(sent);
      if (!name) return refuse('Fee item name is required');
      if (amount === null || toKobo(amount) <= 0) return refuse('Amount must be greater than zero');
      const classId = f.int('class_id');
      const cls = classId === null ? undefined : classRow(ctx, classId);
      if (classId !== null && !cls) return refuse(`Class ${classId} does not exist`);
      const context = ctx.school.academicContext();
      return {
        ok: true,
        serverId: insert(ctx, 'fee_structures', {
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
