import type { FastifyInstance } from 'fastify';
import type { SchoolStore } from '../store/school';

/**
 * Faults the end-to-end tests switch on:
 * - "none": normal service;
 * - "error500": every API request is answered 500 with an error envelope;
 * - "drop": every API request has its connection closed without an answer (a server gone away);
 * - "drop_after_apply": a push is applied, then its connection is closed before the answer
 *   (the device must push again, and the server must not apply twice).
 */
export type FaultMode = 'none' | 'error500' | 'drop' | 'drop_after_apply';

export interface FaultState {
  mode: FaultMode;
}

const MODES: FaultMode[] = ['none', 'error500', 'drop', 'drop_after_apply'];

export interface TestControlHooks {
  faults: FaultState;
  school: SchoolStore;
  reseed(): void;
}

/**
 * The test-only control surface, registered only when the server is started with
 * PELORA_TEST_CONTROLS=1 (or `testControls: true` in code); never part of a normal start.
 *
 * POST /__test__/reset                      reseed the school from scratch, clear faults
 * POST /__test__/fault {"mode": FaultMode}  switch a fault on or off
 * POST /__test__/stop-api, /__test__/start-api   shorthands for "drop" and "none"
 * GET  /__test__/attendance?class_id=&date=  the attendance records stored for a class and date
 * GET  /__test__/operations                 the op_ids applied so far, oldest first
 * POST /__test__/account-status {"username", "status": "active" | "suspended"}
 */
export function registerTestControls(app: FastifyInstance, hooks: TestControlHooks): void {
  const db = () => hooks.school.db;

  app.post('/__test__/reset', (_request, reply) => {
    hooks.faults.mode = 'none';
    hooks.reseed();
    return reply.send({ success: true });
  });

  app.post<{ Body: { mode?: string } }>('/__test__/fault', (request, reply) => {
    const mode = request.body?.mode as FaultMode | undefined;
    if (!mode || !MODES.includes(mode)) {
      return reply.code(400).send({ success: false, message: `mode must be one of ${MODES.join(', ')}` });
    }
    hooks.faults.mode = mode;
    return reply.send({ success: true, mode });
  });
  app.post('/__test__/stop-api', (_request, reply) => {
    hooks.faults.mode = 'drop';
    return reply.send({ success: true, mode: 'drop' });
  });
  app.post('/__test__/start-api', (_request, reply) => {
    hooks.faults.mode = 'none';
    return reply.send({ success: true, mode: 'none' });
  });

  app.get<{ Querystring: { class_id?: string; date?: string } }>('/__test__/attendance', (request, reply) => {
    const records = db()
      .prepare(
        `SELECT id, student_id, class_id, session_id, term_id, attendance_date, status FROM attendance
         WHERE class_id = ? AND attendance_date = ? ORDER BY student_id`,
      )
      .all(Number(request.query.class_id), request.query.date ?? '');
    return reply.send({ success: true, records });
  });

  app.get('/__test__/operations', (_request, reply) =>
    reply.send({
      success: true,
      operations: db()
        .prepare(
          'SELECT op_id, entity, action, user_id, server_id FROM applied_operations ORDER BY applied_at, rowid',
        )
        .all(),
    }),
  );

  app.post<{ Body: { username?: string; status?: string } }>(
    '/__test__/account-status',
    async (request, reply) => {
      const user = hooks.school.userByUsername(request.body?.username ?? '');
      const status = request.body?.status;
      if (!user || (status !== 'active' && status !== 'suspended')) {
        return reply.code(400).send({
          success: false,
          message: 'A known username and a status of active or suspended are required',
        });
      }
      hooks.school.setUserStatus(user.id, status);
      return { success: true };
    },
  );
}
