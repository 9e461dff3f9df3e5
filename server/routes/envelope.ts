import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthStore } from '../store/auth-store';
import type { OfflineGrants } from '../store/offline-grants';
import type { SchoolStore, UserRow } from '../store/school';

/** Every answer is a JSON object with `success`; failures carry `message` and, for sign-in, `code`. */
export function fail(reply: FastifyReply, status: number, message: string, code?: string): FastifyReply {
  return reply.code(status).send(code ? { success: false, message, code } : { success: false, message });
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer (.*)$/i.exec(header);
  return match ? match[1].trim() : undefined;
}

export type Caller = { kind: 'anonymous' } | { kind: 'rejected' } | { kind: 'user'; user: UserRow };

/**
 * Who is asking. An unknown or expired token and a suspended account are answered here (401
 * "INVALID_TOKEN", 403 "ACCOUNT_SUSPENDED"); the route only sees a signed-in caller or none.
 */
export function identify(request: FastifyRequest, reply: FastifyReply, auth: AuthStore): Caller {
  const token = bearerToken(request);
  if (token === undefined) return { kind: 'anonymous' };
  const user = auth.userForToken(token);
  if (!user) {
    fail(reply, 401, 'Session expired or invalidated.', 'INVALID_TOKEN');
    return { kind: 'rejected' };
  }
  if (user.status !== 'active') {
    fail(
      reply,
      403,
      'This account has been suspended. Please contact the school administrator.',
      'ACCOUNT_SUSPENDED',
    );
    return { kind: 'rejected' };
  }
  return { kind: 'user', user };
}

/** As `identify`, but a request without a token is refused too. */
export function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  auth: AuthStore,
): UserRow | undefined {
  const caller = identify(request, reply, auth);
  if (caller.kind === 'user') return caller.user;
  if (caller.kind === 'anonymous') fail(reply, 401, 'Authentication required.', 'INVALID_TOKEN');
  return undefined;
}

export interface RouteContext {
  school: SchoolStore;
  auth: AuthStore;
  /** Signed offline sign-in grants and the key devices pin. */
  grants: OfflineGrants;
  updateUrl(request: FastifyRequest): string;
}
