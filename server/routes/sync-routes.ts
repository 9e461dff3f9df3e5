import type { FastifyInstance, FastifyReply } from 'fastify';
import { hmacHex } from '../store/credentials';
import { pullDatasets, pullRemovals } from '../store/datasets';
import { applyPush, type WireOperation } from '../store/operations';
import { rolesAbove } from '../store/role-ranks';
import type { UserRow } from '../store/school';
import { sendPull } from './column-pull';
import { fail, requireUser, type RouteContext } from './envelope';
import { PullGate } from './pull-gate';
import { faultHits, holdUntilReleased, type FaultState } from './test-controls';

export const PROVISION_PAGE_SIZE = 250;
const MAX_OPERATIONS_PER_PUSH = 5000;

interface SyncQuery {
  action?: string;
  since?: string;
  page?: string;
  per_page?: string;
}

function nonNegativeInt(text: unknown): number | null {
  if (typeof text === 'number' && Number.isInteger(text) && text >= 0) return text;
  if (typeof text === 'string' && /^\d{1,16}$/.test(text.trim())) return Number(text.trim());
  return null;
}

interface ChosenScope {
  sql: string;
  args: (string | number)[];
}

function idList(value: unknown): number[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const ids = value.map((item) => nonNegativeInt(item));
  return ids.every((id): id is number => id !== null) ? ids : null;
}

/**
 * The accounts a device keeps, as its sync center chose them: roles, branches and classes (a
 * teacher belongs to the classes it is assigned to as well). Every dimension given narrows the
 * choice; at least one must be given, so that no device takes the whole school by default.
 */
function provisioningScope(value: unknown): ChosenScope | string {
  const refusal = 'Choose which accounts this device keeps for offline sign-in: roles, branches or classes.';
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refusal;
  const fields = value as Record<string, unknown>;
  const roles = fields.roles ?? [];
  if (!Array.isArray(roles) || !roles.every((role) => typeof role === 'string' && role.trim() !== ''))
    return 'Roles of the offline scope must be a list of role names.';
  const branches = idList(fields.branch_ids);
  const classes = idList(fields.class_ids);
  if (branches === null || classes === null)
    return 'Branches and classes of the offline scope must be lists of ids.';
  if (roles.length === 0 && branches.length === 0 && classes.length === 0) return refusal;
  const marks = (items: readonly unknown[]) => items.map(() => '?').join(', ');
  let sql = '';
  const args: (string | number)[] = [];
  if (roles.length > 0) {
    sql += ` AND lower(role) IN (${marks(roles)})`;
    args.push(...(roles as string[]).map((role) => role.trim().toLowerCase()));
  }
  if (branches.length > 0) {
    sql += ` AND branch_id IN (${marks(branches)})`;
    args.push(...branches);
  }
  if (classes.length > 0) {
    sql += ` AND (class_id IN (${marks(classes)}) OR id IN (SELECT teacher_id FROM teacher_assignments WHERE class_id IN (${marks(classes)})))`;
    args.push(...classes, ...classes);
  }
  return { sql, args };
}

export function registerSyncRoutes(
  app: FastifyInstance,
  ctx: RouteContext & { faults: FaultState; columnPull: boolean },
): void {
  const { school, auth } = ctx;
  const pulls = new PullGate();

  app.all<{ Querystring: SyncQuery }>('/api/sync.php', async (request, reply) => {
    const action = request.query.action;
    const user = await requireUser(request, reply, auth);
    if (!user) return reply;

    if (action === 'pull') {
      const since = request.query.since === undefined ? 0 : nonNegativeInt(request.query.since);
      if (since === null) return fail(reply, 400, 'since must be a whole number.');
      const leave = await pulls.enter(user.id);
      if (!leave) {
        reply.header('Retry-After', '2');
        return fail(reply, 429, 'This account has too many pulls under way; the next one is sent shortly.');
      }
      // The turn ends once the answer has gone (or the connection went).
      reply.raw.once('close', leave);
      // The timestamp is read before the rows: whatever commits while they are read has a later
      // stamp, so the device's next pull asks for it (at worst a row comes twice, never not at all).
      school.forgetCached();
      const data = await school.db.transaction(async () => {
        const serverTimestamp = await school.clock.last();
        const datasets = await pullDatasets(school, user, since);
        return {
          data: datasets,
          ...(await pullRemovals(school, user, since, datasets)),
          server_timestamp: serverTimestamp,
        };
      }, 'read');
      return sendPull(request, reply, { success: true, ...data }, ctx.columnPull);
    }

    if (action === 'push') {
      if (request.method !== 'POST') return fail(reply, 405, 'Push with POST.');
      const operations = (request.body as { operations?: unknown } | undefined)?.operations;
      if (!Array.isArray(operations)) return fail(reply, 400, 'The push carries no operations list.');
      if (operations.length > MAX_OPERATIONS_PER_PUSH) {
        return fail(reply, 413, `At most ${MAX_OPERATIONS_PER_PUSH} operations per push.`);
      }
      const objects = operations.map((op): WireOperation =>
        op && typeof op === 'object' ? (op as WireOperation) : {},
      );
      const results = await applyPush(school, user, objects, {
        logError: (error, opId) => request.log.error({ err: error, opId }, 'push operation failed'),
      });
      if (ctx.faults.mode === 'hang_after_apply' && faultHits(ctx.faults, request.url)) {
        await holdUntilReleased(ctx.faults);
        request.raw.socket.destroy();
        return reply;
      }
      if (ctx.faults.mode === 'drop_after_apply' && faultHits(ctx.faults, request.url)) {
        // Test fault: the push is applied, and the device never hears of it.
        request.raw.socket.destroy();
        return reply;
      }
      return reply.send({ success: true, results, server_timestamp: await school.clock.last() });
    }

    if (action === 'provision_users') {
      if (request.method !== 'POST') return fail(reply, 405, 'Provisioning pages are requested with POST.');
      return provisionPage(ctx, user, request.headers['x-device-key'], request.query, request.body, reply);
    }

    return fail(reply, 404, `Unknown sync action "${action ?? ''}".`);
  });
}

