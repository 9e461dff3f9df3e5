import { ApiAuthException, ApiException, ApiNetworkException } from './api-errors';
import { urlHost } from './app-constants';
import { withoutExceptionMarkers } from '../util/user-message';

export const TIMEOUT_MESSAGE =
  'Connection to server timed out. The mobile network may be slow. Please try again.';
export const CONNECTION_REFUSED_MESSAGE =
  'Server is currently unreachable. Please verify server status or contact school administrator.';

/** The message for a server that cannot be reached; `baseUrl` gives the host it names. */
export function unreachableMessage(baseUrl: string): string {
  const host = urlHost(baseUrl) || baseUrl;
  return `Unable to reach PELORA server (${host}).\nPlease check your internet connection or mobile data and try again.`;
}

/** How a transport failure shows itself, beyond the words of its description. */
export type TransportFailure = 'timeout' | 'unreachable';

const TIMEOUT_NAMES: ReadonlySet<string> = new Set(['TimeoutError', 'AbortError']);

// Node's socket layer and undici name their failures by code; fetch wraps them in a TypeError's cause.
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'ABORT_ERR',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EAI_ADDRFAMILY',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'EPIPE',
  'EPROTO',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT',
]);

// What fetch itself says when the request never got an answer: Chrome, Firefox, Safari, Node, and
// the React Native family. Only a TypeError carries them; the same words elsewhere mean nothing.
const FETCH_FAILURE_TEXTS = [
  'Failed to fetch',
  'NetworkError when attempting to fetch resource',
  'Load failed',
  'fetch failed',
  'Network request failed',
];

// The words with which socket layers and HTTP clients describe unreachability, case-sensitive.
const UNREACHABLE_NEEDLES = [
  'SocketException',
  'ClientException',
  'errno = 7',
  'Failed host lookup',
  'No address associated with hostname',
];
const TIMEOUT_NEEDLES = ['TimeoutException', 'timed out'];

// Tested against the description in lower case. A time-out described in words counts as the
// time-out it is, as it does for the unreachable message.
const NETWORK_NEEDLES = [
  'timeoutexception',
  'socketexception',
  'clientexception',
  'errno = 7',
  'failed host lookup',
  'no address associated with hostname',
  'network is unreachable',
  'connection refused',
  'connection reset',
  'timed out',
  'unable to reach pelora server',
  'software caused connection abort',
];

/** The error and what it wraps (`cause`, an AggregateError's `errors`), depth-first, cycles cut. */
function errorChain(error: unknown): unknown[] {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  const chain: unknown[] = [];
  while (pending.length > 0 && chain.length < 32) {
    const current = pending.shift();
    if (current === undefined || current === null || seen.has(current)) continue;
    seen.add(current);
    chain.push(current);
    if (typeof current === 'object') {
      if ('cause' in current) pending.push(current.cause);
      if (current instanceof AggregateError) pending.push(...(current.errors as unknown[]));
    }
  }
  return chain;
}

function memberText(value: unknown, member: 'name' | 'code' | 'message'): string | undefined {
  if (typeof value !== 'object' || value === null || !(member in value)) return undefined;
  const text: unknown = (value as Record<string, unknown>)[member];
  return typeof text === 'string' ? text : undefined;
}

/** How the failure shows itself by its names and codes, or undefined when it is not a transport failure. */
export function classifyTransportFailure(error: unknown): TransportFailure | undefined {
  const chain = errorChain(error);
  for (const link of chain) {
    const name = memberText(link, 'name');
    const code = memberText(link, 'code');
    if ((name !== undefined && TIMEOUT_NAMES.has(name)) || (code !== undefined && TIMEOUT_CODES.has(code))) {
      return 'timeout';
    }
  }
  for (const link of chain) {
    const code = memberText(link, 'code');
    if (code !== undefined && UNREACHABLE_CODES.has(code)) return 'unreachable';
  }
  if (error instanceof TypeError && FETCH_FAILURE_TEXTS.some((text) => error.message.includes(text))) {
    return 'unreachable';
  }
  return undefined;
}

/** The error's own description: "Exception: ..." for a general API error, "Name: message" for others. */
export function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object without a usable text form (no prototype, a throwing toString) still needs a description.
    return Object.prototype.toString.call(error);
  }
}

/**
 * The text a user is shown for a failure. `baseUrl` names the server in the unreachable message. A
 * refused connection reads as unreachable, as it does on phones whose socket layer reports it; the
 * refused message stays for descriptions that say "Connection refused" without saying more.
 */
export function cleanErrorMessage(error: unknown, baseUrl: string): string {
  if (error instanceof ApiAuthException || error instanceof ApiNetworkException) return error.message;
  const description = describeError(error);
  if (UNREACHABLE_NEEDLES.some((needle) => description.includes(needle))) return unreachableMessage(baseUrl);
  if (TIMEOUT_NEEDLES.some((needle) => description.includes(needle))) return TIMEOUT_MESSAGE;
  if (description.includes('Connection refused')) return CONNECTION_REFUSED_MESSAGE;
  switch (classifyTransportFailure(error)) {
    case 'timeout':
      return TIMEOUT_MESSAGE;
    case 'unreachable':
      return unreachableMessage(baseUrl);
    case undefined:
      return withoutExceptionMarkers(description);
  }
}

/** Whether the failure means the server could not be reached, so that offline sign-in may stand in. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof ApiNetworkException) return true;
  const failure = classifyTransportFailure(error);
  if (failure !== undefined) return true;
  const description = describeError(error).toLowerCase();
  return NETWORK_NEEDLES.some((needle) => description.includes(needle));
}

/** A general error from any failure, its message already cleaned. */
export function generalError(error: unknown, baseUrl: string): ApiException {
  if (error instanceof ApiException) return error;
  return new ApiException(cleanErrorMessage(error, baseUrl), { cause: error });
}
