import type { FastifyInstance } from 'fastify';
import { MIN_PASSWORD_LENGTH, sha256Hex } from '../store/credentials';
import { bearerToken, fail, requireUser, SUSPENDED_MESSAGE, type RouteContext } from './envelope';

interface AuthBody {
  accounts?: unknown;
  login_id?: unknown;
  password?: unknown;
  device_token?: unknown;
  current_password?: unknown;
  new_password?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Accounts one device may ask about at once: a shared tablet's staff room, not the whole school. */
const MAX_CHECKED_ACCOUNTS = 200;

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { school, auth, grants } = ctx;

  app.all<{ Querystring: { action?: string }; Body: AuthBody }>('/api/auth.php', async (request, reply) => {
    const action = request.query.action;
    const body = request.body ?? {};
    if (action === 'login') {
      if (request.method !== 'POST') return fail(reply, 405, 'Sign in with POST.');
      const loginId = text(body.login_id).trim();
      const password = text(body.password);
      if (!loginId || !password) {
        return fail(reply, 400, 'Enter your username or ID and your password.', 'INVALID_CREDENTIALS');
      }
      const deviceToken = text(body.device_token) || undefined;
      const outcome = await auth.signIn(loginId, password, request.ip, deviceToken);
      switch (outcome.kind) {
        case 'throttled': {
          // 401 rather than 429: the device shows this text and does not mistake it for a
          // server it cannot reach (which would send it to offline sign-in instead).
          const minutes = Math.max(1, Math.ceil(outcome.retryAfterSeconds / 60));
          const wait =
            outcome.retryAfterSeconds < 60
              ? `${outcome.retryAfterSeconds} second${outcome.retryAfterSeconds === 1 ? '' : 's'}`
              : `${minutes} minute${minutes === 1 ? '' : 's'}`;
          reply.header('Retry-After', String(outcome.retryAfterSeconds));
          return fail(
            reply,
            401,
            `Too many failed sign-in attempts. Please wait ${wait} and try again.`,
            'TOO_MANY_ATTEMPTS',
          );
        }
        case 'invalid':
          return fail(reply, 401, 'Invalid username or password.', 'INVALID_CREDENTIALS');
        case 'ambiguous':
          // 401 like a refusal, so the device shows the text instead of trying offline sign-in.
          return fail(
            reply,
            401,
            'This ID or phone number belongs to more than one account. Please sign in with your username.',
            'AMBIGUOUS_IDENTIFIER',
          );
        case 'temporary_used':
          return fail(
            reply,
            401,
            'This temporary password has already been used. Ask the school administrator to reset your password again.',
            'TEMPORARY_PASSWORD_USED',
          );
        case 'suspended':
          return fail(reply, 403, SUSPENDED_MESSAGE, 'ACCOUNT_SUSPENDED');
        case 'ok': {
          // The password is known only now: the account's slow offline verifier is made from it.
          await grants.strengthen(outcome.user, password);
          const signedIn = (await school.userById(outcome.user.id)) ?? outcome.user;
          const settings = await school.settings();
          const context = await school.academicContext();
          return reply.send({
            success: true,
            message: 'Login successful',
            token: outcome.token,
            expires_at: Math.floor(outcome.expiresAt / 1000),
            user: await school.userRecord(outcome.user),
            school: { name: settings.school_name, motto: settings.school_motto },
            academic: {
              session: { id: context.sessionId, session_name: context.sessionName },
              term: { id: context.termId, term_name: context.termName },
            },
            device_token: outcome.deviceToken,
            password_change_required: outcome.mustChangePassword,
            ...(await grants.replyMembers(signedIn)),
          });
        }
      }
    }
    if (action === 'me') {
      const user = await requireUser(request, reply, auth);
      if (!user) return reply;
      return reply.send({
        success: true,
        user: await school.userRecord(user),
        ...(await grants.replyMembers(user)),
      });
    }
    if (action === 'logout') {
      // Answered the same for a live, ended or unknown token: a device that signed out offline
      // sends it later, perhaps after it ended otherwise, and must be able to forget it.
      if (request.method !== 'POST') return fail(reply, 405, 'Sign out with POST.');
      const token = bearerToken(request);
      if (token) await auth.endToken(token);
      return reply.send({ success: true, message: 'Signed out.' });
    }
    if (action === 'logout_all') {
      if (request.method !== 'POST') return fail(reply, 405, 'Sign out with POST.');
      const user = await requireUser(request, reply, auth);
      if (!user) return reply;
      await school.endSessions(user.id, 'signed_out_everywhere');
      await school.logActivity(user, 'logout_all', `${user.full_name} signed out of all devices`);
      return reply.send({ success: true, message: 'Signed out of all devices.' });
    }
    if (action === 'check_accounts') {
      // A device asks about the other accounts whose offline profiles it holds (a shared tablet's
      // teachers): those suspended, removed, reset, re-roled or signed out everywhere since each
      // profile was last renewed online are named, by id and role, for the device to drop.
      if (request.method !== 'POST') return fail(reply, 405, 'Ask with POST.');
      const user = await requireUser(request, reply, auth);
      if (!user) return reply;
      const listed = Array.isArray(body.accounts) ? body.accounts.slice(0, MAX_CHECKED_ACCOUNTS) : [];
      const ended: { id: number; role: string }[] = [];
      for (const item of listed) {
        const entry = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
        const id = entry.id;
        const role = entry.role;
        const since = entry.since;
        if (!Number.isInteger(id) || typeof role !== 'string' || !Number.isInteger(since)) continue;
        if (await school.accountEndedSince(id as number, role, (since as number) * 1000))
          ended.push({ id: id as number, role });
      }
      return reply.send({ success: true, ended });
    }
    if (action === 'change_password') {
      if (request.method !== 'POST') return fail(reply, 405, 'Change a password with POST.');
      // The session a temporary password opened exists for this request alone.
      const user = await requireUser(request, reply, auth, true);
      if (!user) return reply;
      const current = text(body.current_password);
      const next = text(body.new_password);
      if (!current || !next) return fail(reply, 400, 'Enter your current password and the new one.');
      if (next.length < MIN_PASSWORD_LENGTH) {
        return fail(reply, 400, `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      if (next === current) return fail(reply, 400, 'The new password must differ from the current one.');
      const wait = await auth.passwordCheckWait(user, request.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, 'Too many wrong passwords. Please wait and try again.', 'TOO_MANY_ATTEMPTS');
      }
      const opens = user.password_hash !== null && (await school.hasher.matches(current, user.password_hash));
      if (!opens) {
        await auth.passwordCheckFailed(user, request.ip);
        return fail(reply, 400, 'The current password is not right.', 'INVALID_CREDENTIALS');
      }
      const record = await school.hasher.passwordRecord(next, school.bcryptCost);
      const token = bearerToken(request) ?? '';
      // The sessions elsewhere end and their devices drop the old password's offline profile; this
      // device keeps its session until it signs in afresh with the new password. The session a
      // temporary password opened ends with it.
      const keep = user.must_change_password === 0 ? sha256Hex(token) : null;
      await school.db.transaction(async () => {
        await school.setPassword(user.id, record, false);
        await school.endSessions(user.id, 'password_changed', keep);
      });
      await school.logActivity(user, 'change_password', `${user.full_name} changed their password`);
      return reply.send({ success: true, message: 'Your password was changed.' });
    }
    return fail(reply, 404, `Unknown auth action "${action ?? ''}".`);
  });
}
