import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { inject } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import type { SeedPasswords } from '../config';
import { openServerDatabase, type ServerDatabase } from '../store/database';

/**
 * The engine the server tests run on: SQLite in memory, unless this is the PostgreSQL run (the
 * vitest project whose global setup provides a cluster), where each server or store gets a
 * database of its own, so that test files run side by side.
 */
function postgresAdminUrl(): string {
  try {
    return inject('postgresUrl') ?? '';
  } catch {
    // Outside a vitest worker (a benchmark): SQLite.
    return '';
  }
}
const POSTGRES_ADMIN_URL = postgresAdminUrl();

export const TEST_ENGINE: 'sqlite' | 'postgres' = POSTGRES_ADMIN_URL ? 'postgres' : 'sqlite';

let databasesMade = 0;

/** A new, empty database on the test engine: its location, and how to drop it once closed. */
async function freshLocation(): Promise<{ location: string; drop: () => Promise<void> }> {
  if (!POSTGRES_ADMIN_URL) return { location: ':memory:', drop: () => Promise.resolve() };
  const name = `pelora_test_${process.pid}_${++databasesMade}_${Date.now() % 1_000_000}`;
  const admin = postgres(POSTGRES_ADMIN_URL, { max: 1, onnotice: false });
  try {
    await admin.unsafe(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: async () => {
      const again = postgres(POSTGRES_ADMIN_URL, { max: 1, onnotice: false });
      try {
        await again.unsafe(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

/** A new database of the test engine, in today's schema, empty; closing it drops it. */
export async function openTestDatabase(): Promise<ServerDatabase> {
  const { location, drop } = await freshLocation();
  const db = await openServerDatabase(location);
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    await drop();
  };
  return db;
}

export const TEST_PASSWORDS: SeedPasswords = {
  demo: {
    superadmin: 'super-pass-1',
    admin: 'admin-pass-1',
    bursar: 'bursar-pass-1',
    teacher: 'teacher-pass-1',
    examofficer: 'exam-pass-1',
    student: 'student-pass-1',
    parent: 'parent-pass-1',
  },
  staff: 'staff-pass-1',
  students: 'students-pass-1',
  parents: 'parents-pass-1',
};

/** A clock the test moves by hand (milliseconds). */
export class TestClock {
  /**
   * Date.UTC counts months from 0, so the 9 after the year is October.
   */
  constructor(public ms = Date.UTC(2026, 9, 14, 9, 0, 0)) {}
  /**
   * An arrow property keeps its this, so clock.now can be passed bare as a callback.
   */
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface RunningServer {
  app: FastifyInstance;
  base: string;
  clock: TestClock;
  close(): Promise<void>;
  json(
    path: string,
    init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    body: Record<string, unknown>;
    text: string;
    headers: Headers;
  }>;
  signIn(loginId: string, password: string): Promise<string>;
}

/** The server with a small seeded school, listening on a free loopback port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const clock = new TestClock();
  // A test that names its database (a file of a given shape) keeps it; the others get a fresh one.
  const fresh = options.databasePath === undefined ? await freshLocation() : null;
  const app = await buildServer({
    seed: 'small',
    passwords: TEST_PASSWORDS,
    bcryptCost: 4,
    // Slow verifiers are the product's; the tests check their form, not their cost.
    offlineVerifierIterations: 1000,
    now: clock.now,
    ...(fresh ? { databasePath: fresh.location } : {}),
    ...options,
  });
  if (fresh) app.addHook('onClose', fresh.drop);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const json: RunningServer['json'] = async (path, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    const response = await fetch(`${base}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Not every answer is JSON (static files); the text is there for those.
    }
    return { status: response.status, body, text, headers: response.headers };
  };
  return {
    app,
    base,
    clock,
    json,
    close: () => app.close(),
    async signIn(loginId, password) {
      const r = await json('/api/auth.php?action=login', { body: { login_id: loginId, password } });
      if (r.status !== 200) throw new Error(`sign-in of ${loginId} failed: ${r.text}`);
      return r.body.token as string;
    },
  };
}

/**
 * Makes every seeded account's offline verifier, as each account's online sign-in would: a seeded
 * account's password is its demo password or its group's shared one.
 */
export async function giveEveryoneOfflineVerifiers(server: RunningServer): Promise<void> {
  const { school, grants } = server.app.pelora;
  const users = await school.db.all<{ id: number }>(
    "SELECT id FROM users WHERE status = 'active' AND password_hash IS NOT NULL",
  );
  for (const { id } of users) {
    const user = (await school.userById(id))!;
    const candidates = [
      TEST_PASSWORDS.demo[user.username],
      TEST_PASSWORDS.staff,
      TEST_PASSWORDS.students,
      TEST_PASSWORDS.parents,
    ].filter((p): p is string => p !== undefined);
    for (const password of candidates) {
      if (await school.hasher.matches(password, user.password_hash!)) {
        await grants.strengthen(user, password);
        break;
      }
    }
  }
}

/**
 * A fault injected into the database: an INSERT into `table` of a row whose `column` is `value`
 * is refused with `message` ("refuse"), or its whole transaction is lost, as a full disk or a
 * dropped connection loses it ("lose"). Answers the function that takes the fault away.
 */
export async function injectInsertFault(
  db: ServerDatabase,
  fault: { table: string; column: string; value: string; message: string; mode: 'refuse' | 'lose' },
): Promise<() => Promise<void>> {
  const name = `fault_${fault.table}_${fault.mode}`;
  const value = fault.value.replaceAll("'", "''");
  const message = fault.message.replaceAll("'", "''");
  if (db.engine === 'sqlite') {
    await db.exec(
      `CREATE TEMP TRIGGER ${name} BEFORE INSERT ON ${fault.table} WHEN NEW.${fault.column} = '${value}'
       BEGIN SELECT RAISE(${fault.mode === 'lose' ? 'ROLLBACK' : 'ABORT'}, '${message}'); END`,
    );
    return () => db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  }
  // The connection ending mid-transaction is how PostgreSQL loses one whole.
  const act =
    fault.mode === 'lose'
      ? 'PERFORM pg_terminate_backend(pg_backend_pid());'
      : `RAISE EXCEPTION '${message}';`;
  await db.exec(
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN IF NEW.${fault.column} = '${value}' THEN ${act} END IF; RETURN NEW; END $$;
     CREATE TRIGGER ${name} BEFORE INSERT ON ${fault.table} FOR EACH ROW EXECUTE FUNCTION ${name}();`,
  );
  return () =>
    db.exec(`DROP TRIGGER IF EXISTS ${name} ON ${fault.table}; DROP FUNCTION IF EXISTS ${name}();`);
}
