import type { FastifyInstance } from 'fastify';
import type { SchoolStore } from '../store/school';

/**
 * Faults the end-to-end tests switch on:
 * - "none": normal service;
 * - "error500": every API request is answered 500 with an error envelope;
 * - "html_error": every API request is answered 502 with an HTML page, as a proxy in front of a
 *   stopped server answers;
 * - "truncated": the request is served, and its answer cut off halfway (a push is applied first);
 * - "drop": every API request has its connection closed without an answer (a server gone away);
 * - "hang": every API request is held with no answer until the fault is switched off, then its
 *   connection is closed (a page can be closed while its request is in flight);
 * - "drop_after_apply": a push is applied, then its connection is closed before the answer
 *   (the device must push again, and the server must not apply twice);
 * - "hang_after_apply": a push is applied, then held with no answer like "hang".
 * With an `action` ("push", "pull", ...) the fault hits only that sync action; other requests are
 * served normally.
 */
export type FaultMode =
  | 'none'
  | 'error500'
  | 'html_error'
  | 'truncated'
  | 'drop'
  | 'hang'
  | 'drop_after_apply'
  | 'hang_after_apply';

export interface FaultState {
  mode: FaultMode;
  /** The sync.php action the fault is limited to; null for every API request. */
  action?: string | null;
  /** API requests that met the fault (counted, so a test can wait for one to be in flight). */
  hits?: number;
  /** Closes the connections held by "hang". */
  held?: Set<() => void>;
}

const MODES: FaultMode[] = [
  'none',
  'error500',
  'html_error',
  'truncated',
  'drop',
  'hang',
  'drop_after_apply',
  'hang_after_apply',
];

/** True when the fault applies to a request to `url` (its path and query). */
export function faultHits(faults: FaultState, url: string): boolean {
  if (faults.mode === 'none' || !url.startsWith('/api/')) return false;
  if (!faults.action) return true;
  const query = new URLSearchParams(url.split('?')[1] ?? '');
  return url.startsWith('/api/sync.php') && query.get('action') === faults.action;
}

/** Holds a request until the fault is switched off. */
export function holdUntilReleased(faults: FaultState): Promise<void> {
  const held = (faults.held ??= new Set());
  return new Promise<void>((release) => held.add(release));
}

/** Switches a fault on (or off with "none"), releasing any connections the last one held. */
export function setFault(faults: FaultState, mode: FaultMode, action: string | null = null): void {
  for (const release of faults.held ?? []) release();
  faults.held?.clear();
  faults.mode = mode;
  faults.action = action;
  faults.hits = 0;
}

export interface TestControlHooks {
  faults: FaultState;
  school: SchoolStore;
  reseed(): Promise<unknown>;
}

/**
 * The test-only control surface, registered only when the server is started with
 * PELORA_TEST_CONTROLS=1 (or `testControls: true` in code); never part of a normal start.
 *
 * POST /__test__/reset                      reseed the school from scratch, clear faults
 * POST /__test__/fault {"mode": FaultMode, "action"?: "push" | "pull" | ...}  switch a fault on or off
 * GET  /__test__/fault                      the fault in force and how many requests it has met
 * POST /__test__/stop-api, /__test__/start-api   shorthands for "drop" and "none"
 * GET  /__test__/attendance?class_id=&date=  the attendance records stored for a class and date
 * GET  /__test__/operations                 the op_ids applied so far, oldest first
 * POST /__test__/account-status {"username", "status": "active" | "suspended"}
 */
export function registerTestControls(app: FastifyInstance, hooks: TestControlHooks): void {
  const db = () => hooks.school.db;

  app.post('/__test__/reset', async (_request, reply) => {
    setFault(hooks.faults, 'none');
    await hooks.reseed();
    return reply.send({ success: true });
  });

  app.post<{ Body: { mode?: string; action?: string } }>('/__test__/fault', (request, reply) => {
    const mode = request.body?.mode as FaultMode | undefined;
    if (!mode || !MODES.includes(mode)) {
      return reply.code(400).send({ success: false, message: `mode must be one of ${MODES.join(', ')}` });
    }
    const action = typeof request.body?.action === 'string' ? request.body.action : null;
    setFault(hooks.faults, mode, action);
    return reply.send({ success: true, mode, action });
  });
  app.get('/__test__/fault', (_request, reply) =>
    reply.send({
      success: true,
      mode: hooks.faults.mode,
      action: hooks.faults.action ?? null,
      hits: hooks.faults.hits ?? 0,
    }),
  );
  app.post('/__test__/stop-api', (_request, reply) => {
    setFault(hooks.faults, 'drop');
    return reply.send({ success: true, mode: 'drop' });
  });
  app.post('/__test__/start-api', (_request, reply) => {
    setFault(hooks.faults, 'none');
    return reply.send({ success: true, mode: 'none' });
  });

  app.get<{ Querystring: { class_id?: string; date?: string } }>(
    '/__test__/attendance',
    async (request, reply) => {
      const records = await db().all(
        `SELECT id, student_id, class_id, session_id, term_id, attendance_date, status FROM attendance
         WHERE class_id = ? AND attendance_date = ? ORDER BY student_id`,
        Number(request.query.class_id),
        request.query.date ?? '',
      );
      return reply.send({ success: true, records });
    },
  );

  app.get('/__test__/operations', async (_request, reply) =>
    reply.send({
      success: true,
      operations: await db().all(
        `SELECT op_id, entity, action, user_id, server_id FROM applied_operations
         ORDER BY applied_at, ${db().dialect.insertionOrder}`,
      ),
    }),
  );

  app.post<{ Body: { username?: string; status?: string } }>(
    '/__test__/account-status',
    async (request, reply) => {
      const user = await hooks.school.userByUsername(request.body?.username ?? '');
      const status = request.body?.status;
      if (!user || (status !== 'active' && status !== 'suspended')) {
        return reply.code(400).send({
          success: false,
          message: 'A known username and a status of active or suspended are required',
        });
      }
      await hooks.school.setUserStatus(user.id, status);
      return { success: true };
    },
  );
}
