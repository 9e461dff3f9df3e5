import { identifierVariants } from '../credentials';
import { type Context, type EntityHandlers, refuse, insert, takenIdentifier } from './shared';

/** A stored phone as its variants read it: lower case, without blanks, dashes, brackets or plus sign. */
const BARE_PHONE =
  "lower(replace(replace(replace(replace(replace(trim(phone), ' ', ''), '-', ''), '(', ''), ')', ''), '+', ''))";

/** Another parent's record that carries the phone (in any of its forms) or the email already. */
async function takenByParent(
  ctx: Context,
  phone: string | null,
  email: string | null,
): Promise<string | null> {
  for (const [label, value] of [
    ['Phone', phone],
    ['Email', email],
  ] as const) {
    const variants = identifierVariants(value ?? '');
    if (variants.length === 0) continue;
    const marks = variants.map(() => '?').join(',');
    const row = await ctx.school.db.get<{ full_name: string }>(
      `SELECT full_name FROM parents WHERE ${BARE_PHONE} IN (${marks}) OR lower(trim(email)) IN (${marks}) LIMIT 1`,
      ...variants,
      ...variants,
    );
    if (row) {
      return `${label} ${value} is already on the record of the parent ${row.full_name}; each phone number and email may belong to one account only`;
    }
  }
  return null;
}

export const parent: EntityHandlers = {
  create: {
    permission: 'can_manage_parents',
    async apply(ctx, f) {
      const name = f.text('full_name');
      if (!name) return refuse('Full name is required');
      // A parent's phone and email are what their account signs in with, once one is made for them.
      const taken =
        (await takenIdentifier(ctx, [
          ['Phone', f.text('phone')],
          ['Email', f.text('email')],
        ])) ?? (await takenByParent(ctx, f.text('phone'), f.text('email')));
      if (taken) return refuse(taken);
      let reference = f.text('parent_id');
      if (!reference || (await ctx.school.db.get('SELECT 1 FROM parents WHERE parent_id = ?', reference))) {
        reference = `PAR-${new Date(ctx.school.clock.now()).getFullYear()}-S${ctx.stamp % 1_000_000}`;
      }
      const id = await insert(ctx, 'parents', {
        parent_id: reference,
        full_name: name,
        email: f.text('email'),
        phone: f.text('phone'),
        address: f.text('address'),
        occupation: f.text('occupation'),
        status: f.text('status') ?? '1',
      });
      return { ok: true, serverId: id };
    },
  },
};
