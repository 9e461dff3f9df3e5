import { describe, expect, it } from 'vitest';
import { ApiAuthException, ApiException, ApiNetworkException, RequestTimeoutError } from './api-errors';
import { urlHost } from './app-constants';
import {
  cleanErrorMessage,
  CONNECTION_REFUSED_MESSAGE,
  isNetworkError,
  TIMEOUT_MESSAGE,
  unreachableMessage,
} from './error-classification';

const BASE = 'https://portal.hillside.sch.ng/api';
const UNREACHABLE = unreachableMessage(BASE);

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}
const nodeFetchFailure = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });

describe('failure classification', () => {
  // The failures fetch and the socket layers of the hosts produce, as they produce them.
  it.each([
    ['Chrome', new TypeError('Failed to fetch'), UNREACHABLE, true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), UNREACHABLE, true],
    ['Safari', new TypeError('Load failed'), UNREACHABLE, true],
    [
      'Node, refused',
      nodeFetchFailure(coded('connect ECONNREFUSED 10.0.0.2:443', 'ECONNREFUSED')),
      UNREACHABLE,
      true,
    ],
    [
      'Node, refused on every address',
      nodeFetchFailure(
        Object.assign(new AggregateError([coded('connect ECONNREFUSED ::1:443', 'ECONNREFUSED')]), {
          code: 'ECONNREFUSED',
        }),
      ),
      UNREACHABLE,
      true,
    ],
    [
      'Node, unknown host',
      nodeFetchFailure(coded('getaddrinfo ENOTFOUND x.invalid', 'ENOTFOUND')),
      UNREACHABLE,
      true,
    ],
    [
      'Node, lookup failed for now',
      nodeFetchFailure(coded('getaddrinfo EAI_AGAIN x', 'EAI_AGAIN')),
      UNREACHABLE,
      true,
    ],
    ['Node, reset', nodeFetchFailure(coded('read ECONNRESET', 'ECONNRESET')), UNREACHABLE, true],
    ['Node, no route', nodeFetchFailure(coded('connect EHOSTUNREACH', 'EHOSTUNREACH')), UNREACHABLE, true],
    ['Node, no network', nodeFetchFailure(coded('connect ENETUNREACH', 'ENETUNREACH')), UNREACHABLE, true],
    [
      'Node, socket closed',
      nodeFetchFailure(coded('other side closed', 'UND_ERR_SOCKET')),
      UNREACHABLE,
      true,
    ],
    ['Node, unknown cause', nodeFetchFailure(new Error('something new')), UNREACHABLE, true],
    [
      'Node, connect timeout',
      nodeFetchFailure(coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT')),
      TIMEOUT_MESSAGE,
      true,
    ],
    [
      'Node, socket timeout',
      nodeFetchFailure(coded('connect ETIMEDOUT', 'ETIMEDOUT')),
      TIMEOUT_MESSAGE,
      true,
    ],
    ['a time limit', new RequestTimeoutError(8000), TIMEOUT_MESSAGE, true],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), TIMEOUT_MESSAGE, true],
    ['a DOM time-out', new DOMException('The operation timed out.', 'TimeoutError'), TIMEOUT_MESSAGE, true],
    ['a socket exception', new Error('SocketException: Failed host lookup'), UNREACHABLE, true],
    ['errno 7', 'ClientException: errno = 7', UNREACHABLE, true],
    ['a timeout exception', 'TimeoutException after 0:00:08', TIMEOUT_MESSAGE, true],
    ['a refusal in words', new Error('Connection refused'), CONNECTION_REFUSED_MESSAGE, true],
    ['a reset in words', new Error('connection reset by peer'), 'Error: connection reset by peer', true],
    ['the unreachable text again', new ApiException(UNREACHABLE), UNREACHABLE, true],
    ['a general error', new ApiException('Failed to pull sync data'), 'Failed to pull sync data', false],
    [
      'a refusal',
      new ApiAuthException(401, 'INVALID_TOKEN', 'Session expired or invalidated.'),
      'Session expired or invalidated.',
      false,
    ],
    [
      'a network exception',
      new ApiNetworkException('Server unavailable (HTTP 502)'),
      'Server unavailable (HTTP 502)',
      true,
    ],
    [
      'a programming fault',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      "TypeError: Cannot read properties of undefined (reading 'id')",
      false,
    ],
    [
      'a header fault',
      new TypeError('Headers.append: "a\nb" is an invalid header value.'),
      'TypeError: Headers.append: "a\nb" is an invalid header value.',
      false,
    ],
    ['a text with Exception:', 'FormatException: Exception: bad', 'Format  bad', false],
    ['an object without a prototype', Object.create(null) as unknown, '[object Object]', false],
  ])('%s', (_, error, message, network) => {
    expect(cleanErrorMessage(error, BASE)).toBe(message);
    expect(isNetworkError(error)).toBe(network);
  });

  it('names the host of the base URL in the unreachable message', () => {
    expect(UNREACHABLE).toBe(
      'Unable to reach PELORA server (portal.hillside.sch.ng).\nPlease check your internet connection or mobile data and try again.',
    );
  });

  it.each([
    ['https://Portal.Hillside.sch.ng:8443/api', 'portal.hillside.sch.ng'],
    ['http://127.0.0.1:8080/api', '127.0.0.1'],
    ['http://[::1]:8080/api', '::1'],
    ['https://user:secret@school.example/api', 'school.example'],
    ['https://school.example?x=1', 'school.example'],
    ['/api', ''],
  ])('the host of %s is %j', (url, host) => {
    expect(urlHost(url)).toBe(host);
  });

  it('describes a general error as "Exception: " and its message', () => {
    const error = new ApiException('Failed to load server configuration');
    expect(error.toString()).toBe('Exception: Failed to load server configuration');
    expect(String(error).replaceAll('Exception:', '').trim()).toBe('Failed to load server configuration');
  });

  it.each([
    [403, 'INVALID_CREDENTIALS', true],
    [401, 'ACCOUNT_SUSPENDED', true],
    [401, 'INVALID_CREDENTIALS', false],
  ])('a refusal %d %s is suspended: %s', (status, code, suspended) => {
    expect(new ApiAuthException(status, code, 'x').isAccountSuspended).toBe(suspended);
  });
});
