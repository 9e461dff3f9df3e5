import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app';
import type { SeedPasswords } from '../config';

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
  constructor(public ms = Date.UTC(2026, 9, 14, 9, 0, 0)) {}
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
  const app = await buildServer({
    seed: 'small',
    passwords: TEST_PASSWORDS,
    bcryptCost: 4,
    // Slow verifiers are the product's; the tests check their form, not their cost.
    offlineVerifierIterations: 1000,
    now: clock.now,
    ...options,
  });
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
  const users = school.db
    .prepare("SELECT id FROM users WHERE status = 'active' AND password_hash IS NOT NULL")
    .all() as { id: number }[];
  for (const { id } of users) {
    const user = school.userById(id)!;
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
