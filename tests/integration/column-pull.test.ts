// The pull by column, negotiated: the reference server's encoder and the client's reader are
// written apart, so this is where they must agree with each other and with the JSON form.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { COLUMN_PULL_TYPE, encodeColumnPull, ROWS_PER_BLOCK } from '../../server/routes/column-pull';
import { startServer, TEST_PASSWORDS } from '../../server/test-support/running-server';
import { ApiClient, AuthProvider, OfflineDatabase, SyncService, resetCoreForTests } from '../../src/core';
import type { SplitEvent } from '../../src/core/api/json-reply-splitter';
import { installPlatform } from '../../src/core/platform-binding';
import { SCHOOL_ENTITIES } from '../../src/core/entities/school-entities';
import { makeSyncRig, SIGNED_IN } from '../../src/core/sync/test-support/sync-rig';
import { until } from '../../src/core/sync/test-support/wait';
import { createNodePlatform } from '../../src/platform/node';
import type { HttpTransport, Platform } from '../../src/platform/ports';

/**
 * Clean-up steps added by a test as it opens things, so they run even when the test fails halfway.
 */
const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  resetCoreForTests();
  // `splice(0)` empties the list while handing over its contents, so no step runs again after the
  // next test. Reversed, what was opened last is closed first, one at a time. The core is reset
  // before that, while its servers still answer.
  for (const close of closing.splice(0).reverse()) await close();
});

/** A node platform whose transport notes the Content-Type of every pull answer. */
function platformNoting(apiBaseUrl: string, types: string[]): Platform {
  const platform = createNodePlatform({ apiBaseUrl });
  // Only `sendStreamed` takes notes; `send` is passed straight through, so a pull made that way
  // would leave no entry in `types`. The answer is returned untouched, with its body unread.
  const http: HttpTransport = {
    send: (request) => platform.http.send(request),
    sendStreamed: async (request) => {
      const response = await platform.http.sendStreamed(request);
      if (request.url.includes('action=pull')) types.push(response.headers['content-type'] ?? '');
      return response;
    },
  };
  // `http` must come after the spread, or the platform's own transport would replace the noting
  // one.
  return { ...platform, http };
}

/** What the client's pull hands to storing: every list rebuilt whole, every other member as sent. */
async function pulledByClient(api: ApiClient, sliceKeys: readonly string[]) {
  const data: Record<string, unknown> = {};
  // Slices of 100 rows make longer lists arrive in several events, so the joining of slices is
  // tested as well as the reading.
  const { reply } = await api.pullDataInSlices(0, {
    sliceKeys: new Set(sliceKeys),
    sliceSize: 100,
    onEvent: (event: SplitEvent) => {
      // A plain member arrives whole and is set once, while rows are added to what came before
      // under the same key. A key is created by its first event, so the order of keys in `data` is
      // the order of arrival, which the tests compare. An empty list must still send an event, or
      // its key would be missing.
      if (event.kind === 'member') data[event.key] = event.value;
      else data[event.key] = [...((data[event.key] as unknown[] | undefined) ?? []), ...event.rows];
      return Promise.resolve();
    },
  });
  return { ...reply, data };
}

/** JSON text with members in order: toEqual alone would not see a member moved. */
const text = (value: unknown) => JSON.stringify(value);

/** The reply's members beside `data`, in order. */
const envelope = (reply: object) => text(Object.entries(reply).filter(([key]) => key !== 'data'));

/**
 * These are the lists the client is asked to slice. Entities without a dataset name are dropped,
 * and the type predicate tells the compiler that only strings remain.
 */
const TABLE_DATASETS = SCHOOL_ENTITIES.map((entity) => entity.dataset).filter(
  (dataset): dataset is string => typeof dataset === 'string',
);

