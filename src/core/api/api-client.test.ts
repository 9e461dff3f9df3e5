/*
 * Drives `ApiClient` over real HTTP against a server on the loopback address, so that URLs,
 * headers, bodies and the mapping of failures to error classes are checked as they cross the wire.
 * A typical test builds a client with `clientFor`, sets `answer` to the reply it wants, makes a
 * call, and reads the request back from `seen` through `only`. `answer`, `seen` and the
 * process-wide client are shared by the tests and put back after each one, so tests in this module
 * must not run concurrently. Time-outs are reached with a client whose limits are scaled down, and
 * the streaming test starts a server of its own because it must pause in the middle of a reply.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { AppConfig } from '../models/app-config';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { ApiClient, API_TIME_LIMITS } from './api-client';
import { ApiAuthException, ApiException, ApiNetworkException } from './api-errors';
import { isNetworkError, TIMEOUT_MESSAGE, unreachableMessage } from './error-classification';
import { COLUMN_PULL_TYPE } from './column-pull-reader';
import type { SplitEvent } from './json-reply-splitter';

/** What the loopback server saw of one request. */
interface Seen {
  method: string;
  /**
   * The request target as Node reports it, path and query without the host, for example
   * "/api/auth.php?action=login".
   */
  url: string;
  /**
   * Node lower-cases header names, so the tests look up 'x-device-key' and 'authorization'
   * whatever case the client used.
   */
  headers: IncomingMessage['headers'];
  /**
   * Decoded as UTF-8 once the request has ended; the empty string for a request without a body.
   */
  body: string;
}

/** How the server answers: a reply, silence, or a dropped connection. */
type Reply =
  { status: number; body: string; contentType?: string | null; delayMs?: number } | 'never' | 'drop';

/**
 * Leaves `contentType` undefined, which makes `respond` declare JSON; a test that needs no content
 * type at all must pass null instead.
 */
const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
const html = (status: number): Reply => ({
  status,
  body: '<html><body>Bad gateway</body></html>',
  contentType: 'text/html',
});

let server: Server;
/**
 * Assigned in `beforeAll`, after the describe blocks and their tables have been evaluated. A table
 * row that needs the address or a port must therefore wrap it in a function.
 */
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Called when a request has arrived in full, so a test may set it after building its client, as
 * long as it does so before the call.
 */
let answer: (request: Seen) => Reply = () => json(200, { success: true });
/** A port that nothing listens on: taken from the system, then released. */
let closedPort: number;

function listen(target: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the promise.
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
  );
}

function respond(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The reply is chosen only after the whole body is in, so `answer` and the assertions see the
  // complete request.
  request.on('end', () => {
    const record: Seen = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recorded before the reply is chosen, so requests that get silence or a dropped connection
    // count in `seen` too.
    seen.push(record);
    const reply = answer(record);
    // The response stays open without a byte written; the client's own time limit has to end the
    // wait.
    if (reply === 'never') return;
    if (reply === 'drop') {
      // Closes the socket before any status line, which the client meets as a failed connection,
      // not as an HTTP answer.
      request.socket.destroy();
      return;
    }
    const send = (): void => {
      // A delayed reply may come due after the client has given up and closed the connection;
      // there is then nobody to write to.
      if (response.destroyed) return;
      const headers: Record<string, string> = {};
      // Undefined and null differ here: undefined means the JSON default, null means the header is
      // left out.
      const contentType =
        reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      response.writeHead(reply.status, headers);
      response.end(reply.body);
    };
    if (reply.delayMs === undefined) send();
    else setTimeout(send, reply.delayMs);
  });
}

beforeAll(async () => {
  server = createServer(respond);
  baseUrl = `http://127.0.0.1:${await listen(server)}/api`;
  const probe = createServer();
  closedPort = await listen(probe);
  // Waits until the port is really released; otherwise a test could still connect to the probe and
  // get no refusal.
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // `close` waits for open connections to end, and requests answered with 'never' would hold
  // theirs open, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Drops the installed platform and the shared client with its token, so that the next
  // `clientFor` starts signed out.
  resetCoreForTests();
  seen = [];
  answer = () => json(200, { success: true });
});

/**
 * The default for `apiBaseUrl` is evaluated at each call, so it sees the address set in
 * `beforeAll`. The platform has to be installed before `ApiClient.instance` is read, since the
 * client takes its base URL from it. `now` is left out when not given, which keeps the platform's
 * own clock.
 */
function clientFor(apiBaseUrl = baseUrl, now?: () => number): ApiClient {
  installPlatform(createNodePlatform({ apiBaseUrl, ...(now ? { now } : {}) }));
  return ApiClient.instance;
}

