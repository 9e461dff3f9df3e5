// `npm run bench:app [-- --scale]`: the installed app in Chromium on this machine, after an
// administrator has signed in online and provisioned the device for offline sign-in of teachers,
// parents and students (whose accounts have each signed in online once, so that the server holds
// their slow offline verifiers; the demo
// school, or with --scale the large school of 10,000 students and some 15,000 accounts). With the
// network off, each start is a cold one: the browser is shut down and started again on the same
// profile (service worker, OPFS database and vault kept), then the app is opened. Measured: the
// time from navigation to a usable login screen and to the restored dashboard, offline sign-in of
// accounts early and late in the vault, the refusal of an unknown name, and the JavaScript the
// first visit loads (gzip-compressed, wasm apart). The vault's account count is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { defaultSeedPasswords } from '../server/config';
import { DashboardPage } from '../tests/e2e/pages/dashboard-page';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { ensureAppBuild } from '../tests/e2e/support/app-build';
import { DEMO, launchPhoneProfile, waitForServiceWorker } from '../tests/e2e/support/e2e-fixture';
import { lighthouseScores } from './lighthouse-audit';

const scale = process.argv.includes('--scale');
const RUNS = 5;
const SIGN_IN_RUNS = 3;
// An offline sign-in checks a verifier as slow to guess as bcrypt at cost 12: about a second at most.
const GOALS = { loginMs: 1000, dashboardMs: 1500, signInMs: 1000, firstLoadJsKb: 250 };
const KEPT_ROLES = ['Teacher', 'Parent / Guardian', 'Student'];
const LIGHTHOUSE_GOALS = { accessibility: 100, performance: 95 };
const PROVISIONING_RUNS_AT_MOST = 12;

const passwords = defaultSeedPasswords(process.env);
/** Accounts early and late in the order the server provisions them (by id), and one nobody has. */
const SIGN_INS = scale
  ? [
      { label: 'teacher, early', username: 'teacher02', password: passwords.staff },
      { label: 'parent, middle', username: 'parent2500', password: passwords.parents },
      { label: 'student, last', username: 'stu10000', password: passwords.students },
    ]
  : [
      { label: 'teacher, early', username: 'teacher02', password: passwords.staff },
      { label: 'parent, middle', username: 'parent0150', password: passwords.parents },
      { label: 'student, last', username: 'stu00600', password: passwords.students },
    ];
