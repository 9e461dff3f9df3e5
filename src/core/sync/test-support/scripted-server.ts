import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What the server does with one request: answer, drop the connection, or never answer. */
export type Reply =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status: number; body: string; contentType?: string }
  | { kind: 'drop' }
  | { kind: 'hang' }
  /** Holds the answer until `release` is called, so a test can act while a request is in flight. */
  | { kind: 'held'; reply: Reply; until: Promise<void> };

export type Handler = (request: RecordedRequest) => Reply;

/** A real HTTP server on loopback whose answers a test scripts per path. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  readonly #server: Server;
  readonly #handlers = new Map<string, Handler>();
  readonly #hanging = new Set<ServerResponse>();
  /**
   * Stays 0 until `start()` has resolved, so a `baseUrl` read earlier points at no usable port.
   */
  #port = 0;

  constructor() {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        // A URL without a query or without `action` gives the empty string; for
        // `/api?action=push&x=1` the key is `push`.
        const action = new URLSearchParams(recorded.url.split('?')[1] ?? '').get('action') ?? '';
        const handler = this.#handlers.get(action);
        const reply: Reply = handler
          ? handler(recorded)
          : { kind: 'json', status: 404, body: { success: false, message: 'No handler' } };
        void this.#send(response, reply);
      });
    });
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.#port}/api`;
  }

  /** Scripts the answer for one `action` of the query string ("push", "pull", ...). */
  on(action: string, handler: Handler): void {
    this.#handlers.set(action, handler);
  }

  requestsFor(action: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url.includes(`action=${action}`));
  }

  async #send(response: ServerResponse, reply: Reply): Promise<void> {
    switch (reply.kind) {
      case 'json':
        response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(reply.body));
        return;
      case 'text':
        response.writeHead(reply.status, { 'content-type': reply.contentType ?? 'text/html' });
        response.end(reply.body);
        return;
      case 'drop':
        // Destroying the socket without writing a status makes the client see a connection
        // failure, not an HTTP error.
        response.socket?.destroy();
        return;
      case 'hang':
        this.#hanging.add(response);
        return;
      case 'held':
        // The request is already recorded and its handler has run by now; only the answer waits.
        // The inner reply can be of any kind, even another `held`.
        await reply.until;
        await this.#send(response, reply.reply);
        return;
    }
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so parallel servers don't collide.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.#port = (this.#server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const response of this.#hanging) response.socket?.destroy();
    // `close()` calls back only after open connections have ended, so an unanswered request would
    // otherwise keep `stop()` waiting.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** A promise with its release function, for `held` replies. */
export function gate(): { until: Promise<void>; release: () => void } {
  // The promise executor runs synchronously, so this placeholder is replaced before `gate`
  // returns.
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}
