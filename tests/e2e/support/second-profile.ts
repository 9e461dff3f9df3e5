import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../../browser/support/chromium';
import { PHONE } from './e2e-fixture';

/** Another phone: a Chromium profile of its own, with its own service worker and offline store. */
export interface SecondProfile {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export async function openSecondProfile(): Promise<SecondProfile> {
  const profile = mkdtempSync(join(tmpdir(), 'pelora-e2e-chromium-second-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS],
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(10_000);
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
