/**
 * Every contract case of tests/contract, run in Chromium against the web SQL driver (sqlite-wasm on
 * OPFS in its worker), each on a fresh directory of the pool.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { collectCases } from './support/contract-cases';
import { callHarness, openHarness, startHarnessServer, type HarnessServer } from './support/harness-server';

/**
 * Builds the list of case ids in Node, then runs each id as its own test inside one shared browser
 * page. The ids must exist before the tests are declared, so the modules are imported with
 * top-level await. Only ids and outcomes cross between Node and the page.
 */
const contractDirectory = fileURLToPath(new URL('../contract/', import.meta.url));
const modules: Record<string, Record<string, unknown>> = {};
for (const file of readdirSync(contractDirectory).filter((name) => name.endsWith('.contract.ts'))) {
  const base = file.slice(0, -'.contract.ts'.length);
  modules[file] = (await import(`../contract/${base}.contract.ts`)) as Record<string, unknown>;
}
const caseIds = collectCases(modules).map((entry) => entry.id);

let server: HarnessServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startHarnessServer(), launchChromium()]);
  page = await browser.newPage();
  await openHarness(page, server.pageUrl());
});

afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unset and afterAll still runs.
  await browser?.close();
  await server?.close();
});

describe('contract cases in Chromium', () => {
  it('the page holds the same cases as Node', async () => {
    // Compares order as well as content, so a case that only one side collected fails here by
    // name.
    expect(await callHarness(page, 'listCases')).toEqual(caseIds);
  });

  it.each(caseIds)('%s', async (id) => {
    const outcome = await callHarness(page, 'runCase', id);
    // The page reports a failure as data; throwing it here turns it into a failed test.
    if (!outcome.ok) throw new Error(outcome.error);
  });
});
