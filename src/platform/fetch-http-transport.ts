import type { HttpRequest, HttpResponse, HttpStreamedResponse, HttpTransport } from './ports';

/** Bytes of the body per piece: well below V8's large-object size of 128 KiB. */
const PIECE_BYTES = 32 * 1024;

function timeoutError(milliseconds: number): Error {
  const error = new Error(`Request timed out after ${milliseconds} ms`);
  error.name = 'TimeoutError';
  return error;
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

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
        const error = timeoutError(request.timeoutMs);
        controller.abort(error);
        reject(error);
      }, request.timeoutMs);
    });
    try {
      const exchange = (async () => {
        const response = await this.#fetch(request.url, this.#init(request, controller));
        return { status: response.status, headers: headersOf(response), body: await response.text() };
      })();
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse> {
    const controller = new AbortController();
    let budget = request.timeoutMs;
    // Each wait on the network spends from one budget; the time the caller keeps between reads does not.
    const waited = async <T>(work: Promise<T>): Promise<T> => {
      const started = Date.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => {
            const error = timeoutError(request.timeoutMs);
            controller.abort(error);
            reject(error);
          },
          Math.max(0, budget),
        );
      });
      try {
        return await Promise.race([work, timeout]);
      } finally {
        clearTimeout(timer);
        budget -= Date.now() - started;
      }
    };
    const response = await waited(this.#fetch(request.url, this.#init(request, controller)));
    const body = byteReader(response.body, waited);
    let ended = body === null;
    return {
      status: response.status,
      headers: headersOf(response),
      async read() {
        if (ended) return null;
        const bytes = await body!();
        if (bytes === null) ended = true;
        return bytes;
      },
      cancel() {
        if (ended) return;
        ended = true;
        controller.abort(new DOMException('The reader stopped reading the body.', 'AbortError'));
      },
    };
  }

  #init(request: HttpRequest, controller: AbortController): RequestInit {
    return {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      cache: 'no-store',
    };
  }
}

/**
 * Reads a body in pieces of at most PIECE_BYTES; null at its end. Where the host offers it, the
 * pieces land in one reused buffer: chunks the host allocates for each read are freed only when the
 * engine collects them, and a reply of tens of megabytes read so is held nearly whole until then.
 */
function byteReader(
  body: ReadableStream<Uint8Array> | null,
  waited: <T>(work: Promise<T>) => Promise<T>,
): (() => Promise<Uint8Array | null>) | null {
  if (!body) return null;
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream on this host: the default reader below serves.
  }
  if (byob) {
    const reader = byob;
    let buffer = new ArrayBuffer(PIECE_BYTES);
    return async () => {
      const { done, value } = await waited(reader.read(new Uint8Array(buffer)));
      if (done || !value) return null;
      // The read hands the buffer back, moved into the view it answers with.
      buffer = value.buffer;
      return value;
    };
  }
  const reader = body.getReader();
  // The strings made from a piece stay below V8's large-object size, which lives until a full collection.
  let chunk: Uint8Array | undefined;
  let offset = 0;
  return async () => {
    if (!chunk || offset >= chunk.length) {
      const { done, value } = await waited(reader.read());
      if (done) return null;
      chunk = value;
      offset = 0;
    }
    const part = chunk.subarray(offset, offset + PIECE_BYTES);
    offset += part.length;
    return part;
  };
}
