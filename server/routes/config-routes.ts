import type { FastifyInstance } from 'fastify';
import { identify, type RouteContext } from './envelope';

export function registerConfigRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/app_config.php', async (request, reply) => {
    const caller = await identify(request, reply, ctx.auth);
    if (caller.kind === 'rejected') return reply;
    // Without a token (the login screen's connection probe) the answer is the guest configuration:
    // branding and the public modules only.
    const role = caller.kind === 'user' ? caller.user.role : 'guest';
    // The key that signs offline grants rides on the first answer a device gets, which it pins.
    return reply.send({
      success: true,
      ...(await ctx.school.configuration(role, ctx.updateUrl)),
      offline_signing: ctx.grants.signingKey.info(),
    });
  });
}
