/**
 * The PDF maker (the library and its fonts, about half the build) is left out of the precache that
 * every phone downloads. A teacher's phone never fetches it; an administrator's fetches and keeps it
 * after signing in, and then makes a report card with the network gone.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { ReportCardPage } from './pages/report-card-page';
import { ensureAppBuild } from './support/app-build';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

const PDF_CACHE = 'pelora-pdf-engine';

let world: E2eWorld;
let distDir: string;
beforeAll(async () => {
  distDir = await ensureAppBuild();
  world = await startE2eWorld();
});
afterAll(async () => {
  await world?.close();
});

function pdfEngineFiles(): string[] {
  return (JSON.parse(readFileSync(join(distDir, 'pdf-engine.json'), 'utf8')) as { files: string[] }).files;
}

/** The URLs the page has kept in the PDF maker's cache. */
function keptPdfFiles(): Promise<string[]> {
  return world.page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, PDF_CACHE);
}

describe('the PDF maker', () => {
  it('is its own file, named by pdf-engine.json, and not in the precache', () => {
    const files = pdfEngineFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^assets\/pdf-engine-[\w-]+\.js$/);
    // The library and its fonts: well over a megabyte.
    expect(statSync(join(distDir, files[0])).size).toBeGreaterThan(1_000_000);
    const sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
    expect(sw).not.toContain(files[0]);
    expect(sw).not.toMatch(/pdfmake|vfs_fonts/);
    // Everything else is still there, the sqlite wasm and the screens among it.
    expect(sw).toMatch(/assets\/sqlite3-[\w-]+\.wasm/);
    expect(sw).toMatch(/assets\/ReportCardScreen-[\w-]+\.js/);
  });

  it("is never fetched by a teacher's phone", async () => {
    const { page } = world;
    const fetched: string[] = [];
    page.context().on('request', (request) => {
      if (request.url().includes('pdf-engine')) fetched.push(request.url());
    });
    await page.goto(`${world.origin}/`);
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
    const dashboard = await new DashboardPage(page).waitUntilShown();
    await waitForServiceWorker(page);
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });
    expect(fetched).toEqual([]);
    expect(await keptPdfFiles()).toEqual([]);
    await dashboard.logout();
    await login.waitUntilShown();
  });

  it("is kept by an administrator's phone after sign-in, and makes a report card offline", async () => {
    const { page, context } = world;
    await page.goto(`${world.origin}/`);
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(DEMO.admin.username, DEMO.admin.password);
    const dashboard = await new DashboardPage(page).waitUntilShown();
    await waitForServiceWorker(page);
    const expected = pdfEngineFiles().map((file) => `/${file}`);
    await expect.poll(keptPdfFiles, { timeout: 30_000 }).toEqual(expected);

    // The network gone for good: the server stopped (the browser's offline switch does not reach the
    // service worker's own fetches) and the browser's HTTP cache emptied, so only what the app kept
    // can serve the PDF maker. This is the file's last test.
    await dashboard.openModule('Terminal Report Cards');
    const card = new ReportCardPage(page);
    await card.waitUntilLoaded();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await world.server.close();
    await context.setOffline(true);
    await page.getByRole('button', { name: "This Student's Card" }).click();
    await page.getByText(/^Ready: report-cards-.+\.pdf$/).waitFor({ timeout: 20_000 });
  }, 60_000);
});
