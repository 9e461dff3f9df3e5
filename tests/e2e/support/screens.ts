import type { Locator, Page } from 'playwright-core';

/**
 * How long a test waits for a screen the app loads on demand: its code is fetched on first opening
 * (from the network or the service worker's cache), which on a loaded machine takes seconds.
 */
export const LAZY_SCREEN_TIMEOUT_MS = 30_000;

/**
 * The top bar's title of the page on top, once that page's screen has loaded. Pages below it are
 * hidden from the accessibility tree, so a tile or title of the same words there never matches.
 */
export async function waitForScreen(page: Page, title: string | RegExp): Promise<Locator> {
  const heading = page.getByRole('heading', { level: 1, name: title, exact: typeof title === 'string' });
  await heading.waitFor({ timeout: LAZY_SCREEN_TIMEOUT_MS });
  return heading;
}

/** The top bar's sync chip while it reads `label` ("Synced", "1 Pending", "Offline", …). */
export function syncChip(page: Page, label: string): Locator {
  return page.getByRole('button', { name: `${label}: open the sync center` });
}
