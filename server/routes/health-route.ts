import type { FastifyInstance } from 'fastify';
import type { ServerDatabase } from '../store/database';

/**
 * For a load balancer, a supervisor or a person: 200 while the database answers a read, 503 (with
 * the reason) when it does not. Never cached; no sign-in needed, and it tells nothing of the school.
 */
export function registerHealthRoute(app: FastifyInstance, db: ServerDatabase): void {
  app.get('/api/health', async (request, reply) => {
    try {
      await db.get('SELECT last_stamp FROM server_clock WHERE id = 1');
      return reply.send({ success: true, status: 'ok', database: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database did not answer');
      return reply.code(503).send({
        success: false,
        status: 'unavailable',
        database: 'failed',
        message: 'The database did not answer; see the server log.',
      });
    }
  });
}