const UNKNOWN = { username: 'nobody.at.this.school', password: 'whatever-1' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const profileDir = mkdtempSync(join(tmpdir(), 'pelora-bench-app-chromium-'));
const dataDir = mkdtempSync(join(tmpdir(), 'pelora-bench-app-server-'));

/** The browser started on the bench's profile, as a phone; closing the context ends the browser. */
async function startBrowser(offline: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhoneProfile(profileDir, { offline });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(30_000);
  return { context, page };
}

type Readiness = 'login' | 'dashboard';

/** Milliseconds from the start of navigation until the screen is usable, checked on every frame. */
async function openUntilReady(page: Page, origin: string, what: Readiness): Promise<number> {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (kind) => {
      let ready: boolean;
      if (kind === 'login') {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'SIGN IN');
        const field = document.querySelector<HTMLInputElement>('input[name="identifier"]');
        ready = button !== undefined && !button.disabled && field !== null && !field.disabled;
      } else {
        ready = [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Available Modules');
      }
      return ready ? performance.now() : false;
    },
    what,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** A cold start: the browser starts afresh, offline, and opens the app. */
async function coldStart(origin: string, what: Readiness): Promise<number> {
  const { context, page } = await startBrowser(true);
  try {
    return await openUntilReady(page, origin, what);
  } finally {
    await context.close();
  }
}

const SIGN_IN_AND_WAIT = `new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'SIGN IN');
  if (button === undefined) return reject(new Error('No SIGN IN button'));
  const start = performance.now();
  button.click();
  function poll() {
    if ([...document.querySelectorAll('h2')].some((h) => h.textContent === 'Available Modules')) {
      return resolve({ ms: performance.now() - start, outcome: 'dashboard' });
    }
    const alert = document.querySelector('[role="alert"]');
    if (alert && alert.textContent) return resolve({ ms: performance.now() - start, outcome: alert.textContent });
    requestAnimationFrame(poll);
  }
  requestAnimationFrame(poll);
})`;

/**
 * Milliseconds from pressing "SIGN IN" on the filled form until the dashboard shows, or until the
 * refusal is shown; the outcome says which.
 */
async function timedSignIn(
  page: Page,
  identifier: string,
  password: string,
): Promise<{ ms: number; outcome: string }> {
  const login = new LoginPage(page);
  await login.identifier.fill(identifier);
  await login.password.fill(password);
  // A script text, not a function: the bench's compiler would wrap inner functions in a helper the
  // page does not have.
  return page.evaluate<{ ms: number; outcome: string }>(SIGN_IN_AND_WAIT);
}

async function provisionEveryAccount(
  page: Page,
): Promise<{ runs: number; message: string; accounts: number }> {
  await new DashboardPage(page).openSyncCenter();
  const roles = page.getByRole('group', { name: 'Roles kept on this device' });
  for (const role of KEPT_ROLES) {
    await roles.getByRole('button', { name: role, exact: true }).click();
    await roles.getByRole('button', { name: role, exact: true, pressed: true }).waitFor();
  }
  const button = page.getByRole('button', { name: 'PROVISION ALL SCHOOL USERS FOR OFFLINE LOGIN' });
  const ready = page.getByText(/^\d+ Accounts? Ready$/);
  let message = '';
  for (let run = 1; run <= PROVISIONING_RUNS_AT_MOST; run++) {
    // The incremental run after the first sync may still be going: the button waits for it.
    await button.waitFor({ timeout: 300_000 });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'PROVISION ALL SCHOOL USERS FOR OFFLINE LOGIN' && !b.disabled,
        ),
      undefined,
      { timeout: 300_000 },
    );
    await button.click();
    await page
      .getByRole('button', { name: 'PROVISIONING SCHOOL USERS...' })
      .waitFor({ state: 'detached', timeout: 300_000 });
    message = await page.getByText(/^(Offline login provisioned|Offline provisioning status)/).innerText();
    console.log(`  provisioning run ${run}: ${message}`);
    if (/^Offline login provisioned for \d+ active school accounts\.$/.test(message)) {
      const accounts = Number((await ready.innerText()).split(' ')[0]);
      return { runs: run, message, accounts };
    }
  }
  throw new Error(`Provisioning did not cover every account: ${message}`);
}

const distDir = await ensureAppBuild();
const server = await buildServer({
  databasePath: join(dataDir, 'school.db'),
  seed: scale ? 'large' : 'demo',
  bcryptCost: 10,
  distDir,
});
// The accounts signed in below have signed in online once: the server made their offline verifiers.
for (const account of SIGN_INS) {
  const user = await server.pelora.school.userByUsername(account.username);
  if (user) await server.pelora.grants.strengthen(user, account.password);
}
const address = await server.listen({ port: 0, host: '127.0.0.1' });
const origin = address.replace('[::1]', 'localhost');

