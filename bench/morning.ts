/**
 * `npm run bench:morning [-- --n=50,200,500 --from=one,many --window=60 --repeat=1 --first-pull
 *  --database=sqlite|postgres --processes=1,2 --cores=N]`:
 * a school's morning on the built reference server. N teachers arrive within the window (seconds,
 * evenly spread; 0 starts them all at once, the worst case); each signs in, pushes the day's
 * register (35 marks of an assigned class) and pulls what changed since the device's last sync
 * (the seeded school's last stamp: the morning's registers so far; --first-pull pulls everything,
 * as a device new to the school does). "one" sends every request from one address (a school's
 * NAT), "many" gives each teacher an address of its own (X-Forwarded-For through a trusted proxy).
 * Prints throughput, each step's p50 and p99, the whole morning's p50 and p99, refusals, and the
 * server process's CPU and memory; then the server's write speed on pushes of 5,000 marks.
 * --repeat=R runs R mornings one after another on each server, to see its memory across them.
 *
 * The school (N teachers at most, bcrypt cost 10 as in production) is seeded once into a file; each
 * run starts the server afresh (node server-dist/main.js, its log at info to a file) on a copy.
 * --database=postgres keeps the school in a throwaway PostgreSQL cluster of the benchmark's own
 * (durable commits, as a school's), each run on a copy of the seeded database; --processes=2 starts
 * two server processes on it and sends each teacher's requests to one of them in turn, as a reverse
 * proxy would. The table then also gives the database's own CPU (its processes' user + system).
 * --cores=N pins each server process to N cores of its own (taskset), as if each were a machine of
 * N cores: on one machine the processes' sign-in hashing would otherwise share the same cores, and
 * a second process could add no throughput however well the database let them work side by side.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import postgres from 'postgres';
import { buildServer } from '../server/app';
import { defaultSeedPasswords } from '../server/config';
import { openServerDatabase } from '../server/store/database';
import { localDate } from '../server/store/school';
import { startCluster, type Cluster } from '../server/test-support/postgres-cluster';
import { formatTable, milliseconds, verdict, type Cell } from './print-table';

function option(name: string, fallback: string): string {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

/** --profile=DIR: each server run writes a CPU profile there (node --cpu-prof). */
const PROFILE_DIR = option('profile', '');
const COUNTS = option('n', '50,200,500').split(',').map(Number);
const FROM = option('from', 'one,many').split(',') as ('one' | 'many')[];
const FIRST_PULL = process.argv.includes('--first-pull');
const WINDOW_MS = Number(option('window', '60')) * 1000;
/** --repeat=R: R mornings on one server, one after another, to see whether its memory stays steady. */
const REPEAT = Number(option('repeat', '1'));
const DATABASE = option('database', 'sqlite');
if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') throw new Error('--database is sqlite or postgres');
const PROCESSES = option('processes', '1').split(',').map(Number);
if (DATABASE === 'sqlite' && PROCESSES.some((p) => p !== 1)) {
  throw new Error('One process owns a SQLite file: several processes need --database=postgres.');
}
/** --cores=N: each server process on N cores of its own; 0 leaves them on every core. */
const CORES = Number(option('cores', '0'));
const REGISTER = 35;
const WRITE_BATCH = 5000;
const GOALS = { wallMs: 60_000, morningP99Ms: 2000, marksPerSecond: 10_000 };
const root = join(import.meta.dirname, '..');
const work = join(tmpdir(), `pelora-bench-morning-${process.pid}`);
const passwords = defaultSeedPasswords();
const teachersNeeded = Math.max(...COUNTS);

