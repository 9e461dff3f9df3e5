import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMN_PULL_TYPE } from './routes/column-pull';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let offering: RunningServer;
let jsonOnly: RunningServer;

beforeAll(async () => {
  [offering, jsonOnly] = await Promise.all([startServer(), startServer({ columnPull: false })]);
});

afterAll(async () => {
  await Promise.all([offering.close(), jsonOnly.close()]);
});

describe('the pull by column, negotiated', () => {
  it.each([
    ['asked for it: by column', `${COLUMN_PULL_TYPE}, application/json;q=0.9`, true, COLUMN_PULL_TYPE],
    ['asked for it in another case: by column', COLUMN_PULL_TYPE.toUpperCase(), true, COLUMN_PULL_TYPE],
    ['asked for JSON: JSON', 'application/json', true, 'application/json'],
    ['asked for nothing: JSON', '', true, 'application/json'],
    ['refused with q=0: JSON', `${COLUMN_PULL_TYPE};q=0, application/json`, true, 'application/json'],
    ['asked for it of a server without the form: JSON', COLUMN_PULL_TYPE, false, 'application/json'],
  ])('%s (Accept: %s)', async (_, accept, offered, type) => {
    const server = offered ? offering : jsonOnly;
    const token = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const answer = await server.json('/api/sync.php?action=pull', { token, headers: { Accept: accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(`${type}; charset=utf-8`);
    // Caches between the device and the server keep the two forms apart.
    const vary = (answer.headers.get('vary') ?? '').split(',').map((name) => name.trim());
    expect(vary.includes('Accept')).toBe(offered);
    const data = answer.body.data as Record<string, unknown[]>;
    expect(answer.body.success).toBe(true);
    const first = data.students[0] as Record<string, unknown>;
    if (type === COLUMN_PULL_TYPE) {
      expect(first.columns).toContain('admission_no');
      expect(first.delta).toContain((first.columns as string[]).indexOf('id'));
    } else {
      expect(first).toHaveProperty('admission_no');
    }
  });

  it('answers a refused pull as JSON, whatever was asked', async () => {
    const answer = await offering.json('/api/sync.php?action=pull', {
      token: 'no-such-token',
      headers: { Accept: COLUMN_PULL_TYPE },
    });
    expect([answer.status, answer.headers.get('content-type'), answer.body.code]).toEqual([
      401,
      'application/json; charset=utf-8',
      'INVALID_TOKEN',
    ]);
  });
});
