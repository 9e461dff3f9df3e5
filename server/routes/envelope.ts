import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthStore, TokenEnd, TokenScope } from '../store/auth-store';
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

export type Caller =
  { kind: 'anonymous' } | { kind: 'rejected' } | { kind: 'user'; user: UserRow; scope: TokenScope };

/** What a device is told when a token it holds was ended before its expiry (401 "SESSION_ENDED"). */
export const SESSION_ENDED_MESSAGES: Record<Exclude<TokenEnd, 'suspended'>, string> = {
  signed_out: 'This session was signed out. Please sign in again.',
  signed_out_everywhere: 'You were signed out of all devices. Please sign in again.',
  password_reset:
    'Your password was reset by the school administrator. Sign in with the temporary password you were given.',
  password_changed: 'Your password was changed. Please sign in again with the new password.',
  role_changed: 'Your role was changed by the school administrator. Please sign in again.',
};

export const SUSPENDED_MESSAGE = 'This account has been suspended. Please contact the school administrator.';

/**
 * Who is asking. An unknown or expired token, an ended one and a suspended account are answered
 * here (401 "INVALID_TOKEN", 401 "SESSION_ENDED" with its `reason`, 403 "ACCOUNT_SUSPENDED"); the
 * route only sees a signed-in caller or none. The session a temporary password opened serves only
 * to replace that password: unless `allowPasswordChange`, it is answered 401
 * "PASSWORD_CHANGE_REQUIRED".
 */
export async function identify(
  request: FastifyRequest,
  reply: FastifyReply,
  auth: AuthStore,
  allowPasswordChange = false,
): Promise<Caller> {
  const token = bearerToken(request);
  if (token === undefined) return { kind: 'anonymous' };
  const state = await auth.tokenState(token);
  if (state.kind === 'ended' && state.reason !== 'suspended') {
    reply.code(401).send({
      success: false,
      message: SESSION_ENDED_MESSAGES[state.reason],
      code: 'SESSION_ENDED',
      reason: state.reason,
    });
    return { kind: 'rejected' };
  }
  if (state.kind !== 'user') {
    fail(reply, 401, 'Session expired or invalidated.', 'INVALID_TOKEN');
    return { kind: 'rejected' };
  }
  if (state.user.status !== 'active') {
    fail(reply, 403, SUSPENDED_MESSAGE, 'ACCOUNT_SUSPENDED');
    return { kind: 'rejected' };
  }
  if (state.scope === 'password_change' && !allowPasswordChange) {
    fail(reply, 401, 'Choose a new password before going on.', 'PASSWORD_CHANGE_REQUIRED');
    return { kind: 'rejected' };
  }
  return { kind: 'user', user: state.user, scope: state.scope };
}

/** As `identify`, but a request without a token is refused too. */
export async function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  auth: AuthStore,
  allowPasswordChange = false,
): Promise<UserRow | undefined> {
  const caller = await identify(request, reply, auth, allowPasswordChange);
  if (caller.kind === 'user') return caller.user;
  if (caller.kind === 'anonymous') fail(reply, 401, 'Authentication required.', 'INVALID_TOKEN');
  return undefined;
}

export interface RouteContext {
  school: SchoolStore;
  auth: AuthStore;
  /** The Android build's download address that the configuration sends. */
  updateUrl: string;
  /** Signed offline sign-in grants and the key devices pin. */
  grants: OfflineGrants;
}
