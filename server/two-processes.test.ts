import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { TEST_ENGINE, TEST_PASSWORDS } from './test-support/running-server';

const SERVE_ONE = fileURLToPath(new URL('./test-support/serve-one.ts', import.meta.url));

interface Process {
  base: string;
  child: ChildProcess;
}

/** A server process on the database, once it listens. */
function serve(url: string): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE_ONE], {
    env: { ...process.env, PELORA_DATABASE_URL: url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => reject(new Error('the server process did not start in 60 s')), 60_000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve({ base: (JSON.parse(line) as { base: string }).base, child });
    });
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
  });
}

async function call(
  server: Process,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const signIn = (server: Process, login_id: string, password: string) =>
  call(server, '/api/auth.php?action=login', { login_id, password });

// Several processes share a school only through PostgreSQL: on SQLite one process owns its file.
describe.skipIf(TEST_ENGINE !== 'postgres')('two server processes on one PostgreSQL database', () => {
  let admin: postgres.Sql;
  let database: postgres.Sql;
  let a: Process;
  let b: Process;
  const name = `pelora_two_${process.pid}`;

  beforeAll(async () => {
    const adminUrl = inject('postgresUrl');
    admin = postgres(adminUrl, { max: 1, onnotice: false });
    await admin.unsafe(`CREATE DATABASE "${name}"`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    database = postgres(url.toString(), { max: 1, onnotice: false });
    // Started together on an empty database: one makes the schema and seeds, the other waits for it.
    [a, b] = await Promise.all([serve(url.toString()), serve(url.toString())]);
  }, 120_000);

  afterAll(async () => {
    for (const server of [a, b]) server?.child.kill('SIGTERM');
    await Promise.all(
      [a, b].map((server) => server && new Promise((resolve) => server.child.once('exit', resolve))),
    );
    await database?.end();
    await admin?.unsafe(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await admin?.end();
  });

  it('serves one school: seeded once, a token of one is good on the other, a push on one is pulled on the other', async () => {
    const [{ n: accounts }] = await database<{ n: number }[]>`SELECT COUNT(*)::int AS n FROM users`;
    expect(accounts).toBeGreaterThan(0);
    const [{ n: teachers }] = await database<{ n: number }[]>`
      SELECT COUNT(*)::int AS n FROM users WHERE username = 'teacher'`;
    expect(teachers).toBe(1);

    const signedIn = await signIn(a, 'teacher', TEST_PASSWORDS.demo.teacher);
    expect(signedIn.status).toBe(200);
    const token = signedIn.body.token as string;
    const first = await call(a, '/api/sync.php?action=pull&since=0', undefined, token);
    const since = first.body.server_timestamp as number;
    const [mark] = (
      first.body.data as { attendance: unknown[]; students: { id: number; class_id: number }[] }
    ).students;

    const op = {
      op_id: 'op_two_processes_1',
      entity: 'attendance',
      action: 'upsert',
      client_timestamp: 1,
      data: {
        student_id: mark.id,
        class_id: mark.class_id,
        session_id: 2,
        term_id: 1,
        attendance_date: '2026-10-13',
        status: 'late',
      },
    };
    const pushed = await call(b, '/api/sync.php?action=push', { operations: [op] }, token);
    expect(pushed.status).toBe(200);
    const [verdict] = pushed.body.results as { status: string; server_id: number }[];
    expect(verdict.status).toBe('synced');

    const pulled = await call(a, `/api/sync.php?action=pull&since=${since}`, undefined, token);
    const attendance = (pulled.body.data as { attendance: { id: number; status: string }[] }).attendance;
    expect(attendance).toContainEqual(expect.objectContaining({ id: verdict.server_id, status: 'late' }));
    expect(pulled.body.server_timestamp as number).toBeGreaterThan(since);

    // The same op_id on the first process: recognised as done, answered alike, applied nowhere again.
    const replayed = await call(a, '/api/sync.php?action=push', { operations: [op] }, token);
    expect(replayed.body.results).toEqual([
      expect.objectContaining({ status: 'synced', server_id: verdict.server_id }),
    ]);
    const [{ n: applied }] = await database<{ n: number }[]>`
      SELECT COUNT(*)::int AS n FROM applied_operations WHERE op_id = 'op_two_processes_1'`;
    expect(applied).toBe(1);
    const [{ n: rows }] = await database<{ n: number }[]>`
      SELECT COUNT(*)::int AS n FROM attendance WHERE student_id = ${mark.id} AND attendance_date = '2026-10-13'`;
    expect(rows).toBe(1);

    // Signed out on one, the token is ended on the other.
    await call(b, '/api/auth.php?action=logout', {}, token);
    const after = await call(a, '/api/sync.php?action=pull&since=0', undefined, token);
    expect(after.status).toBe(401);
  });

  it('counts failed sign-ins of one account across both processes', async () => {
    // Five wrong passwords, alternating between the processes, reach the account's limit...
    for (let attempt = 0; attempt < 5; attempt++) {
      const wrong = await signIn(attempt % 2 === 0 ? a : b, 'bursar', 'not-the-password');
      expect(wrong.body.code).toBe('INVALID_CREDENTIALS');
    }
    // ...so the right one is held back on either.
    for (const server of [a, b]) {
      const held = await signIn(server, 'bursar', TEST_PASSWORDS.demo.bursar);
      expect(held.body.code).toBe('TOO_MANY_ATTEMPTS');
    }
  });

  it('stamps concurrent pushes of both processes so that a pull misses none of them', async () => {
    const token = (await signIn(b, 'admin', TEST_PASSWORDS.demo.admin)).body.token as string;
    const since = (await call(a, '/api/sync.php?action=pull&since=0', undefined, token)).body
      .server_timestamp as number;
    const notices = Array.from({ length: 24 }, (_, n) => ({
      op_id: `op_notice_${n}`,
      entity: 'notification',
      action: 'create',
      client_timestamp: 1,
      data: { title: `Notice ${n}`, message: 'm', target_role: 'all' },
    }));
    const verdicts = await Promise.all(
      notices.map((op, n) =>
        call(n % 2 === 0 ? a : b, '/api/sync.php?action=push', { operations: [op] }, token),
      ),
    );
    expect(verdicts.every((v) => (v.body.results as { status: string }[])[0].status === 'synced')).toBe(true);
    const pulled = await call(a, `/api/sync.php?action=pull&since=${since}`, undefined, token);
    const titles = (pulled.body.data as { notifications: { title: string }[] }).notifications.map(
      (n) => n.title,
    );
    for (const op of notices) expect(titles).toContain(op.data.title);
  });

  it('never lets a register commit under a stamp that a pull taken meanwhile has passed', async () => {
    // Registers are made beside each other and stamped as they commit: a pull that reported L while
    // one was being made must still find it with the next pull, from L.
    const token = (await signIn(a, 'admin', TEST_PASSWORDS.demo.admin)).body.token as string;
    const first = await call(b, '/api/sync.php?action=pull&since=0', undefined, token);
    const pupils = (first.body.data as { students: { id: number; class_id: number | null }[] }).students
      .filter((s) => s.class_id !== null)
      .slice(0, 12);
    const seen = new Map<number, number>();
    let since = first.body.server_timestamp as number;
    let pushing = true;
    const pullOnce = async (server: Process) => {
      const pulled = await call(server, `/api/sync.php?action=pull&since=${since}`, undefined, token);
      for (const row of (pulled.body.data as { attendance: { id: number; server_version: number }[] })
        .attendance) {
        seen.set(row.id, Math.max(seen.get(row.id) ?? 0, row.server_version));
      }
      since = pulled.body.server_timestamp as number;
    };
    const pullAll = async () => {
      for (let n = 0; pushing; n++) await pullOnce(n % 2 === 0 ? a : b);
    };
    const puller = pullAll();
    const registers = Array.from({ length: 30 }, (_, r) =>
      pupils.map((pupil, i) => ({
        op_id: `op_register_${r}_${i}`,
        entity: 'attendance',
        action: 'upsert',
        client_timestamp: 1,
        data: {
          student_id: pupil.id,
          class_id: pupil.class_id,
          attendance_date: `2026-10-${String(1 + (r % 28)).padStart(2, '0')}`,
          status: r % 3 === 0 ? 'absent' : 'present',
        },
      })),
    );
    const pushed = await Promise.all(
      registers.map((operations, r) =>
        call(r % 2 === 0 ? a : b, '/api/sync.php?action=push', { operations }, token),
      ),
    );
    pushing = false;
    await puller;
    await pullOnce(a);
    const verdicts = pushed.flatMap(
      (p) => p.body.results as { status: string; server_id: number; server_version: number }[],
    );
    expect(verdicts.filter((v) => v.status !== 'synced')).toEqual([]);
    const ids = [...new Set(verdicts.map((v) => v.server_id))];
    const rows = await database<{ id: number; changed_at: number }[]>`
      SELECT id::int AS id, changed_at::float8 AS changed_at FROM attendance WHERE id IN ${database(ids)}`;
    expect(rows).toHaveLength(ids.length);
    // Every row's last version reached a pull, and each push answered the version it committed.
    for (const row of rows) expect([row.id, seen.get(row.id)]).toEqual([row.id, row.changed_at]);
    const versions = new Map(rows.map((row) => [row.id, row.changed_at]));
    for (const v of verdicts) expect(v.server_version).toBeLessThanOrEqual(versions.get(v.server_id)!);
    expect(new Set(verdicts.map((v) => v.server_version)).size).toBe(verdicts.length);
  });
});