/** A pull read in slices of two students; `events` fills as they come. */
function inSlices(
  client: ApiClient,
  onEvent: (event: SplitEvent) => Promise<void> = () => Promise.resolve(),
) {
  const events: SplitEvent[] = [];
  // Pulls from timestamp 0 and treats `students` as the one dataset to slice; any other dataset
  // arrives whole as a 'member' event.
  const result = client.pullDataInSlices(0, {
    sliceKeys: new Set(['students']),
    sliceSize: 2,
    // The event is recorded before `onEvent` runs, so it is in the list even when storing it
    // fails. The promise is handed back so that the client can wait for the storing.
    onEvent: (event) => {
      events.push(event);
      return onEvent(event);
    },
  });
  // `result` is returned without being awaited: the caller decides whether it should resolve or
  // fail, and reads `events` after it has settled.
  return { events, result };
}

/** The failure of an operation that must fail. */
async function failure(action: Promise<unknown>): Promise<Error> {
  try {
    await action;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  // Must stay outside the `try`: thrown inside, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected the operation to fail');
}

/**
 * Requires exactly one request, so a call that silently retried or sent a second request would
 * fail here. It leaves `seen` as it is and may be called repeatedly.
 */
function only(): Seen {
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe('the process-wide client', () => {
  it('takes the base URL from the platform and starts without a token; a reset drops it', () => {
    // The trailing slash is given on purpose: the client must strip it, or joined paths would
    // contain a double slash.
    const client = clientFor(`${baseUrl}/`);
    expect(client.baseUrl).toBe(baseUrl);
    expect(client.token).toBeNull();
    expect(ApiClient.instance).toBe(client);
    client.token = 'abc';
    resetCoreForTests();
    // The reset also removed the platform, so one has to be installed again before `instance` can
    // build the new client.
    installPlatform(createNodePlatform({ apiBaseUrl: baseUrl }));
    expect(ApiClient.instance).not.toBe(client);
    expect(ApiClient.instance.token).toBeNull();
  });

  // HTTP drops the blank at the end of a header value (fetch trims it before sending, and parsers
  // would anyway), so the empty token arrives as "Bearer": present, with nothing after it.
  it.each([
    [null, undefined, undefined],
    ['', 'Bearer ', 'Bearer'],
    ['tok-1', 'Bearer tok-1', 'Bearer tok-1'],
  ])('with token %j sends authorization %j', async (token, built, authorization) => {
    const client = clientFor();
    client.token = token;
    // Checks the header as the client builds it; the assertion after the request checks what
    // arrived. Null means no header at all, while an empty token still builds one.
    expect(client.headers['Authorization']).toBe(built);
    answer = () => json(200, { success: true, user: { id: 1 } });
    await client.verifySession();
    const request = only();
    expect(request.headers['authorization']).toBe(authorization);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['accept']).toBe('application/json');
  });
});

describe('login', () => {
  it('posts the credentials without a bearer token and keeps the answer token', async () => {
    const client = clientFor();
    // A token left from an earlier sign-in makes two things visible: that it is not sent with the
    // credentials, and that the new one replaces it.
    client.token = 'stale';
    const reply = { success: true, token: 'tok-9', user: { id: 7, role: 'teacher' } };
    answer = () => json(200, reply);
    // The password holds a non-ASCII letter and double quotes, so the body check below covers both
    // UTF-8 encoding and JSON escaping.
    await expect(client.login('ada@school.ng', 'pä55 "word"')).resolves.toEqual(reply);
    const request = only();
    expect([request.method, request.url]).toEqual(['POST', '/api/auth.php?action=login']);
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['accept']).toBe('application/json');
    // Compared as text, not as parsed JSON, which also fixes the member names and their order.
    expect(request.body).toBe('{"login_id":"ada@school.ng","password":"pä55 \\"word\\""}');
    expect(client.token).toBe('tok-9');
  });

  // A numeric token is kept as text, 12345 becoming '12345'. A successful answer with a missing or
  // null token clears the old one instead of leaving 'stale' in place.
  it.each([
    [{ success: true, token: 12345 }, '12345'],
    [{ success: true }, null],
    [{ success: true, token: null }, null],
  ])('takes the token of %j as %j', async (reply, token) => {
    const client = clientFor();
    client.token = 'stale';
    answer = () => json(200, reply);
    await client.login('a', 'b');
    expect(client.token).toBe(token);
  });

  // At sign-in 400, 401 and 403 are all refusals. Without a code in the body, 400 and 401 give
  // INVALID_CREDENTIALS and 403 gives ACCOUNT_SUSPENDED. The account counts as suspended either by
  // that code, as in the 401 row that carries it, or by status 403, even when the body names
  // another code such as LOCKED.
  it.each([
    [
      '400 without body members',
      json(400, {}),
      400,
      'INVALID_CREDENTIALS',
      'Invalid username or password.',
      false,
    ],
    [
      '401 with a message',
      json(401, { message: 'Wrong password' }),
      401,
      'INVALID_CREDENTIALS',
      'Wrong password',
      false,
    ],
    [
      '401 with the suspended code',
      json(401, { code: 'ACCOUNT_SUSPENDED' }),
      401,
      'ACCOUNT_SUSPENDED',
      'Invalid username or password.',
      true,
    ],
    [
      '403 without a code',
      json(403, { success: false }),
      403,
      'ACCOUNT_SUSPENDED',
      'Invalid username or password.',
      true,
    ],
    [
      '403 with its own code',
      json(403, { code: 'LOCKED', message: 'Locked out' }),
      403,
      'LOCKED',
      'Locked out',
      true,
    ],
  ])('a refusal (%s) raises ApiAuthException', async (_, reply, status, code, message, suspended) => {
    const client = clientFor();
    answer = () => reply;
    const error = await failure(client.login('a', 'b'));
    expect(error).toBeInstanceOf(ApiAuthException);
    const refusal = error as ApiAuthException;
    expect([refusal.statusCode, refusal.code, refusal.message, refusal.isAccountSuspended]).toEqual([
      status,
      code,
      message,
      suspended,
    ]);
    // A refused sign-in must leave the client without a token.
    expect(client.token).toBeNull();
  });

  // These answers say nothing about the credentials, so they must not look like a refusal.
  // `success` has to be the JSON value true: the text 'true' fails, even with a token beside it. A
  // list or an empty body is unreadable although the status is 200, because a JSON object is
  // expected.
  it.each([
    ['200 without success or message', json(200, { success: false }), 'Server unavailable (HTTP 200)'],
    ['200 with success as text', json(200, { success: 'true', token: 'x' }), 'Server unavailable (HTTP 200)'],
    ['200 with a message', json(200, { success: false, message: 'Try later' }), 'Try later'],
    ['502 with a message', json(502, { message: 'Upstream down' }), 'Upstream down'],
    ['500 with an HTML page', html(500), 'Server returned an unreadable response (HTTP 500).'],
    [
      '200 with a JSON list',
      json(200, [{ success: true }]),
      'Server returned an unreadable response (HTTP 200).',
    ],
    [
      '200 with an empty body',
      { status: 200, body: '' },
      'Server returned an unreadable response (HTTP 200).',
    ],
  ])('an unexpected answer (%s) raises ApiNetworkException', async (_, reply, message) => {
    const client = clientFor();
    answer = () => reply;
    const error = await failure(client.login('a', 'b'));
    expect(error).toBeInstanceOf(ApiNetworkException);
    expect(error.message).toBe(message);
    expect(client.token).toBeNull();
  });
});

