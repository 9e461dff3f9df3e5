import type { HttpRequest, HttpResponse, Platform } from '../../platform/ports';
import { AppConfig } from '../models/app-config';
import { isJsonObject, textForm, type JsonObject } from '../models/json-reading';
import { currentPlatform, registerInstanceReset } from '../platform-binding';
import { ApiAuthException, ApiException, ApiNetworkException, RequestTimeoutError } from './api-errors';
import { SECURE_STORE_KEYS } from '../storage-keys';
import { AppConstants } from './app-constants';
import { cleanErrorMessage, generalError, isNetworkError } from './error-classification';
import { ColumnReplyReader, COLUMN_PULL_TYPE, isColumnPull } from './column-pull-reader';
import { JsonReplySplitter, type JsonReplySplitterOptions, type SplitEvent } from './json-reply-splitter';

/** Milliseconds each operation waits for its answer before it fails. */
export const API_TIME_LIMITS = {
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
} as const;

export type ApiOperation = keyof typeof API_TIME_LIMITS;

/** Accounts per page of offline sign-in records, in both the query and the body. */
export const PROVISION_PAGE_SIZE = 250;

export interface ApiClientOptions {
  readonly platform: Platform;
  /** The server's API root; the platform's by default. A trailing slash is dropped. */
  readonly baseUrl?: string;
  /** Multiplies every time limit; tests shorten them with a small factor. */
  readonly timeScale?: number;
}

/** What `testConnection` found; keys in this order. */
export interface ConnectionProbe {
  success: boolean;
  /** Absent when no answer arrived. */
  status_code?: number;
  /** Whole milliseconds from sending to the answer (or the failure). */
  latency_ms: number;
  /** Absent when no answer arrived. */
  is_json?: boolean;
  message: string;
}

/**
 * A request made with a token that the server answered as ended: 401 "SESSION_ENDED" (signed out,
 * password reset or changed, role changed; `reason` says which) or 403 "ACCOUNT_SUSPENDED".
 */
export interface SessionRefusal {
  /** The token the request carried. */
  readonly token: string;
  readonly code: 'SESSION_ENDED' | 'ACCOUNT_SUSPENDED';
  /** "signed_out", "signed_out_everywhere", "password_reset", "password_changed", "role_changed", "suspended". */
  readonly reason: string;
  /** The server's text, ready for the user. */
  readonly message: string;
}

/** What an administrator does to an account online. */
export type AccountAction = 'suspend' | 'reactivate' | 'reset_password' | 'set_role';

/** One element of a push: an operation's wire form (op_id, entity, action, client_timestamp, data). */
export type PushedOperation = object;

const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

/** Query numbers are decimal integers, never "1e+21" or "2.5". */
function decimal(value: number): string {
  return BigInt(Math.trunc(value)).toString();
}

/**
 * The only component that talks to the school server. It holds the bearer token of the signed-in
 * user; every failure leaves it as one of the three error kinds, its message ready for the user.
 */
export class ApiClient {
  static #instance: ApiClient | undefined;

  static {
    registerInstanceReset(() => {
      ApiClient.#instance = undefined;
    });
  }