async function provisionPage(
  ctx: RouteContext,
  user: UserRow,
  headerKey: string | string[] | undefined,
  query: SyncQuery,
  body: unknown,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { school } = ctx;
  if (!(await school.can(user, 'can_provision_offline'))) {
    return fail(reply, 403, 'Your role is not permitted to provision offline sign-in.', 'PERMISSION_DENIED');
  }
  const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const deviceKey = typeof headerKey === 'string' ? headerKey : fields.device_key;
  if (typeof deviceKey !== 'string' || !/^[0-9a-f]{64}$/i.test(deviceKey)) {
    return fail(reply, 400, 'A device key of 64 hexadecimal digits is required.');
  }
  const page = Math.max(1, nonNegativeInt(query.page ?? fields.page) ?? 1);
  const perPage = Math.min(
    PROVISION_PAGE_SIZE,
    Math.max(1, nonNegativeInt(query.per_page ?? fields.per_page) ?? PROVISION_PAGE_SIZE),
  );
  const since = nonNegativeInt(query.since ?? fields.since) ?? 0;
  const chosen = provisioningScope(fields.scope);
  if (typeof chosen === 'string') return fail(reply, 400, chosen);
  const nowSeconds = Math.floor(school.clock.now() / 1000);

  // Seconds, not milliseconds: the device stores and returns this as its next `since`. Users
  // changed within the `since` second itself are sent again rather than missed. Accounts ranking
  // above the requester are never handed out; the order by id keeps pages stable, so a run can
  // resume at any page with the same `since`. Only accounts with a slow verifier (made at their
  // last online sign-in) and within the device's chosen scope leave the server.
  const above = rolesAbove(user.role);
  // A temporary password is never handed out: it must be replaced online, at the next sign-in.
  const scope = `status = 'active' AND password_hash IS NOT NULL AND must_change_password = 0 AND updated_at >= ?
    AND id IN (SELECT user_id FROM offline_verifiers WHERE iterations >= ?)
    ${above.length ? `AND lower(role) NOT IN (${above.map(() => '?').join(', ')})` : ''}
    ${chosen.sql}`;
  const args = [since * 1000, ctx.grants.iterations, ...above, ...chosen.args];
  const offset = (page - 1) * perPage;
  const rows = await school.db.all<UserRow>(
    `SELECT * FROM users WHERE ${scope} ORDER BY id LIMIT ? OFFSET ?`,
    ...args,
    perPage + 1,
    offset,
  );
  const matching = (
    (await school.db.get(`SELECT COUNT(*) AS n FROM users WHERE ${scope}`, ...args)) as {
      n: number;
    }
  ).n;
  const hasMore = rows.length > perPage;
  // Accounts suspended, removed, or whose password, role or sessions were ended since the last run:
  // the device drops their offline profiles (before it stores this page's users, so an account
  // whose password changed comes back with the new one). Only ids and roles, which is what the
  // device keys profiles by, under the role each profile was made with; listed on the first page.
  const revoked =
    page === 1
      ? await school.db.all<{ id: number; role: string }>(
          `SELECT id, role FROM users WHERE (status != 'active' OR must_change_password != 0) AND updated_at >= ?
             UNION SELECT user_id AS id, role FROM account_revocations WHERE revoked_at >= ? AND user_id <> ?
             ORDER BY id, role`,
          since * 1000,
          since * 1000,
          user.id,
        )
      : [];
  const revokedJson = JSON.stringify(revoked.map((r) => ({ id: r.id, role: r.role })));
  const users: Record<string, unknown>[] = [];
  for (const u of rows.slice(0, perPage)) {
    // A verifier made for an earlier password is no verifier: the account waits for its next sign-in.
    const grant = await ctx.grants.grantFor(u);
    if (grant === null) continue;
    const signed = JSON.parse(grant.text) as { salt: string; verifier: string; iterations: number };
    users.push({
      ...(await school.userRecord(u)),
      pbkdf2_salt: signed.salt,
      pbkdf2_verifier: signed.verifier,
      iterations: signed.iterations,
      // The bcrypt hash is not sent: at the school's cost it is far cheaper to guess against.
      bcrypt_salt: null,
      device_verifier: null,
      offline_grant: grant.text,
      offline_signature: grant.signature,
    });
  }
  // The manifest covers the users list exactly as sent: the list is written once, and that same
  // text goes into the body. Records hold text keys only (no integer-like keys that a JSON parser
  // would move), and no fractional numbers, so the device's re-encoding yields the same text.
  const usersJson = JSON.stringify(users);
  const rest = JSON.stringify({
    has_more: hasMore,
    server_timestamp: nowSeconds,
    school_branding: await school.branding(),
    academic_context: await school.academicContextJson(),
    offline_signing: ctx.grants.signingKey.info(),
    manifest_hmac: hmacHex(deviceKey, usersJson),
    revoked_hmac: hmacHex(deviceKey, revokedJson),
    remaining: Math.max(0, matching - offset - Math.min(rows.length, perPage)),
    page,
    per_page: perPage,
  });
  await school.logProvisioning(user, page, offset + users.length);
  return reply
    .type('application/json; charset=utf-8')
    .send(`{"success":true,"users":${usersJson},"revoked_users":${revokedJson},${rest.slice(1)}`);
}