describe('verifySession', () => {
  it('asks with the token and returns the whole answer', async () => {
    const client = clientFor();
    client.token = 'tok';
    const reply = { success: true, user: { id: 3, username: 'bola' } };
    answer = () => json(200, reply);
    await expect(client.verifySession()).resolves.toEqual(reply);
    expect([only().method, only().url, only().body]).toEqual(['GET', '/api/auth.php?action=me', '']);
  });

  // Same split as at sign-in, with two differences: the default code for 401 is INVALID_TOKEN, and
  // 400 is not a refusal here but a general error, as the next table shows.
  it.each([
    ['401 without a body message', json(401, {}), 401, 'INVALID_TOKEN', 'Session expired or invalidated.'],
    [
      '401 with its own code',
      json(401, { code: 'TOKEN_REVOKED', message: 'Signed out elsewhere' }),
      401,
      'TOKEN_REVOKED',
      'Signed out elsewhere',
    ],
    ['403', json(403, {}), 403, 'ACCOUNT_SUSPENDED', 'Session expired or invalidated.'],
  ])('a refusal (%s) raises ApiAuthException', async (_, reply, status, code, message) => {
    const client = clientFor();
    answer = () => reply;
    const error = (await failure(client.verifySession())) as ApiAuthException;
    expect(error).toBeInstanceOf(ApiAuthException);
    expect([error.statusCode, error.code, error.message]).toEqual([status, code, message]);
  });

  // A 401 carrying an HTML page lands here and not among the refusals: the body is read first, and
  // a page that is not JSON is reported as unreadable whatever its status.
  it.each([
    ['500 without a message', json(500, {}), 'Could not verify session'],
    ['500 with a message', json(500, { message: 'Maintenance window' }), 'Maintenance window'],
    ['200 without success', json(200, { success: false }), 'Could not verify session'],
    ['400', json(400, { message: 'Bad request' }), 'Bad request'],
    ['401 with an HTML page', html(401), 'Server returned an unreadable response (HTTP 401).'],
  ])('any other answer (%s) is a general error', async (_, reply, message) => {
    const client = clientFor();
    answer = () => reply;
    const error = await failure(client.verifySession());
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    // The text form puts "Exception: " before the message, so code that shows an error to the user
    // should take `message`.
    expect(String(error)).toBe(`Exception: ${message}`);
  });
});

