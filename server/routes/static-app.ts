import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { precompressDist } from '../precompress';

/** Files the browser must re-check on every start, so that a new release is picked up. */
const ALWAYS_REVALIDATE =
  /(^|\/)(index\.html|sw\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;

/**
 * A content security policy for the installed app: scripts from its own origin only, with
 * 'wasm-unsafe-eval' so the SQLite WebAssembly module can be compiled; workers from the origin or
 * blob URLs (the database worker); inline styles because the UI library injects its styles.
 */
export function contentSecurityPolicy(connectOrigins: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${connectOrigins.map((o) => ` ${o}`).join('')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built app at "/", if it has been built; answers whether it was found. */
export async function registerStaticApp(
  app: FastifyInstance,
  distDir: string,
  csp: string,
): Promise<boolean> {
  const index = join(distDir, 'index.html');
  const built = existsSync(index);
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/')) reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });
  if (!built) return false;
  // The build writes .br and .gz beside each file; a dist built without that step gets them now,
  // in the background (until then its files go uncompressed).
  void precompressDist(distDir, { quality: 'fast' }).catch((error: unknown) =>
    app.log.warn({ err: error }, 'could not precompress the built app; serving it uncompressed'),
  );
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, path) {
      const file = path.replaceAll('\\', '/').replace(/\.(br|gz)$/, '');
      reply.header('Vary', 'Accept-Encoding');
      if (ALWAYS_REVALIDATE.test(file)) reply.header('Cache-Control', 'no-cache');
      else if (/\/assets\//.test(file)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else reply.header('Cache-Control', 'no-cache');
      if (file.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      if (file.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
      if (file.endsWith('sw.js')) reply.header('Service-Worker-Allowed', '/');
    },
  });
  return true;
}
