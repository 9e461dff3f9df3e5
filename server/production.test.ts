/*
 * Builds the server into a directory of its own and runs the result as separate Node processes,
 * the way a school would. startBuilt launches main.js and gathers its output, on which the tests
 * wait and which they then search. The first test follows one data directory through refusal,
 * setup, sign-in, backup and shutdown, so its steps depend on their order. The second starts the
 * demo school in another directory.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the process exits with a code other than 0, so each awaited run also
 * checks for success.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
/**
 * Distinctive enough that finding it in any output can only mean the password was printed.
 */
const ADMIN_PASSWORD = 'first-admin-Secret-77';

let work: string;
let built: string;
beforeAll(async () => {
  // mkdtempSync does not create missing parents, so this directory has to exist first.
  mkdirSync(join(root, '.test-output'), { recursive: true });
  // Inside the checkout, so the built files find node_modules as server-dist/ does.
  work = mkdtempSync(join(root, '.test-output', 'production-'));
  built = join(work, 'server-dist');
  await run(process.execPath, [join(root, 'scripts', 'build-server.mjs'), built]);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * exited gives the exit code, or null when a signal ended the process. waitFor rejects if the
 * process ends before the text appears.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor(text: string | RegExp): Promise<void>;
}

/** `node server-dist/main.js` with these settings, its standard output and error collected. */
function startBuilt(env: Record<string, string>, args: string[] = []): Started {
  // The child gets only the variables listed here, so settings in the tester's own environment
  // cannot change the result. Port 0 lets the system pick a free one, and env comes last so a test
  // can override the defaults.
  const child = spawn(process.execPath, [join(built, 'main.js'), ...args], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', PELORA_BCRYPT_COST: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiting = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    // Checks run against everything printed so far, so a text split over two chunks is still
    // found.
    text += chunk.toString('utf8');
    for (const check of waiting) check();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // Listening starts at once, so even a process that ends immediately is noticed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)) {
            waiting.delete(check);
            resolve();
          }
        };
        waiting.add(check);
        void exited.then(() => {
          // delete answers true only while the check is still waiting, so a wait already met is
          // not rejected when the server stops later.
          if (waiting.delete(check))
            reject(new Error(`the server exited before printing ${String(pattern)}:\n${text}`));
        });
        // The text may have been printed before the wait began, and then no further chunk need
        // come.
        check();
      }),
  };
}

describe('the built server, for a school', () => {
  it('starts only on a school made by setup, logs without secrets, answers health, backs up and stops cleanly', async () => {
    const dataDir = join(work, 'school');
    const env = { PELORA_DATA_DIR: dataDir, PELORA_DIST_DIR: join(work, 'no-app') };

    // An empty database gets no demo school: the server refuses to start and says what to do.
    const empty = startBuilt(env);
    // Waiting for the exit, not for a text, makes sure the process has let go of the data
    // directory before setup uses it.
    expect(await empty.exited).toBe(1);
    expect(empty.output()).toMatch(/holds no school yet.*npm run setup/);

    const setup = await run(process.execPath, [join(built, 'setup.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        ...env,
        PELORA_BCRYPT_COST: '4',
        PELORA_SCHOOL_NAME: 'Adeola Memorial College',
        PELORA_SETUP_PASSWORD: ADMIN_PASSWORD,
      },
    });
    expect(setup.stdout).toContain('Set up Adeola Memorial College');
    expect(setup.stdout + setup.stderr).not.toContain(ADMIN_PASSWORD);
    // Setup runs once: a second one changes nothing.
    await expect(
      run(process.execPath, [join(built, 'setup.js')], {
        env: {
          PATH: process.env.PATH ?? '',
          ...env,
          PELORA_SCHOOL_NAME: 'Other',
          PELORA_SETUP_PASSWORD: 'other-password-1',
        },
      }),
    ).rejects.toThrow(/already holds a school/);

    const server = startBuilt(env);
    await server.waitFor(/"msg":"PELORA school server: (http:\/\/[^ ]+)/);
    // The port is known only from this log line, so the address is read from it.
    const base = /"msg":"PELORA school server: (http:\/\/[^ ]+)/.exec(server.output())![1];

    const health = await fetch(`${base}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', database: 'ok' });

    const signIn = await fetch(`${base}/api/auth.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login_id: 'admin', password: ADMIN_PASSWORD }),
    });
    const session = (await signIn.json()) as { token: string; user: { role: string } };
    expect(session.user.role).toBe('super_admin');
    const config = await fetch(`${base}/api/app_config.php`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(
      ((await config.json()) as { school_branding: { school_name: string } }).school_branding.school_name,
    ).toBe('Adeola Memorial College');

    // A backup while it runs: one file, holding the school.
    const backupFile = join(work, 'backups', 'copy.db');
    const backup = await run(process.execPath, [join(built, 'backup.js'), backupFile], {
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    expect(backup.stdout).toContain('integrity checked');
    // The single entry shows that no temporary or journal file is left beside the copy.
    expect(readdirSync(join(work, 'backups'))).toEqual(['copy.db']);
    const copy = new Database(backupFile, { readonly: true });
    expect(copy.prepare("SELECT role FROM users WHERE username = 'admin'").get()).toEqual({
      role: 'super_admin',
    });
    copy.close();

    server.child.kill('SIGTERM');
    // 0 means the server ended by itself after handling the signal; a process killed by it would
    // give null.
    expect(await server.exited).toBe(0);
    const log = server.output();
    // Requests are logged by default, and neither the password nor the token appears.
    expect(log).toContain('"url":"/api/auth.php?action=login"');
    // Both went through this server, the password in the sign-in body and the token in a header,
    // so a log of either would show here.
    expect(log).not.toContain(ADMIN_PASSWORD);
    expect(log).not.toContain(session.token);
    expect(log).toContain('SIGTERM: finishing the requests in flight, then closing the database.');
    // The database was closed: its WAL was checkpointed and removed.
    expect(existsSync(join(dataDir, 'pelora-school.db-wal'))).toBe(false);
  });

  it('runs the demo school only when asked, and never prints a password set through a setting', async () => {
    const demo = startBuilt(
      {
        PELORA_DATA_DIR: join(work, 'demo'),
        PELORA_DIST_DIR: join(work, 'no-app'),
        PELORA_ADMIN_PASSWORD: 'configured-Admin-9',
      },
      ['--demo'],
    );
    // The child would outlive a failed expectation, so it is stopped in finally, and awaited
    // because afterAll removes its data directory.
    try {
      await demo.waitFor('other parents');
      const text = demo.output();
      expect(text).not.toContain('configured-Admin-9');
      expect(text).toMatch(/admin\s+\(set by PELORA_ADMIN_PASSWORD\)/);
      // A built-in demo password is shown: it is the demo's, printed in the README too.
      expect(text).toMatch(/teacher\s+Teacher@2026/);
    } finally {
      demo.child.kill('SIGTERM');
      await demo.exited;
    }
  });
});
