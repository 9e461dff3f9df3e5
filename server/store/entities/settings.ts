/*
 * Replaces the school settings as a whole. The handler's permission is only the one for viewing
 * them, so the administratorsOnly call is what limits the change and has to stay ahead of the
 * rest.
 */
import { schoolNameRule } from '../change-rules';
import { administratorsOnly } from './administration';
import { type EntityHandlers, refuse, exists } from './shared';

export const settings: EntityHandlers = {
  update: {
    permission: 'can_view_settings',
    // A session and a term made on the device may be made active before they reach the server.
    references: { current_session_id: 'session', current_term_id: 'term' },
    async apply(ctx, f) {
      const denied = administratorsOnly(ctx, 'change the school settings');
      if (denied) return denied;
      const name = f.text('school_name');
      const badName = schoolNameRule(name);
      // Testing the name itself as well makes it a plain string for the save below.
      if (badName || !name) return refuse(badName ?? 'School name is required');
      const current = await ctx.school.settings();
      // A session or term left out keeps its current value, which is then checked like one that
      // was sent.
      const sessionId = f.int('current_session_id') ?? current.current_session_id;
      const termId = f.int('current_term_id') ?? current.current_term_id;
      if (!(await exists(ctx, 'sessions', sessionId))) return refuse(`Session ${sessionId} does not exist`);
      if (!(await exists(ctx, 'terms', termId))) return refuse(`Term ${termId} does not exist`);
      // Unlike the session and term, a motto, address, phone or email left out is saved as empty
      // text and does not keep its old value.
      await ctx.school.saveSettings({
        school_name: name,
        school_motto: f.text('school_motto') ?? '',
        school_address: f.text('school_address') ?? '',
        school_phone: f.text('school_phone') ?? '',
        school_email: f.text('school_email') ?? '',
        current_session_id: sessionId,
        current_term_id: termId,
      });
      return { ok: true };
    },
  },
};
