/*
 * Starts a second phone-like Chromium on a temporary profile directory, so a test can have two
 * devices whose storage is separate, and removes that directory on close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPhoneProfile } from './e2e-fixture';

/** Another phone: a Chromium profile of its own, with its own service worker and offline store. */
export interface SecondProfile {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export async function openSecondProfile(): Promise<SecondProfile> {
  const profile = mkdtempSync(join(tmpdir(), 'pelora-e2e-chromium-second-'));
  const context = await launchPhoneProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(10_000);
  return {
    context,
    page,
    async close() {
      await context.close();
      // Only after the context has closed: until then Chromium holds files here, and the retries
      // cover writes that land late.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
