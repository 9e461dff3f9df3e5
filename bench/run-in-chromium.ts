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

/**
 * Starts the harness server and Chromium (with an on-disk profile, so storage runs at a user's
 * speed), runs `action` on a harness page, and stops both.
 */
export async function withHarnessPage<T>(action: (page: Page) => Promise<T>): Promise<T> {
  const [server, browser] = await Promise.all([startHarnessServer(), launchPersistentChromium()]);
  try {
    const page = await browser.context.newPage();
    await openHarness(page, server.pageUrl());
    return await action(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

export function callHarnessInChromium<K extends keyof HarnessApi>(
  name: K,
  ...args: HarnessApi[K] extends (...parameters: infer P) => unknown ? P : never
): Promise<HarnessApi[K] extends (...parameters: never[]) => infer R ? Awaited<R> : never> {
  return withHarnessPage((page) => callHarness(page, name, ...args));
}

/** `modulePath` is relative to the project root, e.g. "bench/store-benchmark.ts". */
export async function runBenchInChromium<T = unknown>(
  modulePath: string,
  exportName: string,
  args: unknown[] = [],
): Promise<T> {
  const url = `/${modulePath.replace(/^\.?\/+/, '')}`;
  return (await callHarnessInChromium('runBench', url, exportName, args)) as T;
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
