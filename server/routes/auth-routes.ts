import type { FastifyInstance } from 'fastify';
import { fail, requireUser, type RouteContext } from './envelope';

interface LoginBody {
  login_id?: unknown;
  password?: unknown;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { school, auth, grants } = ctx;

  app.all<{ Querystring: { action?: string }; Body: LoginBody }>('/api/auth.php', async (request, reply) => {
    const action = request.query.action;
    if (action === 'login') {
      if (request.method !== 'POST') return fail(reply, 405, 'Sign in with POST.');
      const body = request.body ?? {};
      const loginId = typeof body.login_id === 'string' ? body.login_id.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!loginId || !password) {
        return fail(reply, 400, 'Enter your username or ID and your password.', 'INVALID_CREDENTIALS');
      }
      const outcome = await auth.signIn(loginId, password, request.ip);
      switch (outcome.kind) {
        case 'throttled': {
          // 401 rather than 429: the device shows this text and does not mistake it for a
          // server it cannot reach (which would send it to offline sign-in instead).
          const minutes = Math.max(1, Math.ceil(outcome.retryAfterSeconds / 60));
          reply.header('Retry-After', String(outcome.retryAfterSeconds));
          return fail(
            reply,
            401,
            `Too many failed sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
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
        case 'suspended':
          return fail(
            reply,
            403,
            'This account has been suspended. Please contact the school administrator.',
            'ACCOUNT_SUSPENDED',
          );
        case 'ok': {
          // The password is known only now: the account's slow offline verifier is made from it.
          await grants.strengthen(outcome.user, password);
          const signedIn = school.userById(outcome.user.id) ?? outcome.user;
          const settings = school.settings();
          const context = school.academicContext();
          return reply.send({
            success: true,
            message: 'Login successful',
            token: outcome.token,
            expires_at: Math.floor(outcome.expiresAt / 1000),
            user: school.userRecord(outcome.user),
            school: { name: settings.school_name, motto: settings.school_motto },
            academic: {
              session: { id: context.sessionId, session_name: context.sessionName },
              term: { id: context.termId, term_name: context.termName },
            },
            ...grants.replyMembers(signedIn),
          });
        }
      }
    }
    if (action === 'me') {
      const user = requireUser(request, reply, auth);
      if (!user) return reply;
      return reply.send({ success: true, user: school.userRecord(user), ...grants.replyMembers(user) });
    }
    return fail(reply, 404, `Unknown auth action "${action ?? ''}".`);
  });
}
