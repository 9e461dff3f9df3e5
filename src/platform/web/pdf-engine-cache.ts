/**
 * Keeps the PDF library's chunk on the device for a user who makes report cards or receipts. The
 * service worker precaches everything else; this chunk (0.8 MB compressed) only comes to the phones
 * that need it, into the cache the worker serves it from, so PDFs are made offline too.
 */

/** The Cache Storage cache the service worker serves the chunk from (vite.config.ts). */
export const PDF_ENGINE_CACHE = 'pelora-pdf-engine';
/** The build's list of the chunk's files, at the root of the app. */
export const PDF_ENGINE_LIST = 'pdf-engine.json';

export interface PdfEngineKeeperOptions {
  /** The app's root URL, ending in "/". */
  readonly baseUrl: string;
  readonly caches?: CacheStorage;
  readonly fetch?: typeof fetch;
}

export type PdfEngineKept = 'kept' | 'already kept' | 'unsupported';

/**
 * `keep()` fetches the chunk into the cache unless it is there already, and drops the copies of
 * earlier versions. One keep runs at a time; a failed one (no network) is tried again at the next
 * call.
 */
export class PdfEngineKeeper {
  readonly #baseUrl: string;
  readonly #caches: CacheStorage | undefined;
  readonly #fetch: typeof fetch;
  #running: Promise<PdfEngineKept> | null = null;
  #done = false;

  constructor(options: PdfEngineKeeperOptions) {
    this.#baseUrl = options.baseUrl;
    this.#caches = options.caches ?? (typeof caches === 'undefined' ? undefined : caches);
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  keep(): Promise<PdfEngineKept> {
    if (this.#done) return Promise.resolve('already kept');
    this.#running ??= this.#keep().then(
      (outcome) => {
        this.#done = true;
        this.#running = null;
        return outcome;
      },
      (error: unknown) => {
        this.#running = null;
        throw error;
      },
    );
    return this.#running;
  }

  async #keep(): Promise<PdfEngineKept> {
    const storage = this.#caches;
    if (storage === undefined) return 'unsupported';
    const listUrl = new URL(PDF_ENGINE_LIST, this.#baseUrl);
    // Always the server's current list: a cached one could name a chunk of an older version.
    const answer = await this.#fetch(listUrl, { cache: 'no-store' });
    if (!answer.ok) throw new Error(`${PDF_ENGINE_LIST} answered ${answer.status}`);
    const files = readFileList(await answer.json());
    const urls = files.map((file) => new URL(file, this.#baseUrl).href);
    const cache = await storage.open(PDF_ENGINE_CACHE);
    let fetched = false;
    for (const url of urls) {
      if ((await cache.match(url, { ignoreVary: true })) !== undefined) continue;
      await cache.add(url);
      fetched = true;
    }
    for (const request of await cache.keys()) {
      if (!urls.includes(request.url)) await cache.delete(request);
    }
    return fetched ? 'kept' : 'already kept';
  }
}

function readFileList(value: unknown): string[] {
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files) || !files.every((file): file is string => typeof file === 'string')) {
    throw new Error(`${PDF_ENGINE_LIST} lists no files`);
  }
  return files;
}
