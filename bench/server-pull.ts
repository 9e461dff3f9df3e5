/**
 * `npm run bench:server-pull [-- --runs=3]`: the first pull of each role from the reference server
 * seeded with the large school (10,000 students), over loopback: bytes on the wire per form (JSON,
 * and by column as the app asks for it) and encoding (Brotli, gzip, none), the text's size, and
 * the time from request to the last byte. The school is seeded once, in memory, in this process.
 */
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { defaultSeedPasswords } from '../server/config';
import { formatTable, milliseconds, verdict, type Cell } from './print-table';

/**
 * The slice drops the two dashes, the name and the equals sign: for `--runs=5` it skips 7
 * characters and leaves "5". An absent option gives undefined, so the caller's `??` supplies the
 * default.
 */
function option(name: string): number | undefined {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : undefined;
}

const RUNS = option('runs') ?? 3;
const COLUMNS_GOAL_BYTES = 0.6 * 1024 * 1024;
/** The Accept of the app's pull: by column, JSON from a server without that form. */
const COLUMNS_ACCEPT = 'application/vnd.pelora.columns+json, application/json;q=0.9';
const passwords = defaultSeedPasswords();

/**
 * `wire` counts body bytes as they arrived, still compressed; `text` is the UTF-8 size of the same
 * pull uncompressed. `ms` belongs to the `wire` request alone.
 */
interface Fetched {
  wire: number;
  text: number;
  ms: number;
}

/** One pull, read raw so the compressed size is seen (Node's fetch would decompress it unseen). */
async function pullOnce(base: string, token: string, encoding: string, accept: string): Promise<Fetched> {
  const started = performance.now();
  const wire = await new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      new URL('/api/sync.php?action=pull&since=0', base),
      { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding, Accept: accept } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
      },
    );
    req.on('error', reject);
    req.end();
  });
  const ms = performance.now() - started;
  const answer = await fetch(`${base}/api/sync.php?action=pull&since=0`, {
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity', Accept: accept },
  });
  return { wire, text: Buffer.byteLength(await answer.text()), ms };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

const seedStarted = performance.now();
const app = await buildServer({ seed: 'large', passwords, bcryptCost: 4 });
const seeded = performance.now() - seedStarted;
const base = await app.listen({ port: 0, host: '127.0.0.1' });
try {
  const signIn = async (username: string, password: string) => {
    const r = await fetch(`${base}/api/auth.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login_id: username, password }),
    });
    return ((await r.json()) as { token: string }).token;
  };
  const roles: [string, string][] = [
    ['admin', passwords.demo.admin],
    ['teacher', passwords.demo.teacher],
    ['bursar', passwords.demo.bursar],
  ];
  const rows: Cell[][] = [];
  const admin = new Map<string, Fetched>();
  const forms: [string, string][] = [
    ['JSON', 'application/json'],
    ['by column', COLUMNS_ACCEPT],
  ];
  for (const [username, password] of roles) {
    const token = await signIn(username, password);
    for (const [form, accept] of forms) {
      for (const encoding of ['br', 'gzip', 'identity']) {
        let best: Fetched | undefined;
        for (let run = 0; run < RUNS; run++) {
          const fetched = await pullOnce(base, token, encoding, accept);
          if (!best || fetched.ms < best.ms) best = fetched;
        }
        rows.push([username, form, encoding, mb(best!.wire), mb(best!.text), milliseconds(best!.ms)]);
        if (username === 'admin' && encoding === 'br') admin.set(form, best!);
      }
    }
  }
  const json = admin.get('JSON')!;
  const columns = admin.get('by column')!;
  console.log(`Large school seeded in ${milliseconds(seeded)}; best of ${RUNS} pulls per row.\n`);
  console.log(formatTable(['role', 'form', 'encoding', 'on the wire', 'text', 'request to last byte'], rows));
  console.log(
    `\nAdministrator's first pull, Brotli, by column: ${mb(columns.wire)} on the wire (goal at most 0.6 MB: ${verdict(
      columns.wire <= COLUMNS_GOAL_BYTES,
    )}), ${milliseconds(columns.ms)}; as JSON: ${mb(json.wire)}, ${milliseconds(json.ms)} ` +
      `(${(json.wire / columns.wire).toFixed(1)}× the bytes).`,
  );
} finally {
  await app.close();
}
