import type { FastifyInstance, FastifyReply } from 'fastify';
import { temporaryPassword } from '../store/credentials';
import { KNOWN_ROLES, roleGroup } from '../store/role-defaults';
import { mayGiveRole } from '../store/entities/administration';
import { roleRank } from '../store/role-ranks';
import type { UserRow } from '../store/school';
import { fail, requireUser, type RouteContext } from './envelope';

interface UsersBody {
  user_id?: unknown;
  role?: unknown;
}

/** Accounts tied to a student's or a parent's record keep their role: it is what links them. */
const RECORD_ROLES = ['student', 'parent'];

/** One account as the list and every answer of an action carry it. */
function accountEntry(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    user_id: user.user_id,
    full_name: user.full_name,
    role: user.role,
    phone: user.phone,
    email: user.email,
    status: user.status === 'active' ? 'active' : 'suspended',
    must_change_password: user.must_change_password !== 0,
  };
}

/**
 * The school's accounts, and what an administrator does to one of them online: suspend and
 * reactivate, reset the password, change the role. An administrator acts only on accounts ranked
 * below their own (the super administrator on every other account), never on their own.
 */
export function registerUserRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { school, auth } = ctx;

  app.all<{ Querystring: { action?: string }; Body: UsersBody }>('/api/users.php', async (request, reply) => {
    const action = request.query.action;
    const caller = await requireUser(request, reply, auth);
    if (!caller) return reply;
    if (roleGroup(caller.role) !== 'administration' || !(await school.can(caller, 'can_manage_users'))) {
      return fail(reply, 403, 'Your role is not permitted to manage user accounts.', 'PERMISSION_DENIED');
    }

    if (action === 'list') {
      // Every account, lightly: a school's 15,000 fit in one answer of about two megabytes.
      const rows = await school.db.all<UserRow>(
        `SELECT id, username, user_id, full_name, role, phone, email, status, must_change_password FROM users
         ORDER BY lower(full_name), id`,
      );
      return reply.send({ success: true, users: rows.map(accountEntry) });
    }

    if (!['suspend', 'reactivate', 'reset_password', 'set_role'].includes(action ?? '')) {
      return fail(reply, 404, `Unknown users action "${action ?? ''}".`);
    }
    if (request.method !== 'POST') return fail(reply, 405, 'Change an account with POST.');
    const body = request.body ?? {};
    const id = typeof body.user_id === 'number' ? body.user_id : Number(body.user_id);
    const target = Number.isInteger(id) && id > 0 ? await school.userById(id) : undefined;
    if (!target) return fail(reply, 404, 'That account does not exist.');
    const refused = outOfReach(caller, target);
    if (refused) return fail(reply, 403, refused, 'PERMISSION_DENIED');

    switch (action) {
      case 'suspend':
        await school.setUserStatus(target.id, 'suspended');
        await school.logActivity(caller, 'suspend_user', `${caller.full_name} suspended ${target.full_name}`);
        break;
      case 'reactivate':
        await school.setUserStatus(target.id, 'active');
        await school.logActivity(
          caller,
          'reactivate_user',
          `${caller.full_name} reactivated ${target.full_name}`,
        );
        break;
      case 'reset_password': {
        const password = temporaryPassword();
        const record = await school.hasher.passwordRecord(password, school.bcryptCost);
        await school.db.transaction(async () => {
          await school.setPassword(target.id, record, true);
          await school.endSessions(target.id, 'password_reset');
        });
        await school.logActivity(
          caller,
          'reset_password',
          `${caller.full_name} reset the password of ${target.full_name}`,
        );
        return sendAccount(reply, (await school.userById(target.id))!, { temporary_password: password });
      }
      case 'set_role': {
        const role = typeof body.role === 'string' ? body.role.trim().toLowerCase() : '';
        const wrong = roleRefusal(caller, target, role);
        if (wrong) return fail(reply, 400, wrong);
        if (role !== target.role.toLowerCase()) {
          // Sessions end first, under the old role: devices key the profiles they drop by it.
          await school.db.transaction(async () => {
            await school.endSessions(target.id, 'role_changed');
            await school.setUserRole(target.id, role);
          });
          await school.logActivity(
            caller,
            'set_role',
            `${caller.full_name} changed the role of ${target.full_name} to ${role}`,
          );
        }
        break;
      }
    }
    return sendAccount(reply, (await school.userById(target.id))!);
  });
}

function sendAccount(reply: FastifyReply, user: UserRow, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.send({ success: true, user: accountEntry(user), ...extra });
}

/** Why the caller may not act on the account; null when they may. */
function outOfReach(caller: UserRow, target: UserRow): string | null {
  if (caller.id === target.id) return 'You cannot change your own account here.';
  if (caller.role.toLowerCase() === 'super_admin' && target.role.toLowerCase() !== 'super_admin') return null;
  if (roleRank(target.role) < roleRank(caller.role)) return null;
  return `Permission denied: ${caller.role} may not change the account of ${target.full_name} (${target.role}).`;
}

/** Why the target may not be given the role; null when it may. */
function roleRefusal(caller: UserRow, target: UserRow, role: string): string | null {
  if (!role) return 'Choose a role.';
  if (!(KNOWN_ROLES as readonly string[]).includes(role)) return `${role} is not a known role.`;
  if (RECORD_ROLES.includes(target.role.toLowerCase()) || RECORD_ROLES.includes(role)) {
    return "Student and parent accounts keep their role: it links them to the student's or parent's record.";
  }
  if (role === 'super_admin') return 'The super administrator role cannot be given here.';
  if (!mayGiveRole(caller, role)) {
    return `Permission denied: ${caller.role} may not give the higher role ${role}.`;
  }
  return null;
}
