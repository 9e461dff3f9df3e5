/*
 * Checks the health endpoint and the request log over real requests. Each test starts a server of
 * its own and closes it in a finally block, because one breaks its database and the other needs a
 * logger that writes into an array.
 */
import { describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS } from './test-support/running-server';

describe('GET /api/health', () => {
  it('answers 200 while the database reads, and 503 once it fails, rather than the app page', async () => {
    const server = await startServer();
    try {
      const ok = await server.json('/api/health');
      expect(ok.status).toBe(200);
      expect(ok.body).toEqual({ success: true, status: 'ok', database: 'ok' });
      expect(ok.headers.get('cache-control')).toBe('no-store');
      // Closes only the database; the HTTP server keeps running and has to report the failure
      // itself.
      await server.app.pelora.school.db.close();
      const failed = await server.json('/api/health');
      expect(failed.status).toBe(503);
      expect(failed.body).toMatchObject({ success: false, status: 'unavailable', database: 'failed' });
    } finally {
      await server.close();
    }
  });
});

describe('the request log', () => {
  it('carries requests and refusals but no password, token or authorization header', async () => {
    const lines: string[] = [];
    const server = await startServer({ logger: { stream: { write: (line) => lines.push(line) } } });
    try {
      const token = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
      await server.json('/api/sync.php?action=pull', { token });
      await server.json('/api/auth.php?action=login', {
        body: { login_id: 'admin', password: 'wrong-Guess-1' },
      });
      // What a handler might log beside a request is redacted too.
      server.app.log.warn(
        {
          password: 'p1',
          user: { password: 'p2', token: 't1' },
          headers: { authorization: `Bearer ${token}` },
        },
        'something to look at',
      );
      const text = lines.join('');
      expect(text).toContain('"url":"/api/sync.php?action=pull"');
      expect(text).toContain('something to look at');
      // The short values are searched for with their JSON quotes, so a stray p1 inside a longer
      // string cannot fail the test.
      for (const secret of [TEST_PASSWORDS.demo.admin, 'wrong-Guess-1', token, '"p1"', '"p2"', '"t1"']) {
        expect(text).not.toContain(secret);
      }
      // Shows that the censor ran, and that the values are not missing merely because nothing was
      // logged.
      expect(text).toContain('[redacted]');
    } finally {
      await server.close();
    }
  });
});
