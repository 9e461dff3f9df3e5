/**
 * The vault on Chromium's own stores: after sign-out the bearer token and the secrets the session
 * queued are nowhere a person at the device could read them (neither raw IndexedDB and localStorage
 * nor the values the app itself can unseal), and the owner's next offline sign-in, which types the
 * password, gets the token back. A profile edited and sealed again with the device key, a deleted
 * guard record and a page without its manifest change nothing.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestServerKey } from '../../src/core/auth/test-support/test-server-key';
import { launchChromium } from './support/chromium';
import { callHarness, openHarness, startHarnessServer, type HarnessServer } from './support/harness-server';

/**
 * A path from the project root, imported by the page itself, so the functions named below run in
 * Chromium and not in Node.
 */
const MODULE = '/tests/browser/support/vault-in-page.ts';
const SCHOOL_KEY = new TestServerKey();
/** The account vault-in-page signs in. */
const TEACHER = {
  id: 12,
  username: 'adaeze.okafor',
  user_id: 'TCH-2024-117',
  full_name: 'Adaeze Okafor',
  email: 'adaeze@school.ng',
  phone: null,
  role: 'teacher',
  branch_id: 1,
  class_id: 3,
  section_id: null,
  avatar: null,
  assignments: [],
  login_identifiers: [],
};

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
  // Each test opens its own context. Closing it drops its IndexedDB and localStorage, so no
  // account or wrong-password count carries over to the next test.
  await context?.close();
});

/**
 * `runBench` puts its driver before `args`, so the arguments given here begin at the second
 * parameter of the page function.
 */
function inPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return callHarness(page, 'runBench', MODULE, name, args);
}

describe('the vault in Chromium', () => {
  const token = 'bearer-9c1e5d2b8a467f3a';
  const password = 'Chalk&Board-42';

  // The grant is made in Node and takes Unix seconds, hence the division by 1000. With the default
  // empty secret nothing is sealed, and the three results are null.
  const signInThenOut = (page: Page, secret = '') =>
    inPage(
      page,
      'signInOnlineThenOut',
      password,
      token,
      SCHOOL_KEY.grant(TEACHER, password, { nowSeconds: Math.floor(Date.now() / 1000) }),
      SCHOOL_KEY.info(),
      secret,
    ) as Promise<{ before: string | null; after: string | null; sealed: string | null }>;

  it('keeps no usable token or queued secret after sign-out, and gives the token back to the owner', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, server.pageUrl());
    const secret = 'Initial-Pass-for-new-admin-77';
    const sealed = await signInThenOut(page, secret);
    // Shows that the session could open the secret while signed in. Without this, the null after
    // sign-out could just mean that sealing never worked.
    expect(sealed.before).toBe(secret);
    expect(sealed.after).toBeNull();

    // The reload drops the page's memory, so what is found afterwards comes from the stores.
    await page.reload();
    await page.waitForFunction(() => window.pelora?.ready === true);
    const raw = await callHarness(page, 'rawStorageDump');
    const unsealed = String(await inPage(page, 'everyStoredValueUnsealed'));
    // The two names prove that the dump did read the entries. An empty dump would pass the
    // `not.toContain` checks below.
    expect(unsealed).toContain('pelora_offline_profile_teacher:12');
    expect(unsealed).toContain('pelora_sealed_fields_v1_op_test');
    for (const text of [raw, unsealed]) {
      expect(text).not.toContain(token);
      // A shorter prefix also catches a token stored cut off or in pieces.
      expect(text).not.toContain(token.slice(0, 12));
      expect(text).not.toContain(secret);
    }

    expect(await inPage(page, 'offlineSignInToken', 'a guess')).toBeNull();
    // Comes after one wrong guess, so it also shows that a single mistake does not lock the owner
    // out.
    expect(await inPage(page, 'offlineSignInToken', password)).toBe(token);
  });

  it('refuses a profile edited and sealed again with the device key, and removes it', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, server.pageUrl());
    await signInThenOut(page);
    await inPage(page, 'resealEditedProfile');
    // The password is right, so the refusal comes from the edited profile. The second, identical
    // sign-in finds no account at all, which shows that the first one removed the profile.
    expect(await inPage(page, 'offlineSignIn', 'adaeze.okafor', password)).toMatchObject({
      status: 'tamperedProfile',
    });
    expect(await inPage(page, 'offlineSignIn', 'adaeze.okafor', password)).toMatchObject({
      status: 'noProvisionedAccounts',
    });
  });

  it('keeps the wait after wrong passwords when the guard record is deleted', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, server.pageUrl());
    await signInThenOut(page);
    // Five wrong passwords start the wait. Then the guard record is deleted and the page reloaded,
    // so the refusal of the right password must rest on something kept outside both that record
    // and page memory.
    for (let i = 0; i < 5; i++) await inPage(page, 'offlineSignIn', 'adaeze.okafor', 'a guess');
    await inPage(page, 'deleteGuardRecord');
    await page.reload();
    await page.waitForFunction(() => window.pelora?.ready === true);
    expect(await inPage(page, 'offlineSignIn', 'adaeze.okafor', password)).toMatchObject({
      status: 'tooManyWrongPasswords',
    });
  });

  it('refuses a provisioning page without its manifest', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, server.pageUrl());
    await signInThenOut(page);
    // The record is made with the same school key as the real grant, leaving the null manifest as
    // the reason for the refusal.
    const record = SCHOOL_KEY.record({ ...TEACHER, id: 40, username: 'planted' }, 'chosen', {
      nowSeconds: Math.floor(Date.now() / 1000),
    });
    expect(await inPage(page, 'storePageWithoutManifest', record)).toBe(
      'Provisioning manifest HMAC verification failed.',
    );
    // The status is `unknownAccount` and not `noProvisionedAccounts`, as the teacher's own profile
    // is still stored; only the planted user is absent.
    expect(await inPage(page, 'offlineSignIn', 'planted', 'chosen')).toMatchObject({
      status: 'unknownAccount',
    });
  });

  it('writes a batch of secure values in one call', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, server.pageUrl());
    const entries = Array.from({ length: 50 }, (_, i) => [`batch_${i}`, `value ${i}`]);
    // Values are read back in the order of the entries, so a lost, swapped or repeated write among
    // the 50 shows up as a difference.
    expect(await inPage(page, 'writeManyAndReadBack', entries)).toEqual(entries.map(([, value]) => value));
  });
});
