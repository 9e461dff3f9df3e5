/**
 * The installed app's own page in Chromium, as a phone lives with it: the production build served
 * by the reference server, opened on a fresh profile. Measured: the renderer's resident set at the
 * login screen once the page has settled (its screens' code fetched, the service worker installed),
 * its peak from pressing "SIGN IN" until the first sync has ended, then its peak through the work an
 * administrator's device starts on its own after that sync (the accounts made ready for offline
 * sign-in), until the page has made no server call for a while.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { DashboardPage } from '../tests/e2e/pages/dashboard-page';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { launchPhoneProfile, waitForServiceWorker } from '../tests/e2e/support/e2e-fixture';
import {
  keepNoResponseBodies,
  rendererResidentSet,
  watchRenderer,
  type RendererFigures,
} from './renderer-watch';

export interface AppPageFigures {
  /** The largest renderer's resident set at the settled login screen, bytes; null without /proc. */
  readonly loginRssBytes: number | null;
  /** Through sign-in and the first sync. */
  readonly signIn: RendererFigures;
  readonly firstSyncMs: number;
  /** From the end of the first sync until the server calls have stopped. */
  readonly afterSync: RendererFigures;
  readonly afterSyncMs: number;
  /** One provisioning run for the kept roles, from the sync center, until it has ended. */
  readonly provisioning: RendererFigures;
  readonly provisioningMs: number;
  /** The run's closing message, as the sync center shows it. */
  readonly provisioningMessage: string;
}

/** Time the page is left at the login screen for its idle work (screens' code, worker install). */
const SETTLE_MS = 5000;
/** The page counts as quiet once this long has passed with no server call in flight or begun. */
const QUIET_MS = 3000;

export async function measureAppPage(options: {
  readonly origin: string;
  readonly loginId: string;
  readonly password: string;
  /** Role buttons of "Roles kept on this device" pressed before the run, as the office would. */
  readonly keptRoles: readonly string[];
  /** Samples which functions allocate, through sign-in and through provisioning. */
  readonly allocations?: boolean;
}): Promise<AppPageFigures> {
  const watch = { allocations: options.allocations ?? false };
  const profileDir = mkdtempSync(join(tmpdir(), 'pelora-bench-app-memory-'));
  const context = await launchPhoneProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(300_000);
    // Before the app's own files arrive, so that the login screen's figure holds none of them either.
    await keepNoResponseBodies(page);
    await page.goto(`${options.origin}/`);
    // Waited for by their text alone: the page models' accessibility audit would run axe inside the
    // very renderer measured (some 25 MB of its allocations at the dashboard), which no phone runs.
    const login = new LoginPage(page);
    await login.heading.waitFor();
    await waitForServiceWorker(page);
    await page.waitForTimeout(SETTLE_MS);
    const loginRssBytes = await rendererResidentSet(page);
    const started = Date.now();
    const { result: firstSyncMs, figures } = await watchRenderer(
      page,
      async () => {
        await login.signIn(options.loginId, options.password);
        await page.getByText('Available Modules', { exact: true }).waitFor();
        await page
          .getByRole('button', { name: 'Synced: open the sync center' })
          .waitFor({ timeout: 300_000 });
        return Date.now() - started;
      },
      watch,
    );
    const syncEnded = Date.now();
    const after = await watchRenderer(page, () => untilQuiet(page, options.origin));
    const afterSyncMs = Date.now() - syncEnded;
    await new DashboardPage(page).openSyncCenter();
    const roles = page.getByRole('group', { name: 'Roles kept on this device' });
    for (const role of options.keptRoles) {
      await roles.getByRole('button', { name: role, exact: true }).click();
      await roles.getByRole('button', { name: role, exact: true, pressed: true }).waitFor();
    }
    const button = page.getByRole('button', { name: 'PROVISION ALL SCHOOL USERS FOR OFFLINE LOGIN' });
    await button.waitFor();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'PROVISION ALL SCHOOL USERS FOR OFFLINE LOGIN' && !b.disabled,
        ),
      undefined,
      { timeout: 300_000 },
    );
    const provisioningStarted = Date.now();
    const provisioned = await watchRenderer(
      page,
      async () => {
        await button.click();
        await page
          .getByRole('button', { name: 'PROVISIONING SCHOOL USERS...' })
          .waitFor({ state: 'detached', timeout: 300_000 });
        return page.getByText(/^(Offline login provisioned|Offline provisioning status)/).innerText();
      },
      watch,
    );
    return {
      loginRssBytes,
      signIn: figures,
      firstSyncMs,
      afterSync: after.figures,
      afterSyncMs,
      provisioning: provisioned.figures,
      provisioningMs: Date.now() - provisioningStarted,
      provisioningMessage: provisioned.result,
    };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Resolves once QUIET_MS have passed with no request to the server's API in flight or begun. */
async function untilQuiet(page: Page, origin: string): Promise<void> {
  const api = `${origin}/api/`;
  let inFlight = 0;
  let lastActivity = Date.now();
  const started = (request: Request) => {
    if (!request.url().startsWith(api)) return;
    inFlight += 1;
    lastActivity = Date.now();
  };
  const ended = (request: Request) => {
    if (!request.url().startsWith(api)) return;
    inFlight -= 1;
    lastActivity = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    while (inFlight > 0 || Date.now() - lastActivity < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}