interface Teacher {
  username: string;
  password: string;
  register: { student_id: number; class_id: number }[];
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The school, seeded once: enough teachers, and classes of about 45 pupils. */
async function seedSchool(location: string): Promise<{ teachers: Teacher[]; lastStamp: number }> {
  const started = performance.now();
  const size = { students: teachersNeeded * 40, teachers: teachersNeeded, parents: teachersNeeded * 20 };
  const app = await buildServer({
    databasePath: location,
    seed: size,
    fresh: true,
    passwords,
    bcryptCost: 10,
  });
  await app.close();
  const db = await openServerDatabase(location);
  const teachers = await db.all<{ id: number; username: string; class_id: number }>(
    `SELECT u.id, u.username, (SELECT MIN(class_id) FROM teacher_assignments a WHERE a.teacher_id = u.id) AS class_id
     FROM users u WHERE u.role = 'teacher' ORDER BY u.id LIMIT ?`,
    teachersNeeded,
  );
  const out: Teacher[] = [];
  for (const t of teachers) {
    const pupils = await db.all<{ id: number }>(
      'SELECT id FROM students WHERE class_id = ? ORDER BY id LIMIT ?',
      t.class_id,
      REGISTER,
    );
    out.push({
      username: t.username,
      password: t.username === 'teacher' ? passwords.demo.teacher : passwords.staff,
      register: pupils.map((p) => ({ student_id: p.id, class_id: t.class_id })),
    });
  }
  const { last_stamp: lastStamp } = (await db.get<{ last_stamp: number }>(
    'SELECT last_stamp FROM server_clock',
  ))!;
  await db.close();
  console.log(
    `Seeded ${size.students.toLocaleString('en')} students and ${teachers.length} teachers in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  );
  return { teachers: out, lastStamp };
}

/** The CPU seconds (user + system) of a process and, with `children`, of its children too. */
function cpuOf(pid: number): number {
  try {
    // utime and stime, fields 14 and 15 of /proc/PID/stat (after the command in parentheses).
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    // The process has ended since it was listed: its time is no longer to be had.
    return 0;
  }
}

/** The CPU seconds of the PostgreSQL cluster: its postmaster and every process it started. */
function clusterCpu(postmaster: number): number {
  let total = cpuOf(postmaster);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(stat[1]) === postmaster) total += cpuOf(Number(entry));
    } catch {
      // Ended while listed.
    }
  }
  return total;
}

interface Server {
  base: string;
  child: ChildProcess;
  cpuSeconds(): number;
  rssMb(): number;
  peakRssMb(): number;
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

async function startServer(
  dataDir: string,
  serverDist: string,
  databaseUrl: string | undefined,
  slot: number,
): Promise<Server> {
  mkdirSync(dataDir, { recursive: true });
  const log = openSync(join(dataDir, 'server.log'), 'w');
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const node = [process.execPath, ...profile, join(serverDist, 'main.js')];
  // The server sizes its hashing workers by the cores it is allowed (Node reads the affinity).
  const command = CORES > 0 ? ['taskset', '-c', `${slot * CORES}-${(slot + 1) * CORES - 1}`, ...node] : node;
  const child = spawn(command[0], command.slice(1), {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      PELORA_DATA_DIR: dataDir,
      PELORA_DIST_DIR: join(dataDir, 'no-app'),
      PELORA_TRUST_PROXY: 'loopback',
      PELORA_BCRYPT_COST: '10',
      ...(databaseUrl ? { PELORA_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', log, log],
  });
  const pid = child.pid!;
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /"msg":"PELORA school server: (http:\/\/[^ ]+)/.exec(
        readFileSync(join(dataDir, 'server.log'), 'utf8'),
      );
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`the server exited (${code}); see ${join(dataDir, 'server.log')}`));
    });
  });
  const status = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) / 1024 : NaN;
  };
  return {
    base,
    child,
    cpuSeconds: () => cpuOf(pid),
    rssMb: () => status('VmRSS'),
    peakRssMb: () => status('VmHWM'),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Step {
  ms: number;
  ok: boolean;
}

interface Morning {
  signIn: Step;
  push?: Step & { synced: number; started: number; ended: number };
  pull?: Step;
  totalMs: number;
  throttled: boolean;
  error?: string;
}

async function post(base: string, path: string, body: unknown, headers: Record<string, string>) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function morningOf(
  base: string,
  teacher: Teacher,
  address: string | null,
  date: string,
  since: number,
): Promise<Morning> {
  const headers: Record<string, string> = address ? { 'X-Forwarded-For': address } : {};
  const t0 = performance.now();
  const login = await post(
    base,
    '/api/auth.php?action=login',
    { login_id: teacher.username, password: teacher.password },
    headers,
  );
  const t1 = performance.now();
  const signIn = { ms: t1 - t0, ok: login.status === 200 };
  if (!signIn.ok) {
    return {
      signIn,
      totalMs: t1 - t0,
      throttled: login.body.code === 'TOO_MANY_ATTEMPTS',
      error: `sign-in ${login.status} ${String(login.body.code ?? login.body.message)}`,
    };
  }
  const auth = { ...headers, Authorization: `Bearer ${String(login.body.token)}` };
  const operations = teacher.register.map((mark, i) => ({
    op_id: `op_${Date.now()}${i}_${teacher.username}_attendance_upsert`,
    entity: 'attendance',
    action: 'upsert',
    data: { ...mark, attendance_date: date, status: i % 9 === 0 ? 'absent' : 'present' },
  }));
  const pushed = await post(base, '/api/sync.php?action=push', { operations }, auth);
  const t2 = performance.now();
  const verdicts = (pushed.body.results ?? []) as { status: string; error?: string }[];
  const synced = verdicts.filter((v) => v.status === 'synced').length;
  const push = {
    ms: t2 - t1,
    ok: pushed.status === 200 && synced === operations.length,
    synced,
    started: t1,
    ended: t2,
  };
  const pullResponse = await fetch(`${base}/api/sync.php?action=pull&since=${since}`, { headers: auth });
  await pullResponse.arrayBuffer();
  const t3 = performance.now();
  const pull = { ms: t3 - t2, ok: pullResponse.status === 200 };
  const refused = verdicts.find((v) => v.status !== 'synced');
  return {
    signIn,
    push,
    pull,
    totalMs: t3 - t0,
    throttled: false,
    error: !push.ok
      ? `push ${pushed.status} ${refused?.error ?? ''}`
      : !pull.ok
        ? `pull ${pullResponse.status}`
        : undefined,
  };
}

/**
 * A POST with node:http, its body sent as one buffer: Node's fetch spends about 200 ms of its own
 * sending a megabyte, which would be counted against the server.
 */
function rawPost(url: string, body: string, token: string): Promise<string> {
  const bytes = Buffer.from(body, 'utf8');
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': bytes.length,
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Pushes of WRITE_BATCH marks by the super administrator: the server's write speed alone. */
async function writeSpeed(base: string, location: string, date: string): Promise<number[]> {
  const db = await openServerDatabase(location);
  const students = await db.all<{ id: number; class_id: number }>(
    'SELECT id, class_id FROM students WHERE class_id IS NOT NULL ORDER BY id LIMIT ?',
    WRITE_BATCH,
  );
  await db.close();
  const login = await post(
    base,
    '/api/auth.php?action=login',
    { login_id: 'superadmin', password: passwords.demo.superadmin },
    {},
  );
  const marks = (day: string, tag: string) =>
    students.map((s, i) => ({
      op_id: `op_${Date.now()}${i}_${tag}_attendance_upsert`,
      entity: 'attendance',
      action: 'upsert',
      data: { student_id: s.id, class_id: s.class_id, attendance_date: day, status: 'late' },
    }));
  // One push first, of another day, so the measured one meets a warm server as a morning's does.
  await post(
    base,
    '/api/sync.php?action=push',
    { operations: marks(localDate(Date.now() - 86_400_000), 'warm').slice(0, 500) },
    { Authorization: `Bearer ${String(login.body.token)}` },
  );
  // Three pushes, each of a day of its own (today and the two before): the median is reported.
  const speeds: number[] = [];
  for (const back of [0, 2, 3]) {
    const operations = marks(back === 0 ? date : localDate(Date.now() - back * 86_400_000), `bulk${back}`);
    // The body is written before the clock starts: the time is the request's, not this process's.
    const body = JSON.stringify({ operations });
    const started = performance.now();
    const text = await rawPost(`${base}/api/sync.php?action=push`, body, String(login.body.token));
    const ms = performance.now() - started;
    const pushed = { body: JSON.parse(text) as Record<string, unknown> };
    const synced = ((pushed.body.results ?? []) as { status: string }[]).filter(
      (v) => v.status === 'synced',
    ).length;
    if (synced !== operations.length)
      throw new Error(`the bulk push synced ${synced} of ${operations.length}`);
    speeds.push(Math.round(synced / (ms / 1000)));
  }
  return speeds;
}

rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const serverDist = join(root, 'node_modules', '.cache', 'pelora-bench', 'server-dist');
execFileSync(process.execPath, [join(root, 'scripts', 'build-server.mjs'), serverDist], { stdio: 'inherit' });
let cluster: Cluster | null = null;
let postmaster = 0;
let made = 0;
const pristine = join(work, 'pristine.db');
/** A copy of the seeded school for one run: a file beside the run's folder, or a database. */
async function copyOfSchool(dataDir: string): Promise<string | undefined> {
  mkdirSync(dataDir, { recursive: true });
  if (!cluster) {
    // One process, whose data folder is the first process's.
    mkdirSync(join(dataDir, 'process-0'), { recursive: true });
    copyFileSync(pristine, join(dataDir, 'process-0', 'pelora-school.db'));
    return undefined;
  }
  const name = `pelora_bench_run_${++made}`;
  const admin = postgres(cluster.url, { max: 1, onnotice: false });
  try {
    await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE pelora_bench_pristine`);
  } finally {
    await admin.end();
  }
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}
if (DATABASE === 'postgres') {
  cluster = await startCluster({ durable: true, maxConnections: 200 });
  const admin = postgres(cluster.url, { max: 1, onnotice: false });
  await admin.unsafe('CREATE DATABASE pelora_bench_pristine');
  const [{ pid }] = await admin.unsafe<{ pid: number }[]>(
    "SELECT pid FROM pg_stat_activity WHERE backend_type = 'checkpointer'",
  );
  // The checkpointer's parent is the postmaster.
  postmaster = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  await admin.end();
}
const pristineLocation = cluster ? cluster.url.replace(/\/postgres$/, '/pelora_bench_pristine') : pristine;
const { teachers, lastStamp } = await seedSchool(pristineLocation);
const since = FIRST_PULL ? 0 : lastStamp;
const today = localDate(Date.now());

