/*
 * Creates academic sessions and the terms inside them from the fields a device sends. Both
 * handlers take the same path: the administrator check, the sent values and stored rows brought
 * into one SessionDates shape, a rule comparing them, then the insert. The first check that fails
 * returns its refusal, so nothing is written unless all of them pass.
 */
import { sessionRule, termRule, type SessionDates } from '../change-rules';
import { administratorsOnly } from './administration';
import { type Context, type EntityHandlers, type Fields, insert, refuse } from './shared';

/**
 * Fits rows of both tables, because each query aliases its own name column to `name`.
 */
interface DatedRow {
  id: number;
  name: string;
  start_date: string | null;
  end_date: string | null;
}

const dates = (row: DatedRow): SessionDates => ({
  name: row.name,
  startDate: row.start_date,
  endDate: row.end_date,
});

/**
 * Only the name gets a fallback, so the rules receive a string for it; a date that was not sent
 * stays null.
 */
function sentDates(f: Fields, nameKey: string): SessionDates {
  return { name: f.text(nameKey) ?? '', startDate: f.text('start_date'), endDate: f.text('end_date') };
}

/**
 * Reads the whole table, as a new session is compared with every stored one; terms use the same
 * list to find their parent.
 */
async function sessions(ctx: Context): Promise<DatedRow[]> {
  return await ctx.school.db.all<DatedRow>(
    'SELECT id, session_name AS name, start_date, end_date FROM sessions ORDER BY id',
  );
}

/**
 * The school's next session and its terms, each created on its own (a term names its session, which
 * may have been made on the same device in the same push). Making one the active period stays the
 * settings' change.
 */
export const academicSession: EntityHandlers = {
  create: {
    permission: 'can_view_settings',
    async apply(ctx, f) {
      const denied = administratorsOnly(ctx, 'create academic sessions');
      if (denied) return denied;
      const session = sentDates(f, 'session_name');
      const bad = sessionRule(session, (await sessions(ctx)).map(dates));
      if (bad) return refuse(bad);
      return {
        ok: true,
        serverId: await insert(ctx, 'sessions', {
          session_name: session.name,
          start_date: session.startDate,
          end_date: session.endDate,
        }),
      };
    },
  },
};

export const academicTerm: EntityHandlers = {
  create: {
    permission: 'can_view_settings',
    references: { session_id: 'session' },
    async apply(ctx, f) {
      const denied = administratorsOnly(ctx, 'create academic terms');
      if (denied) return denied;
      const sessionId = f.int('session_id');
      // A null id equals no row's id, so a missing session ends in the refusal below, shown as
      // "?".
      const session = (await sessions(ctx)).find((row) => row.id === sessionId);
      if (session === undefined) return refuse(`Session ${sessionId ?? '?'} does not exist`);
      const term = sentDates(f, 'term_name');
      // Only terms of the same session are compared, so terms of other sessions play no part in
      // the rule.
      const others = await ctx.school.db.all<DatedRow>(
        'SELECT id, term_name AS name, start_date, end_date FROM terms WHERE session_id = ? ORDER BY id',
        session.id,
      );
      const bad = termRule(term, dates(session), others.map(dates));
      if (bad) return refuse(bad);
      return {
        ok: true,
        serverId: await insert(ctx, 'terms', {
          session_id: session.id,
          term_name: term.name,
          start_date: term.startDate,
          end_date: term.endDate,
        }),
      };
    },
  },
};
