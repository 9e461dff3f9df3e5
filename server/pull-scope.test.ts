/*
 * Pulls as different roles from a running server and checks which datasets and rows come back,
 * then how the answer is encoded on the wire. Several tests first change rows straight in the
 * database or through a push, and the admin's pull serves as the yardstick for the teacher's
 * counts and shapes. Tokens are kept by username and renewed after each reseed. The encoding tests
 * go through Node's http module to get at the undecoded bytes.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// Each role's pull holds what its screens need, in the datasets' usual names and shapes.

let server: RunningServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  for (const name of ['admin', 'teacher', 'bursar']) {
    tokens[name] = await server.signIn(name, TEST_PASSWORDS.demo[name]);
  }
});
afterAll(() => server.close());

type Rows = Record<string, Record<string, unknown>[]>;

/**
 * Without since it asks from 0; passing an earlier answer's server_timestamp asks for what is new
 * after that pull.
 */
async function pull(who: string, since = 0): Promise<{ data: Rows; server_timestamp: number }> {
  const r = await server.json(`/api/sync.php?action=pull&since=${since}`, { token: tokens[who] });
  expect(r.status).toBe(200);
  return r.body as unknown as { data: Rows; server_timestamp: number };
}

const db = () => server.app.pelora.school.db;
const teacherId = async () => (await server.app.pelora.school.userByUsername('teacher'))!.id;

describe('a pull by role', () => {
  it('gives a teacher only the students, attendance and results of the assigned classes', async () => {
    await db().run(
      'DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id NOT IN (11, 12)',
      await teacherId(),
    );
    const { data } = await pull('teacher');
    const admin = (await pull('admin')).data;
    // Equal sets prove both that no other class slipped in and that each of the two is present;
    // the count against the admin's list then shows that none of their students is lacking.
    expect(new Set(data.students.map((s) => s.class_id))).toEqual(new Set([11, 12]));
    expect(data.students.length).toBe(
      admin.students.filter((s) => s.class_id === 11 || s.class_id === 12).length,
    );
    // every is true for an empty array, so the length is checked first.
    expect(data.attendance.length).toBeGreaterThan(0);
    expect(data.attendance.every((a) => a.class_id === 11 || a.class_id === 12)).toBe(true);
    expect(data.results.length).toBeGreaterThan(0);
    expect(data.results.every((r) => r.class_id === 11 || r.class_id === 12)).toBe(true);
    // Datasets outside the role must be absent altogether, not sent as empty lists.
    for (const key of ['parents', 'invoices', 'payments', 'teachers']) expect(data[key], key).toBeUndefined();
    // The same names and shapes as everyone else's.
    for (const key of ['students', 'attendance', 'results']) {
      // toEqual on the key lists compares their order too, so the columns must come in the same
      // sequence for both roles.
      expect(Object.keys(data[key][0]), key).toEqual(Object.keys(admin[key][0]));
    }
  });

  it('sends a teacher the whole of a class assigned since the last pull', async () => {
    await db().run(
      'DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id != 11',
      await teacherId(),
    );
    const first = await pull('teacher');
    // Moves the clock on so that the assignment is made at a later time than the first pull's
    // server_timestamp.
    server.clock.advance(1000);
    const admin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
    const assign = await server.json('/api/sync.php?action=push', {
      token: admin,
      body: {
        operations: [
          {
            op_id: 'op_assign_jss3a',
            entity: 'assignment',
            action: 'create',
            client_timestamp: 1,
            data: { teacher_id: await teacherId(), class_id: 13, subject_id: 1, session_id: 2 },
          },
        ],
      },
    });
    expect((assign.body.results as { status: string }[])[0].status).toBe('synced');
    const next = (await pull('teacher', first.server_timestamp)).data;
    const jss3a = (await db().get('SELECT COUNT(*) AS n FROM students WHERE class_id = 13')) as {
      n: number;
    };
    // Only the assignment is new here, not these students, yet they must come whole because the
    // first pull did not cover their class. Class 11, already pulled and unchanged, must not be
    // sent again.
    expect(next.students.filter((s) => s.class_id === 13).length).toBe(jss3a.n);
    expect(next.results.some((r) => r.class_id === 13)).toBe(true);
    expect(next.students.some((s) => s.class_id === 11)).toBe(false);
  });

  it('gives a bursar the students, fees and payments, and no registers or scores', async () => {
    const { data } = await pull('bursar');
    for (const key of ['students', 'invoices', 'payments', 'fee_structures', 'parents']) {
      expect(data[key]?.length, key).toBeGreaterThan(0);
    }
    for (const key of ['attendance', 'results', 'promotions']) expect(data[key], key).toBeUndefined();
  });

  it("sends the current session's attendance only", async () => {
    // A row of session 1 with changed_at 1, later than the since of 0, gives the check below an
    // older session's row to find left out.
    await db().run(
      "INSERT INTO attendance (student_id, class_id, session_id, term_id, attendance_date, status, changed_at) VALUES (1, 1, 1, 1, '2026-03-02', 'present', 1)",
    );
    const { data } = await pull('admin');
    expect(data.attendance.length).toBeGreaterThan(0);
    expect(data.attendance.every((a) => a.session_id === 2)).toBe(true);
  });
});

describe('answers on the wire', () => {
  /** The raw answer, as it travels (Node's fetch would decompress it unseen). */
  function raw(path: string, acceptEncoding: string) {
    return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>(
      (resolve, reject) => {
        const url = new URL(path, server.base);
        const req = httpRequest(
          url,
          { headers: { Authorization: `Bearer ${tokens.admin}`, 'Accept-Encoding': acceptEncoding } },
          (res) => {
            // Chunks are kept as Buffers and joined at the end, since turning compressed bytes
            // into strings piecemeal would corrupt them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                encoding: res.headers['content-encoding'],
                vary: res.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
  }

  // Brotli wins when both are offered, q=0 rules it out so gzip is used, and identity leaves
  // content-encoding unset.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('are compressed as "%s" allows', async (accept, expected) => {
    const r = await raw('/api/sync.php?action=pull&since=0', accept);
    expect(r.encoding).toBe(expected);
    // Vary is needed even on the uncompressed answer, or a cache could hand one encoding to a
    // client that asked for another.
    expect(r.vary).toContain('Accept-Encoding');
    const text =
      expected === 'br'
        ? brotliDecompressSync(r.body).toString('utf8')
        : expected === 'gzip'
          ? gunzipSync(r.body).toString('utf8')
          : r.body.toString('utf8');
    const body = JSON.parse(text) as { success: boolean; data: Rows };
    expect(body.success).toBe(true);
    expect(body.data.students.length).toBeGreaterThan(0);
    // Sizes are in bytes, not characters: 300,000 bytes of JSON must travel in under 100,000.
    if (expected) expect(r.body.length).toBeLessThan(Buffer.byteLength(text) / 3);
  });
});