const header = [
  'database',
  'processes',
  'N',
  'from',
  'window',
  'wall',
  'req/s',
  'marks/s',
  'sign-in p50/p99',
  'push p50/p99',
  'pull p50/p99',
  'morning p50/p99',
  'refused',
  'throttled',
  'server CPU',
  'database CPU',
  'RSS end/peak',
];
const rows: Cell[][] = [];
const goals: string[] = [];
try {
  for (const processes of PROCESSES) {
    for (const n of COUNTS) {
      for (const from of FROM) {
        const dataDir = join(work, `run-${processes}-${n}-${from}`);
        const databaseUrl = await copyOfSchool(dataDir);
        // Several processes on one database start one after another: the first brings the schema
        // up to date, the next find it so.
        const servers: Server[] = [];
        for (let p = 0; p < processes; p++) {
          servers.push(await startServer(join(dataDir, `process-${p}`), serverDist, databaseUrl, p));
        }
        const server = {
          cpuSeconds: () => servers.reduce((sum, s) => sum + s.cpuSeconds(), 0),
          rssMb: () => servers.reduce((sum, s) => sum + s.rssMb(), 0),
          peakRssMb: () => servers.reduce((sum, s) => sum + s.peakRssMb(), 0),
        };
        try {
          for (let run = 1; run <= REPEAT; run++) {
            const cpuBefore = server.cpuSeconds();
            const databaseCpuBefore = postmaster ? clusterCpu(postmaster) : 0;
            const started = performance.now();
            const mornings = await Promise.all(
              teachers.slice(0, n).map(async (t, i) => {
                await new Promise((resolve) => setTimeout(resolve, (i * WINDOW_MS) / n));
                return morningOf(
                  servers[i % servers.length].base,
                  t,
                  from === 'many' ? `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` : null,
                  today,
                  since,
                );
              }),
            );
            const wall = performance.now() - started;
            const cpu = server.cpuSeconds() - cpuBefore;
            const databaseCpu = postmaster ? clusterCpu(postmaster) - databaseCpuBefore : NaN;
            const pushes = mornings.flatMap((m) => (m.push ? [m.push] : []));
            const marks = pushes.reduce((sum, p) => sum + p.synced, 0);
            const pushSpan =
              Math.max(...pushes.map((p) => p.ended)) - Math.min(...pushes.map((p) => p.started));
            const requests = mornings.reduce((sum, m) => sum + 1 + (m.push ? 1 : 0) + (m.pull ? 1 : 0), 0);
            const both = (steps: (Step | undefined)[]) => {
              const ms = steps.flatMap((s) => (s ? [s.ms] : []));
              return `${milliseconds(percentile(ms, 50))} / ${milliseconds(percentile(ms, 99))}`;
            };
            const failed = mornings.filter((m) => m.error !== undefined);
            const morningP99 = percentile(
              mornings.map((m) => m.totalMs),
              99,
            );
            const marksPerSecond = Math.round(marks / (pushSpan / 1000));
            rows.push([
              DATABASE,
              processes,
              REPEAT > 1 ? `${n} #${run}` : n,
              from,
              `${WINDOW_MS / 1000} s`,
              `${(wall / 1000).toFixed(1)} s`,
              Math.round(requests / (wall / 1000)),
              marksPerSecond,
              both(mornings.map((m) => m.signIn)),
              both(mornings.map((m) => m.push)),
              both(mornings.map((m) => m.pull)),
              `${milliseconds(
                percentile(
                  mornings.map((m) => m.totalMs),
                  50,
                ),
              )} / ${milliseconds(morningP99)}`,
              failed.length,
              mornings.filter((m) => m.throttled).length,
              `${cpu.toFixed(1)} s (${(cpu / (wall / 1000)).toFixed(1)} cores)`,
              postmaster
                ? `${databaseCpu.toFixed(1)} s (${(databaseCpu / (wall / 1000)).toFixed(1)} cores)`
                : '-',
              `${server.rssMb().toFixed(0)} / ${server.peakRssMb().toFixed(0)} MB`,
            ]);
            if (failed.length > 0) console.log(`N=${n} from ${from}: first refusal: ${failed[0].error}`);
            goals.push(
              `${DATABASE}, ${processes} process${processes === 1 ? '' : 'es'}, N=${n}${REPEAT > 1 ? ` run ${run}` : ''} from ${from} arriving over ${WINDOW_MS / 1000} s: done within a minute ${verdict(wall <= Math.max(GOALS.wallMs, WINDOW_MS + GOALS.morningP99Ms))}, morning p99 <= 2 s ${verdict(morningP99 <= GOALS.morningP99Ms)}, none refused ${verdict(failed.length === 0)}`,
            );
          }
        } finally {
          for (const s of servers) await s.stop();
        }
      }
    }
  }
  const dataDir = join(work, 'run-write');
  const writeUrl = await copyOfSchool(dataDir);
  const server = await startServer(join(dataDir, 'process-0'), serverDist, writeUrl, 0);
  let bulk: number[];
  try {
    bulk = await writeSpeed(server.base, pristineLocation, today);
  } finally {
    await server.stop();
  }
  console.log('');
  if (CORES > 0) console.log(`Each server process pinned to ${CORES} cores of its own.`);
  console.log(formatTable(header, rows));
  console.log('');
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1];
  // The server's own time for each of those pushes (its request log's responseTime: from the
  // request's arrival to the answer's last byte), which leaves out this process's share.
  const log = readFileSync(join(dataDir, 'process-0', 'server.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { reqId?: string; req?: { url?: string }; responseTime?: number });
  const pushIds = new Set(log.filter((l) => l.req?.url === '/api/sync.php?action=push').map((l) => l.reqId));
  const serverSide = log
    .filter((l) => l.responseTime !== undefined && pushIds.has(l.reqId))
    .slice(-3)
    .map((l) => Math.round(WRITE_BATCH / (l.responseTime! / 1000)));
  const list = (values: number[]) => values.map((v) => v.toLocaleString('en')).join(', ');
  console.log(
    `Write speed, three pushes of ${WRITE_BATCH.toLocaleString('en')} marks, as the server timed them: ${list(serverSide)} marks/s; median ${median(serverSide).toLocaleString('en')} (goal >= ${GOALS.marksPerSecond.toLocaleString('en')}: ${verdict(median(serverSide) >= GOALS.marksPerSecond)}); as this process saw them, request to last byte: ${list(bulk)} (median ${median(bulk).toLocaleString('en')})`,
  );
  for (const line of goals) console.log(line);
  console.log(
    `\nmarks/s in the table: marks synced over the span from the first push sent to the last answered. Server CPU: its process's user + system time over the run.`,
  );
} finally {
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
