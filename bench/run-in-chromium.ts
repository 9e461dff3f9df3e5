/**
 * Runs part of a benchmark in Chromium: serves the browser harness, opens it in the system Chromium
 * and calls a function there, returning its JSON-able result to Node.
 *
 *   npx tsx bench/run-in-chromium.ts bench/sql-batch-benchmark.ts batchInsertBenchmark '{"rows":70000}'
 *
 * `runBenchInChromium` imports the module in the page and calls `exportName(driver, ...args)` with
 * the web SQL driver on a fresh directory of the OPFS pool; `callHarnessInChromium` calls any
 * function the harness page exposes.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { HarnessApi } from '../tests/browser/harness/harness-api';
import { launchPersistentChromium } from '../tests/browser/support/chromium';
import { callHarness, openHarness, startHarnessServer } from '../tests/browser/support/harness-server';

export interface BenchHarness {
  /** The harness server's origin, e.g. http://127.0.0.1:41234 (for a CORS allow-list). */
  readonly origin: string;
  /** A new tab on the harness page, its API ready; each tab is a fresh realm. */
  openPage(): Promise<Page>;
  /**
   * The harness page as the first tab of a browser started for it (a fresh profile), as on a device
   * that has run nothing else: a later tab of a browser may share a renderer with earlier ones.
   */
  openPageInFreshBrowser(): Promise<{ readonly page: Page; close(): Promise<void> }>;
}

/**
 * Starts the harness server and Chromium (with an on-disk profile, so storage runs at a user's
 * speed), runs `action`, and stops both.
 */
export async function withBenchHarness<T>(action: (harness: BenchHarness) => Promise<T>): Promise<T> {
  const server = await startHarnessServer();
  try {
    const browser = await launchPersistentChromium();
    try {
      return await action({
        origin: server.origin,
        async openPage() {
          const page = await browser.context.newPage();
          await openHarness(page, server.pageUrl());
          return page;
        },
        async openPageInFreshBrowser() {
          const fresh = await launchPersistentChromium();
          try {
            const page = fresh.context.pages()[0] ?? (await fresh.context.newPage());
            await openHarness(page, server.pageUrl());
            return { page, close: () => fresh.close() };
          } catch (error) {
            await fresh.close();
            throw error;
          }
        },
      });
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

export function withHarnessPage<T>(action: (page: Page) => Promise<T>): Promise<T> {
  return withBenchHarness(async (harness) => action(await harness.openPage()));
}

/** Calls `exportName(driver, ...args)` of `modulePath` (relative to the project root) in `page`. */
export async function runBenchOnPage<T = unknown>(
  page: Page,
  modulePath: string,
  exportName: string,
  args: unknown[] = [],
): Promise<T> {
  const url = `/${modulePath.replace(/^\.?\/+/, '')}`;
  return (await callHarness(page, 'runBench', url, exportName, args)) as T;
}

export function callHarnessInChromium<K extends keyof HarnessApi>(
  name: K,
  ...args: HarnessApi[K] extends (...parameters: infer P) => unknown ? P : never
): Promise<HarnessApi[K] extends (...parameters: never[]) => infer R ? Awaited<R> : never> {
  return withHarnessPage((page) => callHarness(page, name, ...args));
}

/** `modulePath` is relative to the project root, e.g. "bench/store-benchmark.ts". */
export function runBenchInChromium<T = unknown>(
  modulePath: string,
  exportName: string,
  args: unknown[] = [],
): Promise<T> {
  return withHarnessPage((page) => runBenchOnPage<T>(page, modulePath, exportName, args));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [modulePath, exportName, ...jsonArgs] = process.argv.slice(2);
  if (!modulePath || !exportName) {
    console.error('usage: tsx bench/run-in-chromium.ts <module path> <export name> [JSON argument ...]');
    process.exit(2);
  }
  const args = jsonArgs.map((text) => JSON.parse(text) as unknown);
  runBenchInChromium(modulePath, exportName, args).then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