  /** The process-wide client, created on first use from the installed platform. */
  static get instance(): ApiClient {
    return (ApiClient.#instance ??= new ApiClient({
      platform: currentPlatform(),
      baseUrl: AppConstants.baseUrl,
    }));
  }

  /** Whether a failure means the server could not be reached (offline sign-in may stand in). */
  static isNetworkError(error: unknown): boolean {
    return isNetworkError(error);
  }

  /**
   * The bearer token. None sends no authorisation; the empty text still sends "Bearer " with
   * nothing after the blank.
   */
  token: string | null = null;
  /** Paths are appended by plain concatenation, so it has no trailing slash. */
  readonly baseUrl: string;

  readonly #platform: Platform;
  readonly #timeScale: number;
  readonly #refusalListeners = new Set<(refusal: SessionRefusal) => void>();

  constructor(options: ApiClientOptions) {
    this.#platform = options.platform;
    this.baseUrl = (options.baseUrl ?? options.platform.apiBaseUrl).replace(/\/+$/, '');
    this.#timeScale = options.timeScale ?? 1;
  }

  /** The two JSON headers and, when a token is held, the bearer authorisation. */
  get headers(): Record<string, string> {
    return this.headersFor(this.token);
  }

  /** The headers of a request sent for one account: its own token, whatever the client holds now. */
  headersFor(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /** The limit an operation waits, in milliseconds. */
  timeLimit(operation: ApiOperation): number {
    return Math.max(1, Math.round(API_TIME_LIMITS[operation] * this.#timeScale));
  }

  cleanErrorMessage(error: unknown): string {
    return cleanErrorMessage(error, this.baseUrl);
  }

  isNetworkError(error: unknown): boolean {
    return isNetworkError(error);
  }

  /** Online sign-in; on success the answer's token becomes the client's. */
  async login(loginId: string, password: string): Promise<JsonObject> {
    try {
      const deviceToken = await this.#deviceToken();
      const response = await this.#send('login', {
        method: 'POST',
        path: '/auth.php?action=login',
        // Sign-in never carries a bearer token, whatever the client holds.
        headers: { ...JSON_HEADERS },
        // The device token tells the server this device has signed people in before, so that
        // strangers' failed guesses elsewhere never lock its owners out.
        body:
          deviceToken === null
            ? { login_id: loginId, password }
            : { login_id: loginId, password, device_token: deviceToken },
      });
      const answer = parseEnvelope(response.body);
      if (answer === undefined) {
        throw new ApiNetworkException(`Server returned an unreadable response (HTTP ${response.status}).`);
      }
      if (response.status === 200 && answer['success'] === true) {
        await this.#keepDeviceToken(textForm(answer['device_token']), deviceToken);
        // The session a temporary password opens serves only to replace it; it is not the client's.
        if (answer['password_change_required'] !== true) this.token = textForm(answer['token']);
        return answer;
      }
      if (response.status === 400 || response.status === 401 || response.status === 403) {
        throw new ApiAuthException(
          response.status,
          textForm(answer['code']) ?? (response.status === 403 ? 'ACCOUNT_SUSPENDED' : 'INVALID_CREDENTIALS'),
          textForm(answer['message']) ?? 'Invalid username or password.',
        );
      }
      throw new ApiNetworkException(
        textForm(answer['message']) ?? `Server unavailable (HTTP ${response.status})`,
      );
    } catch (error) {
      throw this.#refusalOrReachability(error);
    }
  }

  /** Checks the held token with the server; answers with the user record. */
  async verifySession(): Promise<JsonObject> {
    try {
      const sentToken = this.token;
      const response = await this.#send('verifySession', { method: 'GET', path: '/auth.php?action=me' });
      const answer = this.#decode(response);
      this.#noticeRefusal(response.status, answer, sentToken);
      if (response.status === 200 && answer['success'] === true) return answer;
      if (response.status === 401 || response.status === 403) {
        throw new ApiAuthException(
          response.status,
          textForm(answer['code']) ?? (response.status === 403 ? 'ACCOUNT_SUSPENDED' : 'INVALID_TOKEN'),
          textForm(answer['message']) ?? 'Session expired or invalidated.',
        );
      }
      throw new ApiException(textForm(answer['message']) ?? 'Could not verify session');
    } catch (error) {
      throw this.#refusalOrReachability(error);
    }
  }

  /** The server's configuration for the signed-in user's role. */
  async getAppConfig(): Promise<AppConfig> {
    try {
      const sentToken = this.token;
      const response = await this.#send('getAppConfig', { method: 'GET', path: '/app_config.php' });
      if (response.status !== 200) {
        const refused = parseEnvelope(response.body);
        if (refused !== undefined) this.#noticeRefusal(response.status, refused, sentToken);
        throw new ApiException('Failed to load server configuration');
      }
      const answer = this.#decode(response);
      if (answer['success'] !== true) throw new ApiException('Failed to load server configuration');
      try {
        return AppConfig.fromJson(answer);
      } catch (error) {
        throw new ApiException(`Server returned an unreadable configuration: ${errorText(error)}`, {
          cause: error,
        });
      }
    } catch (error) {
      if (isNetworkError(error))
        throw new ApiNetworkException(this.cleanErrorMessage(error), { cause: error });
      throw generalError(error, this.baseUrl);
    }
  }

  /** A probe for the login screen's diagnostics; it never fails. */
  async testConnection(): Promise<ConnectionProbe> {
    const started = this.#platform.now();
    const elapsed = (): number => Math.max(0, Math.floor(this.#platform.now() - started));
    try {
      const response = await this.#send('testConnection', {
        method: 'GET',
        path: '/app_config.php',
        headers: { Accept: 'application/json' },
      });
      const latency = elapsed();
      const success = response.status === 200;
      return {
        success,
        status_code: response.status,
        latency_ms: latency,
        is_json: (response.headers['content-type'] ?? '').includes('json'),
        message: success
          ? `Server connection verified (${latency}ms)`
          : `Server returned HTTP ${response.status}`,
      };
    } catch (error) {
      return { success: false, latency_ms: elapsed(), message: this.cleanErrorMessage(error) };
    }
  }

  /** Everything changed since `since` (seconds; 0 or less asks for everything). */
  async pullData(since: number): Promise<JsonObject> {
    const query = since > 0 ? `&since=${decimal(since)}` : '';
    return this.#generalCall(
      'pullData',
      { method: 'GET', path: `/sync.php?action=pull${query}` },
      'Failed to pull sync data',
    );
  }

  /**
   * The pull of `pullData`, read as it arrives rather than whole: `onEvent` gets each slice of the
   * lists named in `sliceKeys` and each other member of the reply's `data`, in the reply's order,
   * and is awaited before reading on. Resolves with the reply's other members once it has ended
   * whole. When `success` true comes before `data` (as the school server sends it) the events go
   * out while the reply arrives; otherwise they are held until the reply has shown it succeeded.
   * A failure of the exchange rejects as `pullData` does; what `onEvent` throws is passed on as it
   * is. The time limit counts the waits on the network, not the time `onEvent` takes.
   */
  async pullDataInSlices(
    since: number,
    options: JsonReplySplitterOptions & {
      readonly onEvent: (event: SplitEvent) => Promise<void>;
      /** The token of the account the pull is for; the client's current one when absent. */
      readonly token?: string;
    },
  ): Promise<{ readonly reply: JsonObject; readonly hadData: boolean }> {
    const query = since > 0 ? `&since=${decimal(since)}` : '';
    const fallback = 'Failed to pull sync data';
    const timeoutMs = this.timeLimit('pullData');
    const request: HttpRequest = {
      method: 'GET',
      url: `${this.baseUrl}/sync.php?action=pull${query}`,
      // The pull by column when the server offers it (a third of the bytes); JSON from one that
      // does not, which answers JSON whatever this asks.
      headers: {
        ...(options.token === undefined ? this.headers : this.headersFor(options.token)),
        Accept: `${COLUMN_PULL_TYPE}, application/json;q=0.9`,
      },
      timeoutMs,
    };
    const response = await this.#withinLimit(timeoutMs, () =>
      this.#platform.http.sendStreamed(request),
    ).catch((error: unknown) => {
      throw generalError(error, this.baseUrl);
    });
    const nextPiece = (): Promise<Uint8Array | null> =>
      this.#withinLimit(timeoutMs, () => response.read()).catch((error: unknown) => {
        response.cancel();
        throw generalError(error, this.baseUrl);
      });
    if (response.status !== 200) {
      const decoder = new TextDecoder();
      let body = '';
      for (let piece = await nextPiece(); piece !== null; piece = await nextPiece())
        body += decoder.decode(piece, { stream: true });
      body += decoder.decode();
      const answer = this.#decode({ status: response.status, headers: response.headers, body });
      this.#noticeRefusal(
        response.status,
        answer,
        request.headers['Authorization'] ? this.#tokenOf(request) : null,
      );
      throw generalError(new ApiException(textForm(answer['message']) ?? fallback), this.baseUrl);
    }
    const splitter = isColumnPull(response.headers['content-type'])
      ? new ColumnReplyReader(options)
      : new JsonReplySplitter(options);
    const held: SplitEvent[] = [];
    let live: boolean | undefined;
    const unreadable = (error: unknown) => {
      response.cancel();
      return new ApiException(`Server returned an unreadable response (HTTP ${response.status}).`, {
        cause: error,
      });
    };
    for (;;) {
      const piece = await nextPiece();
      let events: SplitEvent[];
      try {
        if (piece === null) {
          splitter.end();
          break;
        }
        events = splitter.feed(piece);
      } catch (error) {
        throw unreadable(error);
      }
      if (events.length === 0) continue;
      live ??= splitter.envelope['success'] === true;
      if (!live) {
        held.push(...events);
        continue;
      }
      try {
        for (const event of events) await options.onEvent(event);
      } catch (error) {
        response.cancel();
        throw error;
      }
    }
    const reply = splitter.envelope;
    if (reply['success'] !== true) throw new ApiException(textForm(reply['message']) ?? fallback);
    for (const event of held.splice(0)) await options.onEvent(event);
    return { reply, hadData: splitter.dataSeen };
  }

  /**
   * Sends queued operations, oldest first; the answer holds a verdict per op id. `as.token` is the
   * token of the account that made them (the client's current one when absent).
   */
  async pushOperations(
    operations: readonly PushedOperation[],
    as?: { readonly token: string },
  ): Promise<JsonObject> {
    return this.#generalCall(
      'pushOperations',
      {
        method: 'POST',
        path: '/sync.php?action=push',
        body: { operations: [...operations] },
        ...(as === undefined ? {} : { headers: this.headersFor(as.token) }),
      },
      'Failed to push operations to central server',
    );
  }

  /** One page of offline sign-in records for this device; `since` is sent also when it is 0. */
  /**
   * One page of offline sign-in records of the accounts `scope` chooses ({"roles", "branch_ids",
   * "class_ids"}; every list given narrows the choice, and the server refuses an empty one).
   */
  async provisionOfflineUsersPage(
    deviceKey: string,
    page: number,
    since: number,
    scope: JsonObject = {},
  ): Promise<JsonObject> {
    const query = `&page=${decimal(page)}&per_page=${PROVISION_PAGE_SIZE}` + `&since=${decimal(since)}`;
    return this.#generalCall(
      'provisionOfflineUsersPage',
      {
        method: 'POST',
        path: `/sync.php?action=provision_users${query}`,
        headers: { ...this.headers, 'X-Device-Key': deviceKey },
        body: { device_key: deviceKey, page, per_page: PROVISION_PAGE_SIZE, since, scope },
      },
      `Failed to provision offline users page ${decimal(page)}`,
    );
  }

  /**
   * Ends a signed-out session's token on the server. Resolves once the server has answered (an
   * ended or unknown token is answered alike); raises only when it could not be reached.
   */
  async endSession(token: string): Promise<void> {
    try {
      await this.#send('endSession', {
        method: 'POST',
        path: '/auth.php?action=logout',
        headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
        body: {},
      });
    } catch (error) {
      throw generalError(error, this.baseUrl);
    }
  }

  /** Ends every session of the signed-in account, on every device, this one included. */
  async logoutAll(): Promise<void> {
    await this.#generalCall(
      'endSession',
      { method: 'POST', path: '/auth.php?action=logout_all', body: {} },
      'Could not sign out of all devices',
    );
  }

  /**
   * Replaces the signed-in account's password; `token` names the session when it is not the
   * client's own (the one a temporary password opened).
   */
  async changePassword(currentPassword: string, newPassword: string, token?: string): Promise<void> {
    await this.#generalCall(
      'changePassword',
      {
        method: 'POST',
        path: '/auth.php?action=change_password',
        ...(token === undefined ? {} : { headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` } }),
        body: { current_password: currentPassword, new_password: newPassword },
      },
      'Could not change the password',
    );
  }

  /**
   * Which of the other accounts whose offline profiles the device holds the server has ended since
   * each was last renewed online (`since`, whole seconds); answers their ids and roles.
   */
  async checkAccounts(
    accounts: readonly { readonly id: number; readonly role: string; readonly since: number }[],
  ): Promise<{ id: number; role: string }[]> {
    const answer = await this.#generalCall(
      'endSession',
      { method: 'POST', path: '/auth.php?action=check_accounts', body: { accounts: [...accounts] } },
      'Could not check the offline accounts',
    );
    const ended = answer['ended'];
    if (!Array.isArray(ended)) return [];
    return ended.flatMap((item) => {
      if (!isJsonObject(item)) return [];
      const id = item['id'];
      const role = item['role'];
      return typeof id === 'number' && Number.isInteger(id) && typeof role === 'string' ? [{ id, role }] : [];
    });
  }

  /** Every account of the school (administrators only). */
  async listAccounts(): Promise<JsonObject[]> {
    const answer = await this.#generalCall(
      'accounts',
      { method: 'GET', path: '/users.php?action=list' },
      'Could not load the accounts',
    );
    const users = answer['users'];
    return Array.isArray(users) ? users.filter((u): u is JsonObject => isJsonObject(u)) : [];
  }

  /** An administrator's change of one account; the answer holds the account as it now is. */
  async manageAccount(action: AccountAction, userId: number, role?: string): Promise<JsonObject> {
    return this.#generalCall(
      'accounts',
      {
        method: 'POST',
        path: `/users.php?action=${action}`,
        body: role === undefined ? { user_id: userId } : { user_id: userId, role },
      },
      'The account could not be changed',
    );
  }

  /**
   * Calls `listener` whenever a request's token is answered as ended or suspended, whichever call
   * made it (a sync, a session check); returns the way to stop.
   */
  onSessionRefused(listener: (refusal: SessionRefusal) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  #tokenOf(request: { readonly headers: Readonly<Record<string, string>> }): string | null {
    const match = /^Bearer (.*)$/.exec(request.headers['Authorization'] ?? '');
    return match ? match[1] : null;
  }

  #noticeRefusal(status: number, answer: JsonObject, token: string | null = this.token): void {
    if (token === null || token === '') return;
    const code = textForm(answer['code']);
    let refusal: Pick<SessionRefusal, 'code' | 'reason'> | null = null;
    if (status === 401 && code === 'SESSION_ENDED') {
      refusal = { code, reason: textForm(answer['reason']) ?? 'signed_out' };
    } else if (status === 403 && code === 'ACCOUNT_SUSPENDED') {
      refusal = { code, reason: 'suspended' };
    }
    if (refusal === null) return;
    const message = textForm(answer['message']) ?? 'Your session has ended. Please sign in again.';
    for (const listener of [...this.#refusalListeners]) {
      try {
        listener({ token, ...refusal, message });
      } catch {
        // A listener's fault is its own; the request's failure is still reported to its caller.
      }
    }
  }

  async #deviceToken(): Promise<string | null> {
    try {
      return await this.#platform.secureStore.read(SECURE_STORE_KEYS.signInDeviceToken);
    } catch {
      // Without it the sign-in counts as one from an unknown device: slower after failures, no less right.
      return null;
    }
  }

  async #keepDeviceToken(received: string | null, held: string | null): Promise<void> {
    if (received === null || received === '' || received === held) return;
    try {
      await this.#platform.secureStore.write(SECURE_STORE_KEYS.signInDeviceToken, received);
    } catch {
      // The next sign-in asks for one again; the signed-in session does not depend on it.
    }
  }

  /** The sync and provisioning calls: only general errors, their messages cleaned. */
  async #generalCall(operation: ApiOperation, call: CallShape, fallback: string): Promise<JsonObject> {
    try {
      const response = await this.#send(operation, call);
      const answer = this.#decode(response);
      if (response.status === 200 && answer['success'] === true) return answer;
      const headers = call.headers ?? this.headers;
      this.#noticeRefusal(
        response.status,
        answer,
        headers['Authorization'] ? this.#tokenOf({ headers }) : null,
      );
      throw new ApiException(textForm(answer['message']) ?? fallback);
    } catch (error) {
      throw generalError(error, this.baseUrl);
    }
  }

  /** Refusals and network failures pass through; others become the kind their cause shows. */
  #refusalOrReachability(error: unknown): Error {
    if (error instanceof ApiAuthException || error instanceof ApiNetworkException) return error;
    if (isNetworkError(error))
      return new ApiNetworkException(this.cleanErrorMessage(error), { cause: error });
    return generalError(error, this.baseUrl);
  }

  #decode(response: HttpResponse): JsonObject {
    const answer = parseEnvelope(response.body);
    if (answer === undefined) {
      throw new ApiException(`Server returned an unreadable response (HTTP ${response.status}).`);
    }
    return answer;
  }

  /** One wait on the network under a time limit, whatever the transport does. */
  async #withinLimit<T>(timeoutMs: number, work: () => Promise<T>): Promise<T> {
    let cancelTimer: (() => void) | undefined;
    const deadline = new Promise<never>((_, reject) => {
      cancelTimer = this.#platform.scheduler.setTimeout(
        () => reject(new RequestTimeoutError(timeoutMs)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([work(), deadline]);
    } finally {
      cancelTimer?.();
    }
  }

  /**
   * One request under the operation's time limit. The transport enforces the limit too; this race
   * makes it hold for any transport, and a late answer is dropped unread.
   */
  async #send(operation: ApiOperation, call: CallShape): Promise<HttpResponse> {
    const timeoutMs = this.timeLimit(operation);
    const request: HttpRequest = {
      method: call.method,
      url: this.baseUrl + call.path,
      headers: call.headers ?? this.headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      timeoutMs,
    };
    return this.#withinLimit(timeoutMs, () => this.#platform.http.send(request));
  }
}

interface CallShape {
  readonly method: 'GET' | 'POST';
  /** Path and query, appended to the base URL as they are. */
  readonly path: string;
  /** The standard headers when absent. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON text. */
  readonly body?: unknown;
}

/** The answer as a JSON object, or undefined when the body is not JSON or not an object. */
function parseEnvelope(body: string): JsonObject | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A body that is not JSON is reported by the caller with the status it came with.
    return undefined;
  }
  return isJsonObject(parsed) ? parsed : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
