/**
 * The web platform's adapters in a real Chromium: persistence across reloads, batches, one owning
 * tab per origin, damaged files, the secure store's sealing, and connectivity. Each test has its own
 * browser context, so its own OPFS, IndexedDB and localStorage.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_BUSY_MESSAGE } from '../../src/platform/web/sqlite-protocol';
import { launchChromium } from './support/chromium';
import { callHarness, openHarness, startHarnessServer, type HarnessServer } from './support/harness-server';

/**
 * Each test makes a browser context, opens one or more tabs on a shared harness server, and calls
 * functions inside the page by name, comparing what they return in Node. One server and one
 * browser serve the whole run, while the context is replaced per test and closed afterwards. The
 * helper that opens tabs reads the shared context variable, so a test must assign it first. Tabs
 * of one test share that context and so the same stored files, which is what lets two of them
 * compete for a database.
 */
let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // Both start side by side, and the two variables are assigned together only once both are up. If
  // either start fails, neither is set, hence the optional calls in the teardown.
  [server, browser] = await Promise.all([startHarnessServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
});

/**
 * The query travels in the page's URL, so a tab gets its settings before its scripts run, for
 * example how long an open may wait for the lock.
 */
async function newTab(query: Record<string, string | number> = {}): Promise<Page> {
  const page = await context.newPage();
  await openHarness(page, server.pageUrl(query));
  return page;
}