describe('getAppConfig', () => {
  it('reads the whole answer as a configuration', async () => {
    const client = clientFor();
    client.token = 'tok';
    answer = () =>
      json(200, {
        success: true,
        role: 'bursar',
        permissions: { can_record_payment: true },
        school_branding: { school_name: 'Hillside' },
        dynamic_menus: [{ id: 'fees', title: 'Fees' }],
      });
    const config = await client.getAppConfig();
    expect(config).toBeInstanceOf(AppConfig);
    expect([config.role, config.can('can_record_payment'), config.school_branding['school_name']]).toEqual([
      'bursar',
      true,
      'Hillside',
    ]);
    // Menu entries become objects with an `id`, in the order the server listed them.
    expect(config.dynamic_menus.map((item) => item.id)).toEqual(['fees']);
    const request = only();
    expect([request.method, request.url, request.headers['authorization']]).toEqual([
      'GET',
      '/api/app_config.php',
      'Bearer tok',
    ]);
  });

  // The status is judged before the body here: a 404 page gives the general message, while the
  // same page with 200 is unreadable. The server's own message is not passed on, and `success:
  // true` does not rescue a 500.
  it.each([
    [
      '200 without success',
      json(200, { success: false, message: 'ignored' }),
      'Failed to load server configuration',
    ],
    ['500', json(500, { success: true }), 'Failed to load server configuration'],
    ['404 with an HTML page', html(404), 'Failed to load server configuration'],
    ['200 with an HTML page', html(200), 'Server returned an unreadable response (HTTP 200).'],
  ])('a failed answer (%s) is a general error', async (_, reply, message) => {
    const client = clientFor();
    answer = () => reply;
    const error = await failure(client.getAppConfig());
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
  });

  it('refuses a configuration with members of the wrong JSON type', async () => {
    const client = clientFor();
    // `dynamic_menus` is an object where a list is required; the error must name the member at
    // fault.
    answer = () => json(200, { success: true, dynamic_menus: { id: 'fees' } });
    const error = await failure(client.getAppConfig());
    expect(error).toBeInstanceOf(ApiException);
    // Only the start of the message is matched, so the wording after "must be a list" may change
    // freely.
    expect(error.message).toMatch(
      /^Server returned an unreadable configuration: "dynamic_menus" must be a list/,
    );
  });
});

describe('testConnection', () => {
  /** A clock that moves 42 ms between the start and the stop of the stopwatch. */
  function steppingClock(): () => number {
    let tick = 1_700_000_000_000;
    // Each reading advances the clock by 42, so a latency of 42 also proves that it is read
    // exactly once between start and stop; one more reading would give 84.
    return () => (tick += 42);
  }

  // `success` follows the status and `is_json` follows the content type, independently: an HTML
  // 200 succeeds without being JSON, a JSON 404 is the reverse. The body is not consulted, as '{}'
  // without a content type counts as not JSON.
  it.each([
    ['a JSON 200', json(200, { success: true }), true, 200, true, 'Server connection verified (42ms)'],
    ['an HTML 200', html(200), true, 200, false, 'Server connection verified (42ms)'],
    [
      'a 200 without a content type',
      { status: 200, body: '{}', contentType: null },
      true,
      200,
      false,
      'Server connection verified (42ms)',
    ],
    ['a 404', json(404, { success: false }), false, 404, true, 'Server returned HTTP 404'],
    ['a 500 page', html(500), false, 500, false, 'Server returned HTTP 500'],
  ])('reports %s', async (_, reply, success, status, isJson, message) => {
    const client = clientFor(baseUrl, steppingClock());
    client.token = 'tok';
    answer = () => reply;
    const probe = await client.testConnection();
    // Comparing entries instead of the object also fixes the order of the members.
    expect(Object.entries(probe)).toEqual([
      ['success', success],
      ['status_code', status],
      ['latency_ms', 42],
      ['is_json', isJson],
      ['message', message],
    ]);
    const request = only();
    expect([request.method, request.url, request.headers['accept']]).toEqual([
      'GET',
      '/api/app_config.php',
      'application/json',
    ]);
    expect(request.headers['content-type']).toBeUndefined();
    // The client holds a token at this point; the connection test must not send it.
    expect(request.headers['authorization']).toBeUndefined();
  });

  it('measures real time by default', async () => {
    const probe = await clientFor().testConnection();
    expect(probe.success).toBe(true);
    expect(probe.message).toBe(`Server connection verified (${probe.latency_ms}ms)`);
  });
});

