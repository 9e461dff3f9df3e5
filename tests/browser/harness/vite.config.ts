/**
 * The browser test harness, served by Vite from the project root so that the harness page, the
 * sources, the contract cases and the benchmarks are all reachable: /tests/browser/harness/.
 * `npx vite --config tests/browser/harness/vite.config.ts` serves it by hand.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type InlineConfig } from 'vite';

export const projectRoot = fileURLToPath(new URL('../../..', import.meta.url)).replace(/\/$/, '');

export const HARNESS_PAGE = '/tests/browser/harness/index.html';

/** `cacheDir` is per server so that parallel test files never share Vite's dependency cache. */
export function harnessViteConfig(cacheDir: string): InlineConfig {
  return {
    configFile: false,
    root: projectRoot,
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      strictPort: false,
      // node_modules may be a link to a shared install outside the project.
      fs: { allow: [projectRoot, realpathSync(`${projectRoot}/node_modules`)] },
      hmr: false,
      watch: null,
    },
    // Only what the harness imports is served; nothing is pre-bundled (sqlite-wasm must not be, as it
    // finds its .wasm file next to itself).
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  };
}

export default defineConfig(harnessViteConfig(`${projectRoot}/.test-output/vite-harness`));
