/**
 * Starts the system Chromium for browser tests, end-to-end tests and benchmarks: headless, with the
 * background traffic a test does not want switched off. Never downloads a browser.
 */
import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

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
