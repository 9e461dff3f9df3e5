/*
 * Builds a small throwaway dist folder, serves it from two running servers and checks what arrives
 * over HTTP: the encoding chosen, the decoded bytes, the caching and the security headers. The
 * page, script and wasm go through the build's compression step before either server starts, while
 * the stylesheet is added after it. Both servers share the one folder and differ only in whether
 * they trust a proxy, so the same request can be compared on each.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompressDist } from './precompress';
import { startServer, type RunningServer } from './test-support/running-server';

let dist: string;
let server: RunningServer;
let proxied: RunningServer;

/**
 * 57 bytes repeated 400 times give 22,800, so the size check below wants fewer than 5,700 on the
 * wire.
 */
const script = `export function greet(name) { return 'Hello, ' + name; }\n`.repeat(400);
const styles = `.card { padding: 16px; margin: 8px; border-radius: 12px; }\n`.repeat(200);
/**
 * The WebAssembly magic number and version, then filler that compresses well; the bytes are
 * compared, never run.
 */
const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(40_000, 7)]);

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pelora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>PELORA</title>${'<!-- shell -->'.repeat(200)}`,
  );
  writeFileSync(join(dist, 'assets', 'index-1a2b.js'), script);
  writeFileSync(join(dist, 'assets', 'sqlite3-3c4d.wasm'), wasm);
  // The build's own step; the stylesheet is left for the server to compress when it starts.
  await precompressDist(dist, { quality: 'best' });
  // Must stay between the two steps: written earlier, the stylesheet would be there for
  // precompressDist to handle, and the start-up test would prove nothing.
  writeFileSync(join(dist, 'assets', 'index-5e6f.css'), styles);
  server = await startServer({ seed: 'none', distDir: dist });
  proxied = await startServer({ seed: 'none', distDir: dist, trustProxy: '127.0.0.1' });
});
afterAll(async () => {
  await server.close();
  await proxied.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Uses node:http because it hands over the body still encoded, where fetch would decode it and
 * hide its size on the wire.
 */
function get(on: RunningServer, path: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(new URL(path, on.base), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Any other encoding, undefined included, returns the body untouched.
 */
const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built app on the wire', () => {
  // The third row lists gzip first and still expects br. A row without original bytes is only
  // searched for the page's title.
  it.each([
    ['/assets/index-1a2b.js', 'br', 'br', 'javascript', 'immutable', Buffer.from(script)],
    ['/assets/index-1a2b.js', 'gzip', 'gzip', 'javascript', 'immutable', Buffer.from(script)],
    ['/assets/sqlite3-3c4d.wasm', 'gzip, br', 'br', 'application/wasm', 'immutable', wasm],
    ['/assets/index-1a2b.js', 'identity', undefined, 'javascript', 'immutable', Buffer.from(script)],
    ['/', 'br', 'br', 'text/html', 'no-cache', undefined],
  ])('%s asked with %s travels as %s', async (path, accept, encoding, type, caching, original) => {
    const r = await get(server, path, { 'Accept-Encoding': accept });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toContain(caching);
    // Expected on the identity answer too, since a shared cache must keep the variants apart.
    expect(r.headers.vary).toContain('Accept-Encoding');
    const body = decode(encoding, r.body);
    if (original) expect(body.equals(original)).toBe(true);
    else expect(body.toString('utf8')).toContain('PELORA');
    if (encoding) expect(r.body.length).toBeLessThan(body.length / 4);
  });

  it('compresses, at start, the files of a build made without the step', async () => {
    const css = join(dist, 'assets', 'index-5e6f.css');
    // Polls because compression may still be running once startServer has resolved.
    await vi.waitFor(() => expect(existsSync(`${css}.br`) && existsSync(`${css}.gz`)).toBe(true), {
      timeout: 5000,
    });
    expect(brotliDecompressSync(readFileSync(`${css}.br`)).toString('utf8')).toBe(styles);
    const r = await get(server, '/assets/index-5e6f.css', { 'Accept-Encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['content-type']).toContain('text/css');
  });
});

describe('security headers', () => {
  // Servers are given as functions because this table is built before beforeAll assigns them.
  it.each([
    ['the app over plain HTTP', () => server, '/', {}, false],
    ['an API answer', () => server, '/api/app_config.php', {}, false],
    [
      'HTTPS claimed to a server that trusts no proxy',
      () => server,
      '/',
      { 'X-Forwarded-Proto': 'https' },
      false,
    ],
    ['HTTPS through the trusted proxy', () => proxied, '/', { 'X-Forwarded-Proto': 'https' }, true],
  ])('%s: a Permissions-Policy, and HSTS only over HTTPS', async (_what, on, path, headers, hsts) => {
    const r = await get(on(), path, headers);
    expect(r.headers['permissions-policy']).toContain('camera=()');
    expect(r.headers['permissions-policy']).toContain('geolocation=()');
    expect(r.headers['strict-transport-security'] !== undefined).toBe(hsts);
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days.
    if (hsts) expect(r.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
  });
});