describe('the sync and provisioning calls', () => {
  // Zero and negative timestamps both mean a full pull, and `since` is then left out of the URL. A
  // positive one is sent unchanged, in seconds.
  it.each([
    [0, '/api/sync.php?action=pull'],
    [-5, '/api/sync.php?action=pull'],
    [1_767_225_600, '/api/sync.php?action=pull&since=1767225600'],
  ])('pullData(%d) asks for %s', async (since, url) => {
    const client = clientFor();
    client.token = 'tok';
    const reply = { success: true, students: [{ id: 1 }], server_timestamp: 1_767_225_700 };
    answer = () => json(200, reply);
    await expect(client.pullData(since)).resolves.toEqual(reply);
    const request = only();
    expect([request.method, request.url, request.headers['authorization']]).toEqual([
      'GET',
      url,
      'Bearer tok',
    ]);
  });

  it('pushOperations posts the wire forms in order', async () => {
    const client = clientFor();
    client.token = 'tok';
    const operations = [
      {
        op_id: 'att-1',
        entity: 'attendance',
        action: 'upsert',
        client_timestamp: 1_767_225_600_000,
        data: { student_id: 4 },
      },
      {
        op_id: 'att-2',
        entity: 'attendance',
        action: 'upsert',
        client_timestamp: 1_767_225_600_001,
        data: {},
      },
    ];
    const reply = { success: true, results: [{ op_id: 'att-1', status: 'synced' }] };
    answer = () => json(200, reply);
    await expect(client.pushOperations(operations)).resolves.toEqual(reply);
    const request = only();
    expect([request.method, request.url, request.headers['content-type']]).toEqual([
      'POST',
      '/api/sync.php?action=push',
      'application/json',
    ]);
    // The operations travel under one `operations` member, untouched and in the order given.
    expect(request.body).toBe(JSON.stringify({ operations }));
  });

  // Unlike `pullData`, this call sends `since=0` explicitly. Page, page size and `since` appear
  // both in the URL and in the body and must agree.
  it.each([
    [2, 0, '/api/sync.php?action=provision_users&page=2&per_page=250&since=0'],
    [1, 1_767_225_600, '/api/sync.php?action=provision_users&page=1&per_page=250&since=1767225600'],
  ])('provisionOfflineUsersPage(page %d, since %d) asks for %s', async (page, since, url) => {
    const client = clientFor();
    client.token = 'tok';
    const reply = { success: true, users: [], has_more: false, server_timestamp: 5, manifest_hmac: 'ab' };
    answer = () => json(200, reply);
    const scope = { roles: ['teacher'], branch_ids: [2], class_ids: [] };
    await expect(client.provisionOfflineUsersPage('d'.repeat(64), page, since, scope)).resolves.toEqual(
      reply,
    );
    const request = only();
    expect([request.method, request.url]).toEqual(['POST', url]);
    // The device key goes out as a header as well as in the body, next to the bearer token.
    expect(request.headers['x-device-key']).toBe('d'.repeat(64));
    expect(request.headers['authorization']).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(
      `{"device_key":"${'d'.repeat(64)}","page":${page},"per_page":250,"since":${since},"scope":{"roles":["teacher"],"branch_ids":[2],"class_ids":[]}}`,
    );
  });

  // Each row holds a name, the call, and the message expected when the server gives none. The
  // calls are functions because no client exists yet when the table is built; page 3 shows that
  // the page number reaches the message.
  const calls: [string, (client: ApiClient) => Promise<unknown>, string][] = [
    ['pullData', (client) => client.pullData(0), 'Failed to pull sync data'],
    ['pullDataInSlices', (client) => inSlices(client).result, 'Failed to pull sync data'],
    ['pushOperations', (client) => client.pushOperations([]), 'Failed to push operations to central server'],
    [
      'provisionOfflineUsersPage',
      (client) => client.provisionOfflineUsersPage('k', 3, 0),
      'Failed to provision offline users page 3',
    ],
  ];

  describe.each(calls)('%s', (_, call, fallback) => {
    it.each([
      ['200 without success', json(200, { success: false }), fallback],
      ['200 with a message', json(200, { success: false, message: 'Quota exceeded' }), 'Quota exceeded'],
      ['500 without a message', json(500, {}), fallback],
      [
        '401, never a refusal',
        json(401, { code: 'INVALID_TOKEN', message: 'Token expired' }),
        'Token expired',
      ],
      ['403, never a refusal', json(403, {}), fallback],
      ['502 with an HTML page', html(502), 'Server returned an unreadable response (HTTP 502).'],
    ])('%s is a general error', async (_, reply, message) => {
      const client = clientFor();
      answer = () => reply;
      const error = await failure(call(client));
      // Compares the constructor because `instanceof` would also accept a subclass. The exact
      // class matters: a 401 or 403 during sync must not arrive as `ApiAuthException`, which
      // sign-in and the session check use for a refusal.
      expect(error.constructor).toBe(ApiException);
      expect(error.message).toBe(message);
    });

    it('a refused connection is a general error with the unreachable message', async () => {
      const client = clientFor(`http://127.0.0.1:${closedPort}/api`);
      const error = await failure(call(client));
      expect(error.constructor).toBe(ApiException);
      // The address passed here has neither the port nor the path of the client's base URL, so the
      // message may depend on the host alone.
      expect(error.message).toBe(unreachableMessage('http://127.0.0.1/'));
      expect(isNetworkError(error)).toBe(true);
    });
  });
});

