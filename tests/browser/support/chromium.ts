/**
 * Starts the system Chromium for browser tests, end-to-end tests and benchmarks: headless, with the
 * background traffic a test does not want switched off. Never downloads a browser.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

/** PELORA_CHROMIUM when set, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  const path = process.env.PELORA_CHROMIUM || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `Chromium was not found at ${path}. Install it ("sudo apt-get install chromium") or set PELORA_CHROMIUM ` +
        'to a Chromium binary; `npm test` installs it where it can.',
    );
  }
  return path;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}

export interface PersistentChromium {
  readonly context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium with an on-disk profile, as a user's browser has. Fresh contexts of `launchChromium` are
 * incognito-like and keep OPFS in memory behind a slow path, so storage timings need this one.
 */
export async function launchPersistentChromium(options: LaunchOptions = {}): Promise<PersistentChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'pelora-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
  return {
    context,
    async close() {
      await context.close();
      // The browser's last writes may still be landing as it exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
