// Installs what the project needs on a fresh clone, or says plainly what it could not do.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * `npm ci` when node_modules does not hold this lock file's install. The stamp is a hash of the lock
 * file, not a time: a fresh checkout or a worktree has new file times but may share an install.
 */
export function ensureDependencies() {
  const stamp = join(root, 'node_modules', '.pelora-install-stamp');
  const wanted = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  if (!existsSync(stamp) && existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    // An install made by hand from this lock file: take it as it is rather than wiping it.
    const installed = JSON.parse(readFileSync(join(root, 'node_modules', '.package-lock.json'), 'utf8'));
    const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    if (sameInstall(installed.packages ?? {}, locked.packages ?? {})) {
      writeFileSync(stamp, wanted);
      return;
    }
  }
  if (lstatSync(join(root, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink()) {
    // A linked install is shared with other checkouts: npm ci would empty it under them.
    console.warn(
      'node_modules is a link to a shared install that differs from package-lock.json; not reinstalling.',
    );
    return;
  }
  console.log('Installing dependencies with npm ci ...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    throw new Error('npm ci failed: see the output above.');
  }
  writeFileSync(stamp, wanted);
}

function sameInstall(installed, locked) {
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '' || entry.optional || (entry.dev === undefined && entry.peer)) continue;
    if (installed[path]?.version !== entry.version) return false;
  }
  return true;
}

function onPath(name) {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(directory, name);
    if (directory && existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function findChromium() {
  const configured = process.env.PELORA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Finds Chromium, installing Debian's package when running as root with apt-get; else explains. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium is missing: installing Debian\'s "chromium" package ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-q'], { env }) === 0) {
      run('apt-get', ['install', '-y', '-q', 'chromium'], { env });
    }
    found = findChromium();
    if (found) return found;
  }
  throw new Error(
    'The browser tests need Chromium, and it could not be found or installed.\n' +
      'Install it with "sudo apt-get install chromium", or set PELORA_CHROMIUM to a Chromium binary.',
  );
}

/**
 * strace, with which a test sees the server's database syncs; installed from Debian's package when
 * running as root with apt-get. Without it that one test is skipped, and this says so.
 */
export function ensureStrace() {
  if (onPath('strace')) return true;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('strace is missing: installing Debian\'s "strace" package ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['install', '-y', '-q', 'strace'], { env }) !== 0 &&
      run('apt-get', ['update', '-q'], { env }) === 0
    ) {
      run('apt-get', ['install', '-y', '-q', 'strace'], { env });
    }
    if (onPath('strace')) return true;
  }
  console.warn('strace could not be found or installed: the test of durable pushes will be skipped.');
  return false;
}

/** The folder of initdb and pg_ctl: on PATH, or the newest of Debian's /usr/lib/postgresql/N/bin. */
export function findPostgresBin() {
  const onPathInitdb = onPath('initdb');
  if (onPathInitdb && onPath('pg_ctl')) return onPathInitdb.replace(/\/initdb$/, '');
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0], 'bin') : undefined;
}

/**
 * PostgreSQL's server programs, for the run of the server tests on PostgreSQL (each run makes a
 * throwaway cluster of its own): installed from Debian's "postgresql" package when running as root
 * with apt-get, without the cluster and service the package would otherwise set up.
 */
export function ensurePostgres() {
  let found = findPostgresBin();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('PostgreSQL is missing: installing Debian\'s "postgresql" package ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The tests make their own clusters: the package is not to make and start one of its own.
    const conf = '/etc/postgresql-common/createcluster.conf';
    if (!existsSync(conf)) {
      mkdirSync('/etc/postgresql-common', { recursive: true });
      writeFileSync(conf, 'create_main_cluster = false\n');
    }
    const install = ['install', '-y', '-q', '-o', 'Dpkg::Options::=--force-confold', 'postgresql'];
    if (run('apt-get', install, { env }) !== 0 && run('apt-get', ['update', '-q'], { env }) === 0) {
      run('apt-get', install, { env });
    }
    found = findPostgresBin();
    if (found) return found;
  }
  throw new Error(
    'The server tests on PostgreSQL need its server programs (initdb, pg_ctl), and they could not be found or installed.\n' +
      'Install them with "sudo apt-get install postgresql".',
  );
}

export function gitRevision() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  } catch {
    // Outside a checkout (an exported tree) there is no revision to show.
    return 'unknown';
  }
}
