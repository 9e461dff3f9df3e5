import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortcutModule } from '../src/ui/home/launch-target';
import { pwaOptions } from '../vite.config';

// Builds a tiny page with the app's service-worker settings and a wasm above Workbox's 2 MiB default
// limit (sqlite's is about 0.9 MB and growing), so the precache rules are checked without building
// the whole app.
let dir: string;
let sw: string;
let manifest: Record<string, unknown>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelora-pwa-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>',
  );
  await writeFile(join(dir, 'main.js'), "void fetch(new URL('./engine.wasm', import.meta.url));\n");
  const wasm = new Uint8Array(2_500_000);
  wasm.set([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
  await writeFile(join(dir, 'engine.wasm'), wasm);
  await build({
    root: dir,
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    cacheDir: join(dir, '.vite'),
    plugins: [VitePWA(pwaOptions)],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
  });
  // Minified or not (that follows NODE_ENV), compared without comments, white space or quoted keys.
  sw = (await readFile(join(dir, 'dist', 'sw.js'), 'utf8'))
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, '')
    .replace(/"(\w+)":/g, '$1:');
  manifest = JSON.parse(await readFile(join(dir, 'dist', 'manifest.webmanifest'), 'utf8')) as Record<
    string,
    unknown
  >;
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('PWA build', () => {
  it('precaches the shell, a large wasm included, and falls back to index.html for navigations', () => {
    expect(sw).toMatch(/url:"assets\/engine-[\w-]+\.wasm"/);
    expect(sw).toMatch(/url:"index\.html"/);
    expect(sw).toContain('createHandlerBoundToURL("index.html")');
  });

  it('keeps /api out: no navigation fallback there and no runtime caching at all', () => {
    expect(sw).toContain('denylist:[/^\\/api(?:\\/|$)/]');
    expect(sw.match(/registerRoute\(/g)).toHaveLength(1);
  });

  it('lets a new version wait for every tab to close instead of taking over mid-work', () => {
    expect(sw).not.toContain('clientsClaim');
    // The only skipWaiting is the one the page may ask for by message.
    expect(sw.match(/skipWaiting\(\)/g)).toHaveLength(1);
    expect(sw).toContain('SKIP_WAITING');
    expect(sw).toContain('importScripts("sw-first-install.js")');
  });

  it('writes the install manifest', () => {
    expect(manifest).toMatchObject({
      name: 'PELORA GROUP OF SCHOOLS',
      short_name: 'PELORA',
      start_url: '/',
      display: 'standalone',
      theme_color: '#0D5C3A',
      background_color: '#F8FAF9',
    });
    const icons = manifest.icons as { sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });

  it('names the app, reuses its open window for a launch, and offers the register and the score sheet', () => {
    expect(manifest).toMatchObject({
      id: '/',
      launch_handler: { client_mode: ['focus-existing', 'navigate-existing'] },
    });
    const shortcuts = manifest.shortcuts as { short_name: string; url: string }[];
    // Each shortcut's URL opens the module the app's tiles open for it.
    expect(shortcuts.map((s) => [s.short_name, shortcutModule(s.url)])).toEqual([
      ['Register', 'attendance'],
      ['Score sheet', 'results_entry'],
    ]);
  });
});
