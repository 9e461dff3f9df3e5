import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORDS } from './test-support/running-server';

// The syncs SQLite asks of the kernel are seen with strace, which the test setup installs.
const strace = spawnSync('strace', ['-V']).status === 0;

let child: ChildProcess | undefined;
let server: number | undefined;
let dir: string | undefined;
afterEach(() => {
  // The server itself, not strace: a killed strace lets its tracee run on.
  if (server) process.kill(server, 'SIGKILL');
  server = undefined;
  child = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The server on a file, under strace, with every fsync and fdatasync logged with its file's path. */
async function tracedServer(): Promise<{ base: string; syncsOf: (suffix: string) => number }> {
  dir = mkdtempSync(join(tmpdir(), 'pelora-durable-'));
  const log = join(dir, 'syncs.log');
  const database = join(dir, 'school.db');
  child = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-y',
      '-e',
      'trace=fsync,fdatasync',
      '-o',
      log,
      process.execPath,
      '--import',
      'tsx',
      join(import.meta.dirname, 'test-support', 'serve-file.ts'),
      database,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child!.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
  const { base, pid } = JSON.parse(first) as { base: string; pid: number };
  server = pid;
  const syncsOf = (suffix: string) =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => /^\d+\s+f(data)?sync\(\d+</.test(line) && line.includes(`${suffix}>)`)).length;
  return { base, syncsOf };
}

describe('an acknowledged push', () => {
  it.skipIf(!strace)('is on disk: the WAL is synced before each push is answered', async () => {
    const { base, syncsOf } = await tracedServer();
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    const signIn = await post('/api/auth.php?action=login', {
      login_id: 'admin',
      password: TEST_PASSWORDS.demo.admin,
    });
    const token = signIn.token as string;
    for (let n = 1; n <= 3; n++) {
      const before = syncsOf('school.db-wal');
      const answer = await post(
        '/api/sync.php?action=push',
        {
          operations: [
            {
              op_id: `op_${n}_notification_create`,
              entity: 'notification',
              action: 'create',
              data: { title: `Notice ${n}`, message: 'Assembly at 8', target_role: 'all' },
            },
          ],
        },
        token,
      );
      expect(answer.results).toEqual([expect.objectContaining({ status: 'synced' })]);
      // Read once the answer is in: a sync logged by then happened before the answer was sent.
      expect(syncsOf('school.db-wal')).toBeGreaterThan(before);
    }
  });
});
