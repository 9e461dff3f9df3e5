/*
 * Serves a small made-up build from a temporary directory and checks the responses over HTTP:
 * content types, caching, security policy, fallbacks and cross-origin headers. The files and the
 * server are set up once and shared, as the tests only read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './test-support/running-server';

let server: RunningServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pelora-dist-'));
  // writeFileSync does not create parent directories, so assets must exist before its two files
  // are written.
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>PELORA</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"PELORA"}');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'sqlite3-77aa.wasm'), Buffer.from([0, 97, 115, 109]));
  server = await startServer({ seed: 'none', distDir: dist, corsOrigins: ['https://school.example'] });
});
afterAll(async () => {
  // The server closes before the directory it serves is removed.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // The last two columns are matched as substrings. Files under assets expect 'immutable'; the
  // page, worker and manifest keep fixed names and must be revalidated.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'immutable'],
    ['/assets/sqlite3-77aa.wasm', 'application/wasm', 'immutable'],
  ])('%s is served as %s with caching %s', async (path, type, caching) => {
    const r = await fetch(`${server.base}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control')).toContain(caching);
    // A missing header becomes an empty string, which fails the checks below.
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
  });

  it('answers unknown API paths with a JSON envelope and other paths with the app', async () => {
    const api = await server.json('/api/nothing.php');
    expect(api.status).toBe(404);
    expect(api.body.success).toBe(false);
    // Plain fetch, because this answer is HTML; /some/screen matches no file and gets index.html,
    // whose title holds the text.
    const page = await fetch(`${server.base}/some/screen`);
    expect(await page.text()).toContain('PELORA');
  });

  it('allows the configured origins and no others', async () => {
    const allowed = await fetch(`${server.base}/api/app_config.php`, {
      headers: { Origin: 'https://school.example' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://school.example');
    // Compression adds to Vary; the cross-origin answer still varies by Origin.
    expect(allowed.headers.get('vary')).toMatch(/Origin/);
    const other = await fetch(`${server.base}/api/app_config.php`, {
      headers: { Origin: 'https://evil.example' },
    });
    // Without this header a browser withholds the response from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
