/**
 * One end-to-end world per test file: the built app, the reference school server on a free port
 * (test controls on, its database in a temporary directory) serving that build, and Chromium with
 * an on-disk profile, so that the service worker and the OPFS database behave as on a phone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../../../server/app';
import { CHROMIUM_FLAGS, chromiumPath } from '../../browser/support/chromium';
import { ensureAppBuild } from './app-build';

/** A phone: 360 CSS pixels wide, touch, as the app is designed for. */
export const PHONE = { width: 360, height: 740 } as const;

export const DEMO = {
  teacher: { username: 'teacher', password: 'Teacher@2026' },
  admin: { username: 'admin', password: 'Admin@2026' },
  bursar: { username: 'bursar', password: 'Bursar@2026' },
} as const;

export interface E2eWorld {
  readonly origin: string;
  readonly server: FastifyInstance;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Chromium's on-disk profile: the page's storage as files (OPFS, IndexedDB, localStorage, caches). */
  readonly profileDir: string;
  /** POST to one of the server's /__test__ controls. */
  control(path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export interface E2eWorldOptions {
  /** The school the server seeds: the small one (48 students) unless a benchmark asks for more. */
  readonly seed?: 'small' | 'demo' | 'large';
  /** The built app to serve; the current sources' build by default. */
  readonly distDir?: string;
}

/** Chromium on an on-disk profile, as a phone with service workers; closing the context ends it. */
export function launchPhoneProfile(
  profileDir: string,
  options: { offline?: boolean } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS],
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'allow',
    ...options,
  });
}

export async function startE2eWorld(options: E2eWorldOptions = {}): Promise<E2eWorld> {
  const distDir = options.distDir ?? (await ensureAppBuild());
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-server-'));
  const server = await buildServer({
    databasePath: join(dataDir, 'school.db'),
    seed: options.seed ?? 'small',
    bcryptCost: 4,
    // The slow offline verifier's cost is measured in bench/offline-verifier.ts; the roads check its use.
    offlineVerifierIterations: 20_000,
    distDir,
    testControls: true,
  });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = address.replace('[::1]', 'localhost');

  const profile = mkdtempSync(join(tmpdir(), 'pelora-e2e-chromium-'));
  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close();
    await server.close();
    // The browser's last writes may still be landing as it exits.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // An on-disk profile: incognito-like contexts keep OPFS in memory and register workers differently.
    context = await launchPhoneProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(10_000);
    return {
      origin,
      server,
      context: context,
      page,
      profileDir: profile,
      async control(path, body) {
        const response = await fetch(`${origin}/__test__/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        });
        return (await response.json()) as unknown;
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Resolves once the page is controlled by the app's service worker (after the first visit's install). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}
