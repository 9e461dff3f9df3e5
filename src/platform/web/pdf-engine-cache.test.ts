/*
 * Checks PdfEngineKeeper against a fake Cache Storage and a fake file list, with no network. The
 * tests look at the outcome keep() returns and at the URLs left in the fake cache. One covers
 * replacing an old chunk and the repeated call, the other a failure followed by a successful retry
 * on the same keeper.
 */
import { describe, expect, it } from 'vitest';
import { PDF_ENGINE_CACHE, PdfEngineKeeper } from './pdf-engine-cache';

/** Cache Storage with one cache, over plain maps; `add` fetches through the given server. */
function fakeCaches(serve: (url: string) => string | null) {
  const entries = new Map<string, string>();
  const cache = {
    match: (url: string) => Promise.resolve(entries.has(url) ? new Response(entries.get(url)) : undefined),
    add: (url: string) => {
      const body = serve(url);
      if (body === null) return Promise.reject(new TypeError('Failed to fetch'));
      entries.set(url, body);
      return Promise.resolve();
    },
    // Request normalises its URL, so entries must be stored under absolute URLs for delete to find
    // them again by request.url.
    keys: () => Promise.resolve([...entries.keys()].map((url) => new Request(url))),
    delete: (request: Request) => Promise.resolve(entries.delete(request.url)),
  };
  const opened: string[] = [];
  const storage = {
    open: (name: string) => {
      opened.push(name);
      // The same cache is returned whatever the name, so only the opened list shows which name was
      // asked for.
      return Promise.resolve(cache);
    },
  } as unknown as CacheStorage;
  return { storage, entries, opened };
}

const BASE = 'https://school.example/';

function listing(files: string[] | null): typeof fetch {
  return () =>
    Promise.resolve(
      files === null ? new Response('down', { status: 503 }) : new Response(JSON.stringify({ files })),
    );
}

describe('PdfEngineKeeper', () => {
  it("keeps this version's chunk once and drops an earlier version's copy", async () => {
    const { storage, entries, opened } = fakeCaches((url) => `code of ${url}`);
    entries.set(`${BASE}assets/pdf-engine-OLD.js`, 'old code');
    const keeper = new PdfEngineKeeper({
      baseUrl: BASE,
      caches: storage,
      fetch: listing(['assets/pdf-engine-NEW.js']),
    });
    expect(await keeper.keep()).toBe('kept');
    expect([...entries.keys()]).toEqual([`${BASE}assets/pdf-engine-NEW.js`]);
    expect(opened).toEqual([PDF_ENGINE_CACHE]);
    // The keeper remembers its success and answers without opening the cache, which is why opened
    // still has one entry.
    expect(await keeper.keep()).toBe('already kept');
    expect(opened).toHaveLength(1);
  });

  it('fails without the network and keeps the chunk at the next try', async () => {
    let online = false;
    const { storage, entries } = fakeCaches(() => (online ? 'code' : null));
    const keeper = new PdfEngineKeeper({
      baseUrl: BASE,
      caches: storage,
      // Reads online at each call, so flipping the flag changes what the same keeper gets.
      fetch: (...args) => (online ? listing(['assets/pdf-engine-A.js'])(...args) : listing(null)(...args)),
    });
    // The list request fails first, so no chunk is asked for here.
    await expect(keeper.keep()).rejects.toThrow('pdf-engine.json answered 503');
    online = true;
    expect(await keeper.keep()).toBe('kept');
    expect(entries.size).toBe(1);
  });
});