describe('failures on the way to the server', () => {
  // The .invalid top-level domain is reserved and does not resolve, so the lookup fails without
  // relying on a real host.
  const unresolvable = 'http://pelora-school.invalid/api';

  // The addresses are functions because `closedPort` has no value yet when this table is
  // evaluated.
  it.each([
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/api`, '127.0.0.1'],
    ['a host that cannot be resolved', () => unresolvable, 'pelora-school.invalid'],
  ])('%s: sign-in, session check and configuration raise ApiNetworkException', async (_, url, host) => {
    const client = clientFor(url());
    const message = `Unable to reach PELORA server (${host}).\nPlease check your internet connection or mobile data and try again.`;
    // Functions, not promises: each request starts when the loop reaches it, so no rejection is
    // left unhandled while an earlier one is awaited.
    for (const action of [
      () => client.login('a', 'b'),
      () => client.verifySession(),
      () => client.getAppConfig(),
    ]) {
      const error = await failure(action());
      expect(error).toBeInstanceOf(ApiNetworkException);
      expect(error.message).toBe(message);
      expect(ApiClient.isNetworkError(error)).toBe(true);
    }
    const pull = await failure(client.pullData(0));
    // The pull reports the same text but as a plain `ApiException`, so callers that need to
    // recognise a network failure should use `isNetworkError` and not the class.
    expect([pull.constructor, pull.message]).toEqual([ApiException, message]);
    const probe = await client.testConnection();
    // With no answer there is no status or content type, and both members are absent, not merely
    // undefined.
    expect(Object.keys(probe)).toEqual(['success', 'latency_ms', 'message']);
    expect([probe.success, probe.message]).toEqual([false, message]);
    expect(probe.latency_ms).toBeGreaterThanOrEqual(0);
  });

  it('a dropped connection reads as unreachable', async () => {
    const client = clientFor();
    answer = () => 'drop';
    const error = await failure(client.login('a', 'b'));
    expect(error).toBeInstanceOf(ApiNetworkException);
    expect(error.message).toBe(unreachableMessage(baseUrl));
    expect((await client.testConnection()).message).toBe(unreachableMessage(baseUrl));
  });

  describe('a server that never answers', () => {
    // One thousandth of the real limits: 8 ms for sign-in up to 30 ms for a push.
    const quick = (): ApiClient => {
      const platform = createNodePlatform({ apiBaseUrl: baseUrl });
      // Built directly, without installing a platform, because `timeScale` is an option of the
      // constructor and the shared client should keep its real limits.
      return new ApiClient({ platform, timeScale: 0.001 });
    };

    it('scales the limits without changing them', () => {
      // 30,000 ms times 0.001 is 30 ms; the table compared below must still hold the full values.
      expect(quick().timeLimit('pushOperations')).toBe(30);
      expect(API_TIME_LIMITS).toEqual({
        login: 8_000,
        verifySession: 10_000,
        getAppConfig: 12_000,
        testConnection: 12_000,
        pullData: 25_000,
        pushOperations: 30_000,
        provisionOfflineUsersPage: 25_000,
        endSession: 8_000,
        changePassword: 15_000,
        accounts: 25_000,
      });
    });

    // The same silence gives a different class by call: `ApiNetworkException` for sign-in, session
    // check and configuration, plain `ApiException` for the sync calls. `isNetworkError`
    // recognises both.
    it.each([
      ['login', (client: ApiClient) => client.login('a', 'b'), ApiNetworkException],
      ['verifySession', (client: ApiClient) => client.verifySession(), ApiNetworkException],
      ['getAppConfig', (client: ApiClient) => client.getAppConfig(), ApiNetworkException],
      ['pullData', (client: ApiClient) => client.pullData(0), ApiException],
      ['pullDataInSlices', (client: ApiClient) => inSlices(client).result, ApiException],
      ['pushOperations', (client: ApiClient) => client.pushOperations([]), ApiException],
      [
        'provisionOfflineUsersPage',
        (client: ApiClient) => client.provisionOfflineUsersPage('k', 1, 0),
        ApiException,
      ],
    ] as const)('%s fails with the time-out message', async (_, call, kind) => {
      answer = () => 'never';
      const error = await failure(call(quick()));
      expect(error.constructor).toBe(kind);
      expect(error.message).toBe(TIMEOUT_MESSAGE);
      expect(isNetworkError(error)).toBe(true);
    });

    it('testConnection reports the time-out', async () => {
      answer = () => 'never';
      const probe = await quick().testConnection();
      expect([probe.success, probe.message, probe.status_code]).toEqual([false, TIMEOUT_MESSAGE, undefined]);
    });

    it('a late sign-in answer is ignored', async () => {
      const client = quick();
      // The reply comes after 60 ms, well past the scaled sign-in limit of 8. The cast is needed
      // because `Reply` also includes plain strings, which cannot be spread as an object.
      answer = () => ({ ...(json(200, { success: true, token: 'late' }) as object), delayMs: 60 }) as Reply;
      const error = await failure(client.login('a', 'b'));
      expect(error.message).toBe(TIMEOUT_MESSAGE);
      // Waits beyond the 60 ms, so the server has had its chance to answer before the token is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 120));
      // One request: a time-out does not trigger a retry.
      expect(seen).toHaveLength(1);
      expect(client.token).toBeNull();
    });
  });
});

describe('pullDataInSlices', () => {
  // Three rows with a slice size of two give one full slice and one of a single row, so the
  // remainder is covered as well.
  const students = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // Reduces a 'rows' event to its rows and leaves other events whole, so that slice boundaries and
  // member events can be compared in one list.
  const rows = (events: SplitEvent[]) => events.map((event) => (event.kind === 'rows' ? event.rows : event));

  it('hands the datasets over as the reply arrives, and the rest of the reply at its end', async () => {
    // The server sends the first slice, then waits until the client has taken it.
    let taken!: () => void;
    // The promise executor runs at once, so `taken` is assigned before the server can use it; the
    // `!` in its declaration tells the compiler so.
    const tookFirst = new Promise<void>((resolve) => (taken = resolve));
    // A separate server, because `respond` sends a body in one piece and cannot pause.
    const streaming = createServer((_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":true,"data":{"students":[{"id":1},{"id":2},');
      // Released by the client's first event. A client that buffered the whole reply before
      // handing anything over would wait here for ever, and the test would time out.
      void tookFirst.then(() => response.end('{"id":3}],"terms":[4]},"server_timestamp":9}'));
    });
    const port = await listen(streaming);
    try {
      const client = clientFor(`http://127.0.0.1:${port}/api`);
      const { events, result } = inSlices(client, () => {
        // Runs for each event; calls after the first have no effect, since a promise settles once.
        taken();
        return Promise.resolve();
      });
      // What was handed over is not repeated: `data` is gone from the returned reply, and
      // `hadData` records that it was there.
      await expect(result).resolves.toEqual({
        reply: { success: true, server_timestamp: 9 },
        hadData: true,
      });
      expect(rows(events)).toEqual([
        students.slice(0, 2),
        students.slice(2),
        { kind: 'member', key: 'terms', value: [4] },
      ]);
    } finally {
      // In the `finally`, so that a failed assertion does not leave this server and its half-sent
      // reply open.
      streaming.closeAllConnections();
      await new Promise((resolve) => streaming.close(resolve));
    }
  });

  it.each([
    ['success after the data', { data: { students }, success: true }, null],
    [
      'a refusal after the data',
      { data: { students }, success: false, message: 'Quota exceeded' },
      'Quota exceeded',
    ],
  ])('holds the datasets back until the reply has shown it succeeded: %s', async (_, reply, message) => {
    const client = clientFor();
    // `JSON.stringify` keeps the order in which members were written, so `data` really precedes
    // `success` on the wire in both rows.
    answer = () => json(200, reply);
    const { events, result } = inSlices(client);
    if (message === null) {
      await expect(result).resolves.toEqual({ reply: { success: true }, hadData: true });
      expect(rows(events)).toEqual([students.slice(0, 2), students.slice(2)]);
    } else {
      expect((await failure(result)).message).toBe(message);
      // A refusal that comes after the data must leave nothing handed over, or rows of a failed
      // pull would be stored.
      expect(events).toEqual([]);
    }
  });

  it('a reply cut off part-way fails as unreadable after the slices before the cut', async () => {
    const client = clientFor();
    // Success is known before the data, so slices flow at once. Students 1 and 2 complete the
    // first slice; the text ends inside the third, which must not be delivered.
    answer = () => ({ status: 200, body: '{"success":true,"data":{"students":[{"id":1},{"id":2},{"id"' });
    const { events, result } = inSlices(client);
    const error = await failure(result);
    expect([error.constructor, error.message]).toEqual([
      ApiException,
      'Server returned an unreadable response (HTTP 200).',
    ]);
    // The first slice has already gone out when the failure shows, so whoever stores slices must
    // expect a pull to fail after some of them.
    expect(rows(events)).toEqual([students.slice(0, 2)]);
  });

  it('passes on what storing a slice throws, as it is', async () => {
    const client = clientFor();
    answer = () => json(200, { success: true, data: { students } });
    const fault = new Error('disk I/O error');
    const { result } = inSlices(client, () => Promise.reject(fault));
    // `toBe` demands the very same error object: a storage fault must not be wrapped or reported
    // as a server failure.
    await expect(result).rejects.toBe(fault);
  });

  it('counts the waits on the network against the limit, not the time spent storing', async () => {
    // A limit of 25 ms; storing each of the two slices takes 40.
    const client = new ApiClient({ platform: createNodePlatform({ apiBaseUrl: baseUrl }), timeScale: 0.001 });
    answer = () => json(200, { success: true, data: { students } });
    // Storing takes 80 ms in total, over three times the limit, so the call succeeds only if the
    // clock is stopped while `onEvent` is pending.
    const { events, result } = inSlices(client, () => new Promise((resolve) => setTimeout(resolve, 40)));
    await expect(result).resolves.toEqual({ reply: { success: true }, hadData: true });
    expect(events).toHaveLength(2);
  });

  describe('by column', () => {
    // The content type marks the body as being in column form; its `charset` parameter must not
    // prevent the match.
    const byColumn = (data: unknown): Reply => ({
      status: 200,
      body: JSON.stringify({ success: true, data, server_timestamp: 9 }),
      contentType: `${COLUMN_PULL_TYPE}; charset=utf-8`,
    });

    it('asks for it, and hands over the rows a JSON reply would', async () => {
      const client = clientFor();
      // Values are listed by column: the first list holds the ids, the second the names. `delta:
      // [0]` means that column 0 stores differences, so [1, 1] reads as 1, then 1 + 1 = 2. A block
      // may also carry plain `rows`, and both kinds may stand in one dataset.
      answer = () =>
        byColumn({
          students: [
            {
              columns: ['id', 'name'],
              values: [
                [1, 1],
                [null, 'Ada'],
              ],
              delta: [0],
            },
            { rows: [{ id: 3 }] },
          ],
          terms: [{ columns: ['id'], values: [[4]] }],
        });
      const { events, result } = inSlices(client);
      await expect(result).resolves.toEqual({ reply: { success: true, server_timestamp: 9 }, hadData: true });
      // The column form is preferred and JSON is accepted at a lower weight, so a server that
      // knows only JSON can still answer.
      expect(only().headers['accept']).toBe(`${COLUMN_PULL_TYPE}, application/json;q=0.9`);
      // Two rows, then one, just as the JSON form would be sliced. `terms` is not a sliced
      // dataset, so its block is turned into rows and delivered as one member.
      expect(rows(events)).toEqual([
        [
          { id: 1, name: null },
          { id: 2, name: 'Ada' },
        ],
        [{ id: 3 }],
        { kind: 'member', key: 'terms', value: [{ id: 4 }] },
      ]);
    });

    // Each row breaks one rule of the block format. A `__proto__` column would set an object's
    // prototype instead of adding a member. In the last delta row, 9,007,199,254,740,991 is the
    // largest integer a number holds exactly, so adding 1 leaves the exact range and must fail
    // instead of yielding a wrong id.
    it.each([
      ['a block that is no object', { students: [5] }],
      ['a rows block that is no list', { students: [{ rows: { id: 1 } }] }],
      ['a block without columns', { students: [{ columns: [], values: [] }] }],
      ['columns of different lengths', { students: [{ columns: ['id', 'name'], values: [[1, 2], ['a']] }] }],
      ['fewer value lists than columns', { students: [{ columns: ['id', 'name'], values: [[1]] }] }],
      ['a column named twice', { students: [{ columns: ['id', 'id'], values: [[1], [2]] }] }],
      ['a "__proto__" column', { students: [{ columns: ['__proto__'], values: [[{}]] }] }],
      ['a delta naming no column', { students: [{ columns: ['id'], values: [[1]], delta: [1] }] }],
      ['a delta over text', { students: [{ columns: ['id'], values: [['1', 2]], delta: [0] }] }],
      [
        'a delta beyond exact numbers',
        { students: [{ columns: ['id'], values: [[9_007_199_254_740_991, 1]], delta: [0] }] },
      ],
      ['a broken block in a list stored whole', { terms: [{ columns: ['id'], values: [1] }] }],
    ])('%s fails as unreadable, its rows never handed over', async (_, data) => {
      const client = clientFor();
      answer = () => byColumn(data);
      const { events, result } = inSlices(client);
      const error = await failure(result);
      expect([error.constructor, error.message]).toEqual([
        ApiException,
        'Server returned an unreadable response (HTTP 200).',
      ]);
      // Although `success` came first and delivery was allowed, a block is checked before any of
      // its rows go out, so nothing of a broken one can be stored.
      expect(events).toEqual([]);
    });
  });
});
