/*
 * Pushes session and term operations to a running test server and compares the verdicts with what
 * the database, the settings and a pull then hold. nextYear builds a batch under a device's
 * provisional id, push sends it with the token of the named account, and rows looks past the API
 * at what was stored. The tests share one server, so beforeEach reseeds it and then signs in again
 * to refill tokens; a test that skipped this would meet the sessions an earlier one created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pullDatasets } from './store/datasets';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// The next session and its terms: the administrators' to create, dated, each inside its session and
// clear of the others.

let server: RunningServer;
const tokens: Record<string, string> = {};
/**
 * Runs on across tests and is not reset with the database, so no two calls of nextYear build the
 * same ids.
 */
let counter = 0;

/**
 * The accounts beforeEach signs in. push finds its token by username, so an account missing here
 * would push without one.
 */
const PASSWORDS: Record<string, string> = {
  ...TEST_PASSWORDS.demo,
  'lekki.admin': TEST_PASSWORDS.staff,
};

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  // Signing in follows the reseed, so that the tokens belong to the accounts of the fresh
  // database.
  for (const name of Object.keys(PASSWORDS)) tokens[name] = await server.signIn(name, PASSWORDS[name]);
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

type Operation = { op_id: string; entity: string; action: string; data: Record<string, unknown> };

/**
 * Sends the operations in one request and returns their verdicts, which the tests read by
 * position. The request answers 200 even when operations are refused: a refusal shows in the
 * status and error of its own verdict.
 */
async function push(who: string, operations: Operation[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', {
    token: tokens[who],
    body: { operations: operations.map((op) => ({ ...op, client_timestamp: 1 })) },
  });
  expect(r.status).toBe(200);
  return r.body.results as Verdict[];
}

/**
 * A function, because server is assigned in beforeAll, after this line has run.
 */
const school = () => server.app.pelora.school;
const rows = (sql: string, ...args: unknown[]) => school().db.all(sql, ...args);

/**
 * Starts after the seeded 2026/2027 ends on 2027-07-23. The first term starts and the third ends
 * on the session's own limits, so accepting them shows that both limits are inclusive.
 */
const NEXT = { session_name: '2027/2028', start_date: '2027-09-13', end_date: '2028-07-21' };
const TERMS = [
  { term_name: 'First Term', start_date: '2027-09-13', end_date: '2027-12-17' },
  { term_name: 'Second Term', start_date: '2028-01-10', end_date: '2028-04-07' },
  { term_name: 'Third Term', start_date: '2028-04-24', end_date: '2028-07-21' },
];

/** A session made on a device under a provisional id, with its terms naming that id. */
function nextYear(session = NEXT, terms = TERMS): Operation[] {
  // The first call gives 1790000000010 to the session and 1790000000011 to 1790000000013 to its
  // three terms. Steps of 10 leave room for nine terms before the next call's ids begin. The
  // session's data holds no id: its op_id is what ties it to the session_id of the terms.
  const provisional = 1_790_000_000_000 + ++counter * 10;
  return [
    { op_id: `op_${provisional}_session_create`, entity: 'session', action: 'create', data: session },
    ...terms.map((term, index) => ({
      op_id: `op_${provisional + index + 1}_term_create`,
      entity: 'term',
      action: 'create',
      data: { session_id: provisional, ...term },
    })),
  ];
}

