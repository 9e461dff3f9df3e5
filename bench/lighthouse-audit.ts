/**
 * Lighthouse's accessibility and performance scores for the sign-in page and the dashboard, on its
 * default mobile settings (a mid-range phone's screen, simulated slow 4G and a 4x slower CPU), in
 * the system Chromium. The dashboard is audited with the profile's storage kept, so the page opens
 * on the saved session as it does for a returning teacher.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../tests/browser/support/chromium';
import { DashboardPage } from '../tests/e2e/pages/dashboard-page';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { PHONE, waitForServiceWorker } from '../tests/e2e/support/e2e-fixture';

export interface PageScores {
  readonly page: string;
  /** 0 to 100, as Lighthouse prints them. */
  readonly accessibility: number;
  readonly performance: number;
  /** The audits that cost accessibility points, by id, for the report. */
  readonly accessibilityFailures: readonly string[];
  /** The metrics the performance score is made of, as Lighthouse displays them ("1.2 s", "40 ms"). */
  readonly performanceMetrics: Readonly<Record<string, string>>;
}

const PERFORMANCE_METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
  SI: 'speed-index',
} as const;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function audit(
  url: string,
  port: number,
  page: string,
  reportDir: string | undefined,
): Promise<PageScores> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['accessibility', 'performance'],
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  // The full report shows which scripts and tasks cost the score.
  if (reportDir !== undefined) {
    mkdirSync(reportDir, { recursive: true });
    writeFileSync(join(reportDir, `${page.replace(/\W+/g, '-')}.json`), JSON.stringify(result.lhr));
  }
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const accessibilityFailures = (categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
    .map((ref) => ref.id);
  const performanceMetrics = Object.fromEntries(
    Object.entries(PERFORMANCE_METRICS).map(([name, id]) => [name, audits[id]?.displayValue ?? 'n/a']),
  );
  return {
    page,
    accessibility: score('accessibility'),
    performance: score('performance'),
    accessibilityFailures,
    performanceMetrics,
  };
}

/** Audits the sign-in page on a fresh profile, then signs in and audits the dashboard. */
export async function lighthouseScores(
  origin: string,
  account: { username: string; password: string },
  // PELORA_LIGHTHOUSE_DIR keeps each full report unless the caller names a directory.
  options: { reportDir?: string } = {},
): Promise<PageScores[]> {
  const reportDir = options.reportDir ?? process.env['PELORA_LIGHTHOUSE_DIR'];
  const profile = mkdtempSync(join(tmpdir(), 'pelora-bench-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
    viewport: PHONE,
    serviceWorkers: 'allow',
  });
  try {
    const scores = [await audit(`${origin}/`, port, 'sign-in page', reportDir)];
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await new LoginPage(page).waitUntilShown();
    await new LoginPage(page).signIn(account.username, account.password);
    await new DashboardPage(page).waitUntilShown();
    await waitForServiceWorker(page);
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 120_000 });
    scores.push(await audit(`${origin}/`, port, 'dashboard', reportDir));
    return scores;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