describe('a seeded school pulled both ways', () => {
  it.each([
    ['a server offering the form answers by column', true, COLUMN_PULL_TYPE],
    ['a server without it answers JSON, and the client reads that', false, 'application/json'],
  ])('%s: the same rows as the JSON pull', async (_, columnPull, type) => {
    const server = await startServer({ columnPull });
    closing.push(() => server.close());
    const token = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    // The yardstick: a pull with the same token from the same server, without asking for the
    // column form. The next check makes sure it really came as JSON even where the server offers
    // columns.
    const asJson = await server.json('/api/sync.php?action=pull', { token });
    expect(asJson.headers.get('content-type')).toMatch(/^application\/json/);

    const types: string[] = [];
    const api = new ApiClient({ platform: platformNoting(`${server.base}/api`, types) });
    api.token = token;
    const pulled = await pulledByClient(api, TABLE_DATASETS);

    // The list must hold exactly one entry, so the client made a single pull and did not fall back
    // to a second. Dots and plus signs in the media type are escaped because they have a meaning
    // in a pattern, and only the start is anchored so that a charset may follow.
    expect(types).toEqual([expect.stringMatching(new RegExp(`^${type.replace(/[.+]/g, '\\$&')}`))]);
    expect(Object.keys(pulled.data)).toEqual(Object.keys(asJson.body.data as object));
    for (const [key, value] of Object.entries(asJson.body.data as Record<string, unknown>)) {
      // The key is compared along with the text so that a failure names the dataset.
      expect([key, text(pulled.data[key])]).toEqual([key, text(value)]);
    }
    expect(envelope(pulled)).toBe(envelope(asJson.body));
  });

  it('stores the same school from either form', async () => {
    const stored: Record<string, unknown>[] = [];
    for (const columnPull of [true, false]) {
      // Each form gets a fresh server and a fresh core, so the second run cannot find rows left by
      // the first.
      const server = await startServer({ columnPull });
      const platform = createNodePlatform({ apiBaseUrl: `${server.base}/api` });
      installPlatform(platform);
      resetCoreForTests();
      const auth = AuthProvider.create();
      await auth.restored;
      expect(await auth.login('admin', TEST_PASSWORDS.demo.admin)).toBe(true);
      // Signing in starts background work that writes to the database; reading the tables before
      // it ends would compare two half-finished states.
      await until(() => !SyncService.instance.isCycleRunning && !SyncService.instance.isProvisioning, 20_000);
      expect(SyncService.instance.lastError).toBeNull();
      const db = await OfflineDatabase.instance.database;
      const tables: Record<string, unknown> = {};
      for (const entity of SCHOOL_ENTITIES) {
        // Ordering by `rowid` makes the order in which rows were stored part of the comparison.
        tables[entity.table] = await db.query(`SELECT * FROM ${entity.table} ORDER BY rowid`);
      }
      // In LIKE an underscore stands for any character, so it is escaped to match only keys that
      // begin with "json_". Other metadata is left out of the comparison.
      tables['caches'] = await db.query(
        "SELECT key, value FROM metadata WHERE key LIKE 'json\\_%' ESCAPE '\\' ORDER BY key",
      );
      stored.push(tables);
      auth.dispose();
      resetCoreForTests();
      await server.close();
    }
    // Two empty databases would also be equal, so both minimums are checked before the comparison.
    expect((stored[0]['students'] as unknown[]).length).toBeGreaterThan(10);
    expect((stored[0]['caches'] as unknown[]).length).toBeGreaterThan(5);
    expect(text(stored[0])).toBe(text(stored[1]));
  });
});