describe('creating the next session and its terms', () => {
  it('takes an administrator’s session and its terms in one push, and the next pull sends them', async () => {
    const verdicts = await push('admin', nextYear());
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced', 'synced', 'synced']);
    const sessionId = verdicts[0].server_id;
    expect(
      await rows('SELECT session_name, start_date, end_date FROM sessions WHERE id = ?', sessionId),
    ).toEqual([NEXT]);
    // Finding the terms under the server's id shows that the provisional session_id was replaced
    // when they were stored.
    expect(
      await rows(
        'SELECT term_name, start_date, end_date FROM terms WHERE session_id = ? ORDER BY id',
        sessionId,
      ),
    ).toEqual(TERMS);
    // The new session arrives with is_active 0: creating it does not make it current, which takes
    // a settings update as in the last test.
    const pulled = await pullDatasets(school(), (await school().userByUsername('teacher'))!, 0);
    expect(pulled.sessions).toContainEqual(expect.objectContaining({ id: sessionId, ...NEXT, is_active: 0 }));
    expect((pulled.terms as { session_id: number }[]).filter((t) => t.session_id === sessionId)).toHaveLength(
      3,
    );
  });

  it.each([
    ['teacher', 'Permission denied'],
    ['bursar', 'Permission denied'],
    ['lekki.admin', "session changes are the whole school's"],
  ])('refuses %s', async (who, words) => {
    const [verdict] = await push(who, nextYear(NEXT, []));
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toContain(words);
    expect(await rows('SELECT 1 FROM sessions WHERE session_name = ?', NEXT.session_name)).toEqual([]);
  });

  // Apart from the last row, each spoils one field of NEXT. 2027-02-30 has the right shape but is
  // no calendar day, and 2027-07-01 falls before the running session ends on 2027-07-23. The
  // duplicate name gets dates in 2030, so that an overlap cannot be what refuses it.
  it.each([
    [{ ...NEXT, session_name: ' ' }, 'Session name is required'],
    [{ ...NEXT, start_date: '2027-02-30' }, '2027/2028: the start date must be a date written yyyy-MM-dd'],
    [{ ...NEXT, end_date: '2027-09-01' }, '2027/2028 must end after it starts'],
    [{ ...NEXT, start_date: '2027-07-01' }, '2027/2028 overlaps 2026/2027 (2026-09-14 to 2027-07-23)'],
    [
      { ...NEXT, session_name: '2026/2027', start_date: '2030-09-01', end_date: '2031-07-01' },
      'The school has 2026/2027 already',
    ],
  ])('refuses the session %j: %s', async (session, error) => {
    const verdicts = await push('admin', nextYear(session, TERMS.slice(0, 1)));
    expect(verdicts[0]).toMatchObject({ status: 'rejected', error });
    // Its term names a session that was never made.
    expect(verdicts[1].status).toBe('rejected');
    expect(
      await rows('SELECT 1 FROM terms WHERE term_name = ? AND start_date = ?', 'First Term', '2027-09-13'),
    ).toEqual([]);
  });

  // The clashes are by small margins: 2028-07-22 is one day past the session's end, and 'first
  // term ' differs from the stored name in case and a trailing space, yet counts as the same.
  it.each([
    [
      [TERMS[0], { ...TERMS[1], start_date: '2027-12-01' }],
      'Second Term overlaps First Term (2027-09-13 to 2027-12-17)',
    ],
    [[TERMS[0], { ...TERMS[1], term_name: 'first term ' }], 'The session 2027/2028 has First Term already'],
    [
      [TERMS[0], { ...TERMS[2], end_date: '2028-07-22' }],
      'Third Term must lie within the session 2027/2028 (2027-09-13 to 2028-07-21)',
    ],
    [
      [TERMS[0], { ...TERMS[1], end_date: '2028' }],
      'Second Term: the end date must be a date written yyyy-MM-dd',
    ],
  ])('refuses a term that clashes: %j', async (terms, error) => {
    const verdicts = await push('admin', nextYear(NEXT, terms));
    // A push is not all or nothing: the session and first term stay synced although the operation
    // after them is refused.
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced', 'rejected']);
    expect(verdicts[2].error).toBe(error);
  });

  it('refuses a term of a session that does not exist', async () => {
    const [verdict] = await push('admin', [
      { op_id: 'op_1_term_create', entity: 'term', action: 'create', data: { session_id: 999, ...TERMS[0] } },
    ]);
    expect(verdict).toMatchObject({ status: 'rejected', error: 'Session 999 does not exist' });
  });

  it('makes a session and term made offline active, naming them by their device ids', async () => {
    const operations = nextYear();
    // The second part of op_<id>_session_create is the provisional id, the name by which the
    // settings operation below refers to the session.
    const sessionDeviceId = Number(operations[0].op_id.split('_')[1]);
    const termDeviceId = Number(operations[1].op_id.split('_')[1]);
    const verdicts = await push('admin', [
      ...operations,
      {
        op_id: 'op_2_settings_update',
        entity: 'settings',
        action: 'update',
        data: { school_name: 'Pelora', current_session_id: sessionDeviceId, current_term_id: termDeviceId },
      },
    ]);
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced', 'synced', 'synced', 'synced']);
    // The settings must hold the server's ids; a device id kept here would match no stored session
    // or term.
    expect(await school().settings()).toMatchObject({
      current_session_id: verdicts[0].server_id,
      current_term_id: verdicts[1].server_id,
    });
  });
});