try {
  // ---- The first visit, online: sign in as the administrator, sync, provision -------------------
  const first = await startBrowser(false);
  const scripts = new Map<string, Buffer>();
  first.page.on('response', (response) => {
    const url = response.url();
    if (!/\.m?js(\?|$)/.test(url) || url.includes('/sw.js') || url.includes('workbox-')) return;
    void response.body().then(
      (body) => scripts.set(url, body),
      () => {
        // A response without a body (a redirect) ships no script.
      },
    );
  });
  await first.page.goto(`${origin}/`);
  const login = await new LoginPage(first.page).waitUntilShown();
  await first.page.waitForTimeout(1500); // the database worker's script arrives after the screen
  const firstLoad = [...scripts.entries()];
  const gzipBytes = firstLoad.reduce((sum, [, body]) => sum + gzipSync(body, { level: 9 }).length, 0);

  const signInStarted = Date.now();
  await login.signIn(DEMO.admin.username, DEMO.admin.password);
  await new DashboardPage(first.page).waitUntilShown();
  await waitForServiceWorker(first.page);
  await first.page
    .getByRole('button', { name: 'Synced: open the sync center' })
    .waitFor({ timeout: 300_000 });
  const firstSyncMs = Date.now() - signInStarted;
  const provisioned = await provisionEveryAccount(first.page);
  await first.context.close();

  // ---- Cold starts, offline ------------------------------------------------------------------
  const dashboardTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) dashboardTimes.push(await coldStart(origin, 'dashboard'));

  const signOut = await startBrowser(true);
  await openUntilReady(signOut.page, origin, 'dashboard');
  await new DashboardPage(signOut.page).logout();
  await new LoginPage(signOut.page).waitUntilShown();
  await signOut.context.close();

  const loginTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) loginTimes.push(await coldStart(origin, 'login'));

  // ---- Offline sign-in ------------------------------------------------------------------------
  const signIns = await startBrowser(true);
  const signInRows: [string, number[]][] = [];
  try {
    await openUntilReady(signIns.page, origin, 'login');
    for (const account of SIGN_INS) {
      const times: number[] = [];
      for (let i = 0; i < SIGN_IN_RUNS; i++) {
        const { ms, outcome } = await timedSignIn(signIns.page, account.username, account.password);
        if (outcome !== 'dashboard') throw new Error(`${account.username} was not signed in: ${outcome}`);
        times.push(ms);
        await new DashboardPage(signIns.page).logout();
        await new LoginPage(signIns.page).waitUntilShown();
      }
      signInRows.push([`offline sign-in, ${account.label} (${account.username})`, times]);
    }
    const refusals: number[] = [];
    for (let i = 0; i < SIGN_IN_RUNS; i++) {
      await openUntilReady(signIns.page, origin, 'login');
      const { ms, outcome } = await timedSignIn(signIns.page, UNKNOWN.username, UNKNOWN.password);
      if (outcome === 'dashboard') throw new Error('An unknown name was signed in');
      refusals.push(ms);
    }
    signInRows.push(['refusal of an unknown name', refusals]);
  } finally {
    await signIns.context.close();
  }

  // ---- Lighthouse, online, on its mobile settings ---------------------------------------------
  const lighthouse = await lighthouseScores(origin, DEMO.teacher);

  // ---- Report ---------------------------------------------------------------------------------
  const school = scale ? 'large school (--scale)' : 'demo school';
  console.log(
    `\nPELORA app in Chromium, ${school}: ${provisioned.accounts} accounts in the vault ` +
      `(provisioned by the administrator in ${provisioned.runs} runs); network off, cold starts ` +
      `(browser restarted each time), medians of ${RUNS} starts and ${SIGN_IN_RUNS} sign-ins`,
  );
  // Times must come in under their goal; the first download may take up its whole budget.
  const rows: [string, number, number, '<' | '<='][] = [
    ['offline cold start to usable login screen (ms)', median(loginTimes), GOALS.loginMs, '<'],
    ['offline cold start to restored dashboard (ms)', median(dashboardTimes), GOALS.dashboardMs, '<'],
    ...signInRows.map(([name, times]): [string, number, number, '<'] => [
      `${name} (ms)`,
      median(times),
      GOALS.signInMs,
      '<',
    ]),
    ['first-load JavaScript, gzip (KB)', gzipBytes / 1024, GOALS.firstLoadJsKb, '<='],
  ];
  console.log(
    `  load average while reporting (1, 5, 15 min): ${loadavg()
      .map((n) => n.toFixed(2))
      .join(', ')}`,
  );
  for (const [name, value, goal, comparison] of rows) {
    const met = comparison === '<' ? value < goal : value <= goal;
    console.log(
      `  ${name.padEnd(62)} ${value.toFixed(0).padStart(6)}   goal ${comparison.padEnd(2)} ${String(goal).padEnd(5)} ${met ? 'ok' : 'MISSED'}`,
    );
  }
  for (const scores of lighthouse) {
    for (const category of ['accessibility', 'performance'] as const) {
      const goal = LIGHTHOUSE_GOALS[category];
      const name = `Lighthouse ${category}, ${scores.page} (mobile, score)`;
      console.log(
        `  ${name.padEnd(62)} ${String(scores[category]).padStart(6)}   goal >= ${String(goal).padEnd(4)} ${scores[category] >= goal ? 'ok' : 'MISSED'}`,
      );
    }
    const metrics = Object.entries(scores.performanceMetrics)
      .map(([name, value]) => `${name} ${value}`)
      .join(', ');
    console.log(`    performance metrics, ${scores.page}: ${metrics}`);
    if (scores.accessibilityFailures.length > 0) {
      console.log(
        `    accessibility audits failed on the ${scores.page}: ${scores.accessibilityFailures.join(', ')}`,
      );
    }
  }
  console.log(`  login starts (ms): ${loginTimes.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  dashboard starts (ms): ${dashboardTimes.map((t) => t.toFixed(0)).join(', ')}`);
  for (const [name, times] of signInRows)
    console.log(`  ${name} (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  online sign-in to the first sync's end (ms, for reference): ${firstSyncMs}`);
} finally {
  await server.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(dataDir, { recursive: true, force: true });
}
