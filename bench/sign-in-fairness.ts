/**
 * `npx tsx bench/sign-in-fairness.ts [-- --teachers=500 --seconds=60 --guesses=200]`: the reference
 * server's sign-in limits on a school morning, over loopback, with the server's real bcrypt cost.
 * Every teacher signs in from the school's one address within the minute (a few mistype first, a
 * third on a phone that signed them in before); a stranger then guesses at the principal's account
 * from many addresses. Goals: no right password refused; the owner's known device still signs in.
 */
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { defaultSeedPasswords } from '../server/config';
import { formatTable, milliseconds, verdict } from './print-table';

function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
}

const TEACHERS = option('teachers', 500);
const SECONDS = option('seconds', 60);
const GUESSES = option('guesses', 200);
const SCHOOL = '198.51.100.1';
const passwords = defaultSeedPasswords();

const app = await buildServer({
  // The seed adds its own few staff records (a retired teacher, one not yet registered) to these.
  seed: { students: 48, teachers: TEACHERS, parents: 24 },
  passwords,
  bcryptCost: 10,
  trustProxy: '127.0.0.1',
});
const base = await app.listen({ port: 0, host: '127.0.0.1' });
// Active staff accounts with the staff password (the seed's retired and unregistered teachers aside).
const usernames = (
  await app.pelora.school.db.all<{ username: string }>(
    `SELECT username FROM users WHERE role = 'teacher' AND status = 'active' AND password_hash IS NOT NULL
       AND username NOT IN ('teacher', 'new.teacher') ORDER BY id`,
  )
).map((r) => r.username);

async function login(loginId: string, password: string, from: string, deviceToken?: string) {
  const response = await fetch(`${base}/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify({ login_id: loginId, password, device_token: deviceToken }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A third of the staff signed in on their own phones yesterday, from home.
const devices = new Map<string, string>();
for (const username of usernames.slice(0, Math.floor(usernames.length / 3))) {
  const answer = await login(username, passwords.staff, '203.0.113.50');
  devices.set(username, answer.body.device_token as string);
}

// The morning: each teacher arrives at a random moment of the minute; one in twenty mistypes first.
const started = performance.now();
let refused = 0;
let typos = 0;
const waits: number[] = [];
await Promise.all(
  usernames.map(async (username, i) => {
    await sleep(Math.random() * SECONDS * 1000);
    if (i % 20 === 0) {
      typos++;
      await login(username, `${passwords.staff}x`, SCHOOL, devices.get(username));
    }
    const t0 = performance.now();
    const answer = await login(username, passwords.staff, SCHOOL, devices.get(username));
    waits.push(performance.now() - t0);
    if (answer.status !== 200) refused++;
  }),
);
const morningMs = performance.now() - started;
waits.sort((a, b) => a - b);

// A stranger's guesses at the principal from many addresses, then the principal on her own phone.
const principal = await login('principal', passwords.staff, SCHOOL);
const ownDevice = principal.body.device_token as string;
for (let i = 0; i < GUESSES; i++) await login('principal', `guess-${i}`, `192.0.2.${i % 250}`);
const stranger = await login('principal', passwords.staff, '192.0.2.251');
const owner = await login('principal', passwords.staff, SCHOOL, ownDevice);
await app.close();

console.log(
  formatTable(
    ['Case', 'Figure', 'Goal', ''],
    [
      [
        `${usernames.length} teachers in ${SECONDS} s from one address`,
        `${refused} refused`,
        '0',
        verdict(refused === 0),
      ],
      ['  of them mistyped once first', typos, '', ''],
      ['  sign-in answer, median', milliseconds(waits[Math.floor(waits.length / 2)] ?? 0), '', ''],
      [
        '  sign-in answer, 95th percentile',
        milliseconds(waits[Math.floor(waits.length * 0.95)] ?? 0),
        '',
        '',
      ],
      ['  whole morning', milliseconds(morningMs), '', ''],
      [
        `${GUESSES} guesses from ${Math.min(GUESSES, 250)} addresses: owner's known device`,
        String(owner.status),
        '200',
        verdict(owner.status === 200),
      ],
      [
        '  the right password from an unknown device',
        typeof stranger.body.code === 'string' ? stranger.body.code : String(stranger.status),
        'TOO_MANY_ATTEMPTS',
        verdict(stranger.body.code === 'TOO_MANY_ATTEMPTS'),
      ],
    ],
  ),
);
process.exit(refused === 0 && owner.status === 200 ? 0 : 1);
