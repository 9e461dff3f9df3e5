/**
 * `npm run bench:pull-stall`: whether one account's many pulls hold other requests up. On the
 * large school (10,000 students), the examination officer sends 30 pulls at once (everything,
 * since 0) while a teacher asks who they are every 10 ms; prints how long the teacher's requests
 * took (p50, p99, the longest) meanwhile, and how the officer's pulls were answered. The goal: the
 * teacher waits at most about one pull (1.5 times one pull alone), never for all thirty.
 */
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { defaultSeedPasswords } from '../server/config';
import { formatTable, milliseconds, verdict } from './print-table';

const PULLS = 30;
const passwords = defaultSeedPasswords();
const app = await buildServer({ seed: 'large', passwords, bcryptCost: 4 });
const base = await app.listen({ port: 0, host: '127.0.0.1' });

async function signIn(username: string, password: string): Promise<string> {
  const r = await fetch(`${base}/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_id: username, password }),
  });
  return ((await r.json()) as { token: string }).token;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

try {
  const officer = await signIn('examofficer', passwords.demo.examofficer);
  const teacher = await signIn('teacher', passwords.demo.teacher);
  const aloneStarted = performance.now();
  await (
    await fetch(`${base}/api/sync.php?action=pull&since=0`, {
      headers: { Authorization: `Bearer ${officer}` },
    })
  ).arrayBuffer();
  const alone = performance.now() - aloneStarted;
  let pulling = true;
  const statuses: number[] = [];
  const started = performance.now();
  const pulls = Promise.all(
    Array.from({ length: PULLS }, async () => {
      const r = await fetch(`${base}/api/sync.php?action=pull&since=0`, {
        headers: { Authorization: `Bearer ${officer}` },
      });
      await r.arrayBuffer();
      statuses.push(r.status);
    }),
  ).then(() => {
    pulling = false;
    return performance.now() - started;
  });
  const others: number[] = [];
  while (pulling) {
    const t0 = performance.now();
    const r = await fetch(`${base}/api/auth.php?action=me`, {
      headers: { Authorization: `Bearer ${teacher}` },
    });
    await r.arrayBuffer();
    others.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const pullsMs = await pulls;
  const count = (status: number) => statuses.filter((s) => s === status).length;
  console.log(
    formatTable(
      [
        'officer pulls',
        'answered 200',
        'asked to retry (429)',
        'all done',
        "teacher's requests",
        'p50',
        'p99',
        'longest',
      ],
      [
        [
          PULLS,
          count(200),
          count(429),
          milliseconds(pullsMs),
          others.length,
          milliseconds(percentile(others, 50)),
          milliseconds(percentile(others, 99)),
          milliseconds(Math.max(...others)),
        ],
      ],
    ),
  );
  const longest = Math.max(...others);
  console.log(
    `\nOne pull alone: ${milliseconds(alone)}. The teacher waits at most about one pull (<= ${milliseconds(1.5 * alone)}): ${verdict(longest <= 1.5 * alone)}`,
  );
} finally {
  await app.close();
}
