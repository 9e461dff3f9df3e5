/**
 * `npm run bench:offline-verifier`: what a person holding a device, or a copy of its stores, pays
 * per password guess against a provisioned offline verifier, and what the owner pays to sign in.
 *
 * Guesses per second per core: PBKDF2-SHA-256 as the server makes it (1,300,000 iterations, then
 * one HMAC), by Node's OpenSSL on one core (an attacker's optimised CPU code; graphics cards go
 * further, as they do against bcrypt), beside bcrypt at costs 10 and 12 (native bcrypt) and the
 * 6,000-iteration verifier of earlier releases. Goal: at most 10 guesses a second per core, and at
 * least bcrypt cost 12's cost per guess.
 *
 * Offline sign-in time: a whole sign-in through the vault in Chromium (IndexedDB secure store,
 * WebCrypto PBKDF2), with the CPU slowed four times as Lighthouse's mobile settings do (the
 * settings bench/app-startup.ts audits with). Chromium runs WebCrypto off the page's thread, which
 * the slowdown may not reach, so four times the unslowed figure counts too: the goal, under one
 * second, is judged on the larger of the two.
 */
import { createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node';
import { withBenchHarness, runBenchOnPage } from './run-in-chromium';
import {
  formatVaultSigninBenchmark,
  OFFLINE_VERIFIER_ITERATIONS,
  runVaultSigninBenchmark,
  type VaultSigninBenchmarkResult,
} from './vault-signin';

/** Lighthouse's mobile preset slows the CPU this many times. */
const MOBILE_CPU_SLOWDOWN = 4;
const GUESSES_GOAL_PER_SECOND = 10;
const SIGN_IN_GOAL_MS = 1000;

/** Guesses a second of `guess` on this core, over at least `seconds` of work. */
function rate(guess: (candidate: string) => void, seconds = 2): number {
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) guess(`guess-${count++}`);
  return count / ((performance.now() - started) / 1000);
}

const ROUNDS = 3;
const salt = randomBytes(16);
const require = createRequire(import.meta.url);
type Bcrypt = { hashSync(data: string, salt: string): string; genSaltSync(cost: number): string };
let bcrypt: Bcrypt | null = null;
try {
  bcrypt = require('bcrypt') as Bcrypt;
} catch {
  // Native bcrypt is a development dependency that may not have built here: its rows are left out.
}
// Rounds taken in turn and the best of each kept: other work on the machine only ever slows a round.
let strong = 0;
let earlier = 0;
let bcryptRates: [number, number] | null = bcrypt === null ? null : [0, 0];
for (let round = 0; round < ROUNDS; round++) {
  strong = Math.max(
    strong,
    rate((candidate) => {
      const stretched = pbkdf2Sync(candidate, salt, OFFLINE_VERIFIER_ITERATIONS, 32, 'sha256');
      createHmac('sha256', stretched).update('PELORA_OFFLINE_VERIFIER_V1').digest();
    }, 3),
  );
  earlier = Math.max(
    earlier,
    rate((candidate) => pbkdf2Sync(candidate, salt, 6000, 32, 'sha256'), 1),
  );
  if (bcrypt !== null && bcryptRates !== null) {
    const native = bcrypt;
    const salt10 = native.genSaltSync(10);
    const salt12 = native.genSaltSync(12);
    bcryptRates = [
      Math.max(
        bcryptRates[0],
        rate((c) => native.hashSync(c, salt10), 1),
      ),
      Math.max(
        bcryptRates[1],
        rate((c) => native.hashSync(c, salt12), 3),
      ),
    ];
  }
}

const inNode = await runVaultSigninBenchmark({ platform: createNodePlatform(), repetitions: 5 });

const inChromium = await withBenchHarness(async (harness) => {
  const page = await harness.openPage();
  const run = () =>
    runBenchOnPage<VaultSigninBenchmarkResult>(page, 'bench/crypto-page.ts', 'vaultSigninInPage', [
      { repetitions: 5 },
    ]);
  const unslowed = await run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_CPU_SLOWDOWN });
  try {
    return { unslowed, slowed: await run() };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
});

const row = (label: string, value: string, goal: string, ok: boolean | null) =>
  `  ${label.padEnd(62)} ${value.padStart(8)}   ${goal.padEnd(10)} ${ok === null ? '' : ok ? 'ok' : 'MISSED'}`;
console.log(
  `Node ${process.version}, ${process.platform}/${process.arch}: guesses per second on one core (best of ${ROUNDS} rounds)`,
);
console.log(
  row(
    `provisioned verifier, PBKDF2-SHA-256 ${OFFLINE_VERIFIER_ITERATIONS.toLocaleString('en')}`,
    strong.toFixed(2),
    `<= ${GUESSES_GOAL_PER_SECOND}`,
    strong <= GUESSES_GOAL_PER_SECOND,
  ),
);
if (bcryptRates) {
  console.log(row('bcrypt cost 10 (native)', bcryptRates[0].toFixed(2), '', null));
  console.log(
    row(
      'bcrypt cost 12 (native): the verifier no cheaper',
      bcryptRates[1].toFixed(2),
      `>= ${strong.toFixed(2)}`,
      bcryptRates[1] >= strong,
    ),
  );
}
console.log(row('earlier verifier, PBKDF2-SHA-256 6,000', earlier.toFixed(1), '', null));
console.log('\nOffline sign-in through the vault, Node, in-memory stores');
console.log(formatVaultSigninBenchmark(inNode));
console.log('\nOffline sign-in through the vault, Chromium');
console.log(formatVaultSigninBenchmark(inChromium.unslowed));
console.log(
  `\nOffline sign-in through the vault, Chromium, CPU slowed ${MOBILE_CPU_SLOWDOWN}x (Lighthouse mobile)`,
);
console.log(formatVaultSigninBenchmark(inChromium.slowed));
for (const [label, key] of [
  ['signed in here', 'signedInHereSignIn'],
  ['provisioned', 'provisionedSignIn'],
] as const) {
  const estimate = Math.max(
    inChromium.slowed[key].medianMs,
    MOBILE_CPU_SLOWDOWN * inChromium.unslowed[key].medianMs,
  );
  console.log(
    row(
      `offline sign-in, ${label}, mobile (ms; larger of slowed, ${MOBILE_CPU_SLOWDOWN}x unslowed)`,
      estimate.toFixed(0),
      `< ${SIGN_IN_GOAL_MS}`,
      estimate < SIGN_IN_GOAL_MS,
    ),
  );
}
