import type { HttpRequest, HttpResponse, HttpTransport } from './ports';

/**
 * The standard fetch with a hard time limit, for both hosts. When the limit elapses the call rejects
 * at once with a TimeoutError, whatever the server does later.
 */
export class FetchHttpTransport implements HttpTransport {
  readonly #fetch: typeof fetch;

  constructor(fetchImplementation: typeof fetch = (input, init) => fetch(input, init)) {
    this.#fetch = fetchImplementation;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`Request timed out after ${request.timeoutMs} ms`);
        error.name = 'TimeoutError';
        controller.abort(error);
        reject(error);
      }, request.timeoutMs);
    });
    try {
      const exchange = (async () => {
        const response = await this.#fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          cache: 'no-store',
        });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body: await response.text() };
      })();
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