/** Serves one answer to every pull, by column when asked for it, else as JSON. */
async function serving(answer: Record<string, unknown>): Promise<string> {
  const server: Server = createServer((request, response) => {
    // The form is chosen by the request's Accept header, and a request without one gets JSON.
    const columns = (request.headers.accept ?? '').includes(COLUMN_PULL_TYPE);
    response.writeHead(200, {
      'Content-Type': columns ? `${COLUMN_PULL_TYPE}; charset=utf-8` : 'application/json',
    });
    response.end(columns ? encodeColumnPull(answer) : JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closing.push(
    () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection has ended, and one kept alive by the
        // client would hold up the clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

describe('what the encoder and the reader must carry', () => {
  // One full block and 345 rows more, so the list has to be joined across a block boundary. The
  // scores mix nulls with fractions: the first four are null, 0.25, 0.5 and null.
  const many = Array.from({ length: ROWS_PER_BLOCK + 345 }, (_, i) => ({
    id: i + 1,
    class_id: (i * 7) % 11,
    full_name: `Pupil ${i}`,
    score: i % 3 === 0 ? null : i / 4,
  }));
  const answer = {
    success: true,
    data: {
      // Nulls, unicode (beyond the basic plane, right-to-left, a line separator), large ids:
      // provisional ones, the largest exact integer, one beyond it, unsorted ids and negatives.
      students: [
        { id: 3, admission_no: 'ADM-1', full_name: 'Ọláọlúwa Ńnamdi 👩🏾‍🎓', class_id: null, balance: -12.5 },
        {
          id: 1_717_000_000_000,
          admission_no: 'مريم',
          full_name: 'line\u2028sep "quoted" \\',
          class_id: 2,
          balance: 0,
        },
        { id: 9_007_199_254_740_991, admission_no: null, full_name: '', class_id: -4, balance: 1e21 },
        { id: 2, admission_no: 'x', full_name: 'after a larger id', class_id: 2, balance: 0.1 },
      ],
      attendance: [],
      results: null,
      // Rows with other members, or the same ones in another order, absent beside null, and
      // elements that are no rows at all; an integer-like member name.
      teachers: [
        { id: 1, phone: null },
        { id: 2 },
        { phone: '080', id: 3 },
        { id: 4, phone: { nested: [1, 'two'] } },
        {},
        'a text',
        7,
        null,
        [1, 2],
        { '10': 'ten', id: 5 },
        JSON.parse('{"id":6,"__proto__":"own member"}') as unknown,
      ],
      classes: many,
      payments: [{ id: 2 ** 53 + 2 }, { id: 2 ** 53 + 4 }],
      sessions: [{ id: 1, session_name: '2025/2026', is_active: 1 }],
      employees: [],
      school_settings: { school_name: 'Ìbàdàn Grammar', motto: null },
      active_context: { session_id: 1, term_id: 2 },
    },
    removed: { students: [5, 6] },
    left_scope: {},
    server_timestamp: 1_760_000_000,
  };

  it('rebuilds every dataset element for element, members in order', async () => {
    // The round trip through JSON gives the server a copy of its own, in the shape a JSON reply
    // would have, so nothing done while encoding can change the `answer` that the expectation is
    // built from.
    const base = await serving(JSON.parse(JSON.stringify(answer)) as Record<string, unknown>);
    const api = new ApiClient({ platform: createNodePlatform({ apiBaseUrl: base }) });
    api.token = 't';
    // `results` is named as a list to slice although it is null here, and must still arrive as
    // null. `sessions` and `employees` are lists but not named, so they come whole, as plain
    // members.
    const pulled = await pulledByClient(api, [
      'students',
      'attendance',
      'results',
      'teachers',
      'classes',
      'payments',
    ]);
    const expected = JSON.parse(JSON.stringify(answer)) as typeof answer;
    for (const key of Object.keys(expected.data)) {
      // Comparing JSON text makes the order of members count, and it keeps an absent `phone` apart
      // from one that is null.
      expect([key, text(pulled.data[key])]).toEqual([
        key,
        text(expected.data[key as keyof typeof expected.data]),
      ]);
    }
    expect(Object.keys(pulled.data)).toEqual(Object.keys(expected.data));
    // Index 10 is the last teacher, whose member is called `__proto__`. Plain assignment under
    // that name goes to the inherited setter, which ignores a string, so the member would be lost.
    // The reader has to define it as an own property and leave the object's prototype as it was.
    const own = (pulled.data['teachers'] as Record<string, unknown>[])[10];
    expect([Object.getPrototypeOf(own), Object.getOwnPropertyDescriptor(own, '__proto__')?.value]).toEqual([
      Object.prototype,
      'own member',
    ]);
    expect(envelope(pulled)).toBe(envelope(expected));
  });
});

describe('a malformed pull by column', () => {
  it('fails the cycle as unreadable, stores none of the broken dataset and keeps the watermark', async () => {
    const rig = await makeSyncRig();
    closing.push(() => rig.close());
    // A starting value unlike the reply's 900, so that an untouched watermark can be told from one
    // that moved or was never there.
    await rig.database.setMeta(`last_sync_timestamp:${SIGNED_IN}`, '700');
    // `replace` changes the first match only, and students come first: their id column then holds
    // two values for a dataset of one row. If the encoder's text ever stopped containing the
    // pattern, the reply would stay intact and the cycle would succeed, failing the next check.
    const broken = encodeColumnPull({
      success: true,
      data: { students: [{ id: 1, admission_no: 'A1', full_name: 'Ada' }], sessions: [{ id: 1 }] },
      server_timestamp: 900,
    }).replace('"values":[[1],', '"values":[[1,2],');
    // The status and content type are those of a good reply, so the body alone can cause the
    // failure.
    rig.server.on('pull', () => ({ kind: 'text', status: 200, contentType: COLUMN_PULL_TYPE, body: broken }));
    expect(await rig.cycle()).toBe(false);
    expect(rig.sync.lastError).toMatch(/unreadable response \(HTTP 200\)/);
    expect(await rig.sql('SELECT COUNT(*) AS n FROM students')).toEqual([{ n: 0 }]);
    // `sessions` comes after the broken dataset and is well formed itself, yet it must not be
    // stored either.
    expect(await rig.database.getJsonCacheList('sessions')).toEqual([]);
    // Had the watermark moved to 900, later pulls would start after changes that the device never
    // stored; at 700 they are asked for again.
    expect(await rig.database.getMeta(`last_sync_timestamp:${SIGNED_IN}`)).toBe('700');
  });
});
