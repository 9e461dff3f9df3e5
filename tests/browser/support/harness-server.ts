/** Serves the browser test harness with Vite on a free loopback port. */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import type { HarnessApi } from '../harness/harness-api';
import { HARNESS_PAGE, harnessViteConfig, projectRoot } from '../harness/vite.config';

export interface HarnessServer {
  /** The origin, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** The harness page's address; `query` is appended as the search part. */
  pageUrl(query?: Record<string, string | number>): string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const cacheDir = join(
    projectRoot,
    '.test-output',
    `vite-harness-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  );
  mkdirSync(cacheDir, { recursive: true });
  const server = await createServer({
    ...harnessViteConfig(cacheDir),
    server: { ...harnessViteConfig(cacheDir).server, port: 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The harness server has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    pageUrl(query = {}) {
      const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
      return `${origin}${HARNESS_PAGE}${search.size ? `?${search}` : ''}`;
    },
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Loads the harness page and waits until its API is on `window`. */
export async function openHarness(page: Page, url: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  try {
    await page.waitForFunction(() => window.pelora?.ready === true, undefined, { timeout: 20_000 });
  } catch (error) {
    throw new Error(`The harness page did not start: ${errors.join('; ') || String(error)}`, {
      cause: error,
    });
  }
}

/** Calls one harness function in the page and returns its (structured-clonable) result. */
export function callHarness<K extends keyof HarnessApi>(
  page: Page,
  name: K,
  ...args: HarnessApi[K] extends (...parameters: infer P) => unknown ? P : never
): Promise<HarnessApi[K] extends (...parameters: never[]) => infer R ? Awaited<R> : never> {
  return page.evaluate(
    ([functionName, parameters]) => {
      const harness = window.pelora as unknown as Record<string, (...values: unknown[]) => unknown>;
      return harness[functionName](...parameters);
    },
    [name, args] as [string, unknown[]],
  ) as never;
}
