/**
 * The vault on Chromium's own stores: after sign-out the bearer token is nowhere a person at the
 * device could read it (neither raw IndexedDB and localStorage nor the values the app itself can
 * unseal), and the owner's next offline sign-in, which types the password, gets it back.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { callHarness, openHarness, startHarnessServer, type HarnessServer } from './support/harness-server';

const MODULE = '/tests/browser/support/vault-in-page.ts';

let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startHarnessServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
});

function inPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return callHarness(page, 'runBench', MODULE, name, args);
}

describe('the vault in Chromium', () => {
  const token = 'bearer-9c1e5d2b8a467f3a';
  const password = 'Chalk&Board-42';

  it('keeps no usable token after sign-out, and gives it back to the owner’s offline sign-in', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, server.pageUrl());
    await inPage(page, 'signInOnlineThenOut', password, token);

    await page.reload();
    await page.waitForFunction(() => window.pelora?.ready === true);
    const raw = await callHarness(page, 'rawStorageDump');
    const unsealed = String(await inPage(page, 'everyStoredValueUnsealed'));
    expect(unsealed).toContain('pelora_offline_profile_teacher:12');
    for (const text of [raw, unsealed]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(token.slice(0, 12));
    }

    expect(await inPage(page, 'offlineSignInToken', 'a guess')).toBeNull();
    expect(await inPage(page, 'offlineSignInToken', password)).toBe(token);
  });

  it('writes a batch of secure values in one call', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, server.pageUrl());
    const entries = Array.from({ length: 50 }, (_, i) => [`batch_${i}`, `value ${i}`]);
    expect(await inPage(page, 'writeManyAndReadBack', entries)).toEqual(entries.map(([, value]) => value));
  });
});
