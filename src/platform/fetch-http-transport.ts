import type { HttpRequest, HttpResponse, HttpStreamedResponse, HttpTransport } from './ports';

/** Bytes of the body decoded per piece: well below V8's large-object size of 128 KiB. */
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
    const text = new PieceDecoder();
    let ended = body === null;
    return {
      status: response.status,
      headers: headersOf(response),
      async read() {
        if (ended) return null;
        const bytes = await body!();
        if (bytes === null) {
          ended = true;
          const rest = text.end();
          return rest === '' ? null : rest;
        }
        return text.decode(bytes);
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

/** Code units turned into a string per call: well inside the engine's limit on call arguments. */
const UNITS_PER_CALL = 8192;

/**
 * UTF-8 to text, piece by piece. Pure ASCII pieces, nearly all of a school's data, are turned into
 * strings here: TextDecoder's strings are kept outside the engine's heap until a full collection,
 * and a reply of tens of megabytes decoded so is held nearly whole until then. Any other piece, and
 * the one after it (a character may straddle the two), goes through TextDecoder in stream mode.
 */
class PieceDecoder {
  readonly #decoder = new TextDecoder();
  /** The decoder may hold the first bytes of a character. */
  #decoderPending = false;

  decode(bytes: Uint8Array): string {
    if (!this.#decoderPending && isAscii(bytes)) return asciiText(bytes);
    this.#decoderPending = bytes.length > 0 && bytes[bytes.length - 1] >= 0x80;
    return this.#decoder.decode(bytes, { stream: true });
  }

  end(): string {
    return this.#decoder.decode();
  }
}

function isAscii(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length; index++) if (bytes[index] >= 0x80) return false;
  return true;
}

function asciiText(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += UNITS_PER_CALL) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + UNITS_PER_CALL) as unknown as number[],
    );
  }
  return text;
}
