import type { FastifyInstance } from 'fastify';
import { identify, type RouteContext } from './envelope';

export function registerConfigRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/app_config.php', async (request, reply) => {
    const caller = identify(request, reply, ctx.auth);
    if (caller.kind === 'rejected') return reply;
    // Without a token (the login screen's connection probe) the answer is the guest configuration:
    // branding and the public modules only.
    const role = caller.kind === 'user' ? caller.user.role : 'guest';
    return reply.send({ success: true, ...ctx.school.configuration(role, ctx.updateUrl) });
  });
}