/**
 * The reload resolves on the page's load event, which can come before the harness has finished
 * setting up. The flag lives on the new page's window, so a true value cannot be left over from
 * the old page.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.pelora?.ready === true);
}

const DB = '/databases/pelora_offline.db';

describe('web SQL driver in Chromium', () => {
  it('keeps committed rows across a reload, and a failed batch leaves none of its work', async () => {
    context = await browser.newContext();
    const page = await newTab();
    await callHarness(page, 'sqlInsert', DB, ['first', 'second']);
    expect(await callHarness(page, 'sqlFailingBatch', DB)).toMatch(/UNIQUE constraint failed/);
    // A batch built part by part commits whole, or not at all.
    expect(await callHarness(page, 'sqlBuiltBatch', DB, [['third', 'fourth'], [], ['fifth']], false)).toBe(
      null,
    );
    expect(await callHarness(page, 'sqlBuiltBatch', DB, [['lost'], ['lost too']], true)).toMatch(
      /UNIQUE constraint failed/,
    );

    await reload(page);
    // Two rows from the insert, then two, none and one from the built batch make 5. Either failed
    // batch would raise the count if any of its rows had stayed.
    expect(await callHarness(page, 'sqlOpen', DB)).toEqual({ ok: true, count: 5 });
    expect(await callHarness(page, 'sqlNotes', DB)).toEqual(['first', 'second', 'third', 'fourth', 'fifth']);
  });

  it('binds every text of a batch of megabytes, one text longer than the part held in SQLite at a time', async () => {
    context = await browser.newContext();
    const page = await newTab();
    // The repeated group takes 10 bytes in UTF-8 but 5 UTF-16 units, so byte and string lengths
    // differ. The 4000 notes hold 177,000 repeats, about 1.77 MB, and the short text after the
    // 600,000-character one shows that binding carries on correctly past it.
    const bodies = [
      ...Array.from({ length: 4000 }, (_, index) => `note ${index} ${'ä€𝄞x'.repeat(index % 90)}`),
      'y'.repeat(600_000),
      'last',
    ];
    await callHarness(page, 'sqlInsert', DB, bodies);
    expect(await callHarness(page, 'sqlNotes', DB)).toEqual(bodies);
  });

  it('gives a second tab the clear message and never touches the first tab’s database', async () => {
    context = await browser.newContext();
    const owner = await newTab();
    await callHarness(owner, 'sqlInsert', DB, ['owned']);

    const second = await newTab({ lockWaitMs: 600 });
    expect(await callHarness(second, 'sqlOpen', DB)).toEqual({
      ok: false,
      name: 'DatabaseInAnotherTabError',
      message: DATABASE_BUSY_MESSAGE,
    });
    // The refused tab asks again later: still refused, still nothing opened.
    expect(await callHarness(second, 'sqlOpen', DB)).toMatchObject({
      ok: false,
      message: DATABASE_BUSY_MESSAGE,
    });

    // The owner writes again after both refusals, which shows that its connection still works and
    // that the refused tab added no row.
    await callHarness(owner, 'sqlInsert', DB, ['still writable']);
    expect(await callHarness(owner, 'sqlNotes', DB)).toEqual(['owned', 'still writable']);
  });

  it('an open waiting on a lock that is being let go gets the database once it is free', async () => {
    context = await browser.newContext();
    const owner = await newTab();
    await callHarness(owner, 'sqlInsert', DB, ['before the hand-over']);

    const next = await newTab({ lockWaitMs: 8000 });
    // Left unawaited on purpose: the open has to be pending while the owner still holds the
    // database.
    const waiting = callHarness(next, 'sqlOpen', DB);
    // The pause gives the request time to reach the held lock before the owner closes. The 8000 ms
    // allowed for waiting is far longer than these 400 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await owner.close();
    expect(await waiting).toEqual({ ok: true, count: 1 });

    // A plain reload of the owning tab opens at once, the old page's hold notwithstanding.
    await reload(next);
    expect(await callHarness(next, 'sqlNotes', DB)).toEqual(['before the hand-over']);
  });

  it('refuses a file that is not a database, naming it, and leaves its bytes as they were', async () => {
    context = await browser.newContext();
    const page = await newTab();
    const path = '/databases/damaged.db';
    await callHarness(page, 'plantDamagedFile', path);
    const before = await callHarness(page, 'exportFile', path);
    expect(before?.length).toBe(8192);

    const outcome = await callHarness(page, 'sqlOpen', path);
    expect(outcome).toMatchObject({ ok: false });
    // The outcome is a union, so the message can be read only on the failed branch.
    expect(outcome.ok ? '' : outcome.message).toContain(`Cannot open the database file ${path}`);
    expect(outcome.ok ? '' : outcome.message).toMatch(/not a database/);
    expect(await callHarness(page, 'exportFile', path)).toEqual(before);
  });
});

describe('secure store and preferences in Chromium', () => {
  const token = 'bearer-tok-7f3a9c1e5d2b8a46';
  const password = 'Pa55word!Lagos';

  it('keep their values across a reload, with no secret in the clear in storage', async () => {
    context = await browser.newContext();
    const page = await newTab();
    await callHarness(page, 'secureWrite', 'auth_token', token);
    await callHarness(page, 'secureWrite', 'pelora_device_hmac_secret_v2', password);
    await callHarness(page, 'secureWrite', 'to_remove', token);
    // Written and then removed, so the null read after the reload covers a lasting removal, apart
    // from a key that was never there.
    await callHarness(page, 'secureRemove', 'to_remove');
    await callHarness(page, 'prefsSetString', 'school_name', 'Pelora Model College');

    await reload(page);
    expect(await callHarness(page, 'secureRead', 'auth_token')).toBe(token);
    expect(await callHarness(page, 'secureRead', 'pelora_device_hmac_secret_v2')).toBe(password);
    expect(await callHarness(page, 'secureRead', 'to_remove')).toBeNull();
    expect(await callHarness(page, 'secureRead', 'never_written')).toBeNull();
    expect(await callHarness(page, 'prefsGetString', 'school_name')).toBe('Pelora Model College');
    expect(await callHarness(page, 'prefsGetBool', 'school_name')).toBeNull();

    const raw = await callHarness(page, 'rawStorageDump');
    // These two texts must be found in the dump, so the absence checks below cannot pass merely
    // because the dump came back empty.
    expect(raw).toContain('auth_token');
    expect(raw).toContain('Pelora Model College');
    // The leading 12 and 8 characters are searched for as well, so a secret stored in part would
    // also be noticed.
    for (const secret of [token, password, token.slice(0, 12), password.slice(0, 8)]) {
      expect(raw).not.toContain(secret);
    }
    expect(await callHarness(page, 'storedKeysAreSealed')).toBe(true);
  });
});

describe('connectivity in Chromium', () => {
  it('reports "none" offline and a connection online, and streams the changes', async () => {
    context = await browser.newContext();
    const page = await newTab();
    expect(await callHarness(page, 'connectivityNow')).not.toContain('none');

    await context.setOffline(true);
    // The page learns of the switch on its own time, so the test waits for the browser's flag
    // before asking.
    await page.waitForFunction(() => !navigator.onLine);
    expect(await callHarness(page, 'connectivityNow')).toEqual(['none']);

    await context.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    // Asked for only after both switches, so the list already holds the offline event first and
    // the return to a connection last.
    const changes = await callHarness(page, 'connectivityChanges');
    expect(changes[0]).toEqual(['none']);
    expect(changes.at(-1)).not.toContain('none');
  });
});
