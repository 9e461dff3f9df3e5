// `npm run bench:app`: the installed app in Chromium on this machine. With the service worker in
// place and the network off: the time from navigation to a usable login screen, and to the restored
// dashboard. Online, on the first visit: the JavaScript shipped, gzip-compressed (wasm apart).
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { DashboardPage } from '../tests/e2e/pages/dashboard-page';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { DEMO, startE2eWorld, waitForServiceWorker } from '../tests/e2e/support/e2e-fixture';

const RUNS = 7;
const GOALS = { loginMs: 1000, dashboardMs: 1500, firstLoadJsKb: 350 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Readiness = 'login' | 'dashboard';

/** Milliseconds from the start of navigation until the screen is there, checked on every frame. */
async function timeToReady(page: Page, what: Readiness): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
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
    { polling: 'raf', timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

const world = await startE2eWorld();
try {
  const { page, context } = world;
  const scripts = new Map<string, Buffer>();
  page.on('response', (response) => {
    const url = response.url();
    if (!/\.m?js(\?|$)/.test(url) || url.includes('/sw.js') || url.includes('workbox-')) return;
    void response.body().then(
      (body) => scripts.set(url, body),
      () => {
        // A response without a body (a redirect) ships no script.
      },
    );
  });

  await page.goto(`${world.origin}/`);
  const login = await new LoginPage(page).waitUntilShown();
  // The database worker starts with the app; let its script arrive before counting.
  await page.waitForTimeout(1500);
  const firstLoad = [...scripts.entries()];
  const gzipBytes = firstLoad.reduce((sum, [, body]) => sum + gzipSync(body, { level: 9 }).length, 0);
  const rawBytes = firstLoad.reduce((sum, [, body]) => sum + body.length, 0);

  await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
  const dashboard = await new DashboardPage(page).waitUntilShown();
  await waitForServiceWorker(page);
  // Let the first sync settle so later starts read a populated database.
  await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor();

  await context.setOffline(true);
  const dashboardTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) dashboardTimes.push(await timeToReady(page, 'dashboard'));

  await dashboard.logout();
  await login.waitUntilShown();
  const loginTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) loginTimes.push(await timeToReady(page, 'login'));
  await context.setOffline(false);

  const rows = [
    ['offline start to usable login screen (median ms)', median(loginTimes), GOALS.loginMs],
    ['offline start to restored dashboard (median ms)', median(dashboardTimes), GOALS.dashboardMs],
    ['first-load JavaScript, gzip (KB)', gzipBytes / 1024, GOALS.firstLoadJsKb],
  ] as const;
  console.log(`\nPELORA app start-up in Chromium (${RUNS} runs each, service worker installed, network off)`);
  for (const [name, value, goal] of rows) {
    console.log(
      `  ${name.padEnd(50)} ${value.toFixed(0).padStart(6)}   goal < ${goal}   ${value < goal ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(`  login runs (ms): ${loginTimes.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  dashboard runs (ms): ${dashboardTimes.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(
    `  scripts on first load: ${firstLoad.length}, ${(rawBytes / 1024).toFixed(0)} KB raw: ` +
      firstLoad
        .map(([url, body]) => `${url.split('/').pop()} ${(body.length / 1024).toFixed(0)} KB`)
        .join(', '),
  );
} finally {
  await world.close();
}
