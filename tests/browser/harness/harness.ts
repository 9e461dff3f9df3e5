/**
 * The page the browser tests drive: the web platform's real adapters (sqlite-wasm on OPFS in its
 * worker, IndexedDB, localStorage, navigator) behind a small API on `window.pelora`.
 */
import type { SqlConnection, SqlOpenSteps } from '../../../src/platform/ports';
import {
  BrowserConnectivity,
  IndexedDbSecureStore,
  LocalStoragePreferences,
  SqliteWorkerClient,
  WebSqlDriver,
} from '../../../src/platform/web';
import type { ConnectionKind } from '../../../src/platform/ports';
import { collectCases } from '../support/contract-cases';
import type { HarnessApi, OpenOutcome } from './harness-api';
import { webVerifyEd25519 } from '../../../src/platform/web/web-ed25519';

const query = new URLSearchParams(location.search);
/**
 * The one worker client of the page. The shared driver, the scratch drivers, the cleanup and the
 * direct file requests below go through it, so they see the same pool of files. Opening the page
 * with `?lockWaitMs=200` gives 200; without the parameter it is 4000.
 */
const client = new SqliteWorkerClient({
  lockWaitMs: Number(query.get('lockWaitMs') ?? 4000),
  // Contract cases open several files at once; each needs a slot for itself and its journal.
  minimumCapacity: 16,
});
const driver = new WebSqlDriver({ client, requestPersistence: () => Promise.resolve(false) });
/**
 * The eager glob loads the contract modules before the rest of this module runs, so the list is
 * complete once the page is ready. Ids must be unique: of two cases with the same id, the Map
 * keeps the later one.
 */
const cases = new Map(
  collectCases(
    import.meta.glob<Record<string, unknown>>('../../contract/*.contract.ts', { eager: true }),
  ).map((entry) => [entry.id, entry.contractCase]),
);
let scratchCounter = 0;

function describe(error: unknown): string {
  // A stack normally contains the message and is then enough. When it does not, for example
  // because the message was changed after the error was made, the message is returned so the
  // reason is not lost.
  if (error instanceof Error) return error.stack?.includes(error.message) ? error.stack : `${error.message}`;
  return String(error);
}

/** A fresh directory of the pool for one case or bench, and the files to remove afterwards. */
async function withScratchDriver<T>(
  prefix: string,
  action: (scratch: WebSqlDriver, directory: string) => Promise<T>,
) {
  // The counter separates scratch directories within one page load. It starts again at 0 after a
  // reload, so the time is added to separate directories across loads.
  const directory = `/${prefix}-${++scratchCounter}-${Date.now()}`;
  const scratch = new WebSqlDriver({ client, directory, requestPersistence: () => Promise.resolve(false) });
  try {
    return await action(scratch, directory);
  } finally {
    // Runs after success and failure alike. An error thrown here replaces the action's own result
    // or error.
    const files = await client.request({ kind: 'listFiles' });
    for (const file of files) {
      // The trailing slash keeps the match to this directory: `/bench-1-5` must not take files of
      // `/bench-1-50` with it.
      if (file.startsWith(`${directory}/`)) await client.request({ kind: 'deleteFile', path: file });
    }
  }
}

/**
 * `id` is SQLite's row id, so inserts without an id get one assigned, while the failing batches
 * below name an id themselves to force a clash.
 */
const notesSteps: SqlOpenSteps = {
  version: 1,
  async onCreate(db) {
    await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  },
  onUpgrade: () => Promise.resolve(),
  onOpen: () => Promise.resolve(),
};

const notes = (path: string): Promise<SqlConnection> => driver.open(path, notesSteps);

/**
 * One character per byte, 0 to 255, so ASCII text inside binary data stays searchable. Decoding as
 * UTF-8 would replace invalid bytes.
 */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/**
 * The order of the checks matters. Buffers and CryptoKeys are objects too, but have no enumerable
 * entries of their own, so the general object branch would show them as `{}`. A view is cut to its
 * own offset and length, not its whole buffer.
 */
function renderRaw(value: unknown): string {
  if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
  if (ArrayBuffer.isView(value))
    return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value instanceof CryptoKey)
    return `CryptoKey(${value.algorithm.name}, extractable=${value.extractable})`;
  if (Array.isArray(value)) return `[${value.map(renderRaw).join(', ')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, member]) => `${key}: ${renderRaw(member)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

async function everyIndexedDbRecord(): Promise<
  { database: string; store: string; key: unknown; value: unknown }[]
> {
  const records: { database: string; store: string; key: unknown; value: unknown }[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Opened without a version, an existing database keeps the one it has, so no upgrade is
    // triggered.
    const database = await request(indexedDB.open(info.name));
    try {
      for (const store of [...database.objectStoreNames]) {
        const objects = database.transaction(store, 'readonly').objectStore(store);
        // Both requests are made before the await, within one transaction, so they see the same
        // state. Both results come in key order, which is why an index pairs a key with its value.
        const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
        keys.forEach((key, index) =>
          records.push({ database: info.name ?? '', store, key, value: values[index] }),
        );
      }
    } finally {
      // A connection left open would block a later upgrade or deletion of the database.
      database.close();
    }
  }
  return records;
}

const secureStore = new IndexedDbSecureStore();
const preferences = new LocalStoragePreferences();
const connectivity = new BrowserConnectivity();
const changes: ConnectionKind[][] = [];
connectivity.subscribe((kinds) => changes.push(kinds));

const api: HarnessApi = {
  ready: true,
  listCases: () => [...cases.keys()],
  // Failures are returned as values, so the text with its stack reaches Node. An error in the
  // scratch cleanup is also reported as a failure of the case.
  async runCase(id) {
    const contractCase = cases.get(id);
    if (!contractCase) return { ok: false, error: `No contract case "${id}" in the page` };
    try {
      await withScratchDriver('contract', (scratch, directory) =>
        contractCase.run({
          driver: scratch,
          // Files must lie in the scratch directory, as the cleanup finds them by that prefix.
          pathFor: (fileName) => Promise.resolve(scratch.joinPath(directory, fileName)),
        }),
      );
      return { ok: true };
    } catch (error) {
      return { ok: false, error: describe(error) };
    }
  },

  async sqlOpen(path): Promise<OpenOutcome> {
    try {
      const db = await notes(path);
      const rows = await db.query('SELECT count(*) AS n FROM notes');
      return { ok: true, count: Number(rows[0]?.n) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { ok: false, name: failure.name, message: failure.message };
    }
  },
  async sqlInsert(path, bodies) {
    const db = await notes(path);
    await db.batch(bodies.map((body) => ({ sql: 'INSERT INTO notes (body) VALUES (?)', params: [body] })));
  },
  async sqlNotes(path) {
    const db = await notes(path);
    return (await db.query('SELECT body FROM notes ORDER BY id')).map((row) => String(row.body));
  },
  async sqlFailingBatch(path) {
    const db = await notes(path);
    try {
      // The first two statements can succeed alone and the third repeats id 1000. If the batch is
      // atomic, notes that read `a` before still read `a`, with neither the new row nor the
      // overwritten text.
      await db.batch([
        { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [1000, 'from the failed batch'] },
        { sql: "UPDATE notes SET body = 'overwritten by the failed batch'" },
        { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [1000, 'duplicate id'] },
      ]);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    // Stands outside the try, so an unexpected commit rejects the call instead of being returned
    // as error text.
    throw new Error('The batch with a duplicate id was committed');
  },
  async sqlBuiltBatch(path, parts, breakAtEnd) {
    const db = await notes(path);
    const batch = db.startBatch();
    // Parts `[['a', 'b'], ['c']]` become two `add` calls with three inserts in all. The clash on
    // id 2000 comes last, so the earlier parts have something to roll back.
    for (const part of parts) {
      batch.add(part.map((body) => ({ sql: 'INSERT INTO notes (body) VALUES (?)', params: [body] })));
    }
    if (breakAtEnd) {
      batch.add([
        { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [2000, 'first'] },
        { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [2000, 'duplicate id'] },
      ]);
    }
    try {
      await batch.run();
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  async plantDamagedFile(path) {
    const bytes = new Uint8Array(8192);
    bytes.set(new TextEncoder().encode('SQLite format 3\0'));
    // The header text with its NUL fills bytes 0 to 15, so the filler starts at 16: 16 * 31 = 496,
    // and its low byte is 240. The formula makes the same damaged file each time.
    for (let index = 16; index < bytes.length; index++) bytes[index] = (index * 31) & 0xff;
    await client.request({ kind: 'importFile', path, bytes });
  },
  async exportFile(path) {
    const bytes = await client.request({ kind: 'exportFile', path });
    return bytes ? [...bytes] : null;
  },

  secureWrite: (key, value) => secureStore.write(key, value),
  secureRead: (key) => secureStore.read(key),
  // `atob` yields one character per byte, so the char codes are the raw key and signature bytes.
  ed25519Verify: (publicKey, text, signature) =>
    webVerifyEd25519(
      Uint8Array.from(atob(publicKey), (c) => c.charCodeAt(0)),
      new TextEncoder().encode(text),
      Uint8Array.from(atob(signature), (c) => c.charCodeAt(0)),
    ),
  secureRemove: (key) => secureStore.remove(key),
  prefsSetString: (key, value) => preferences.setString(key, value),
  prefsGetString: (key) => preferences.getString(key),
  prefsGetBool: (key) => preferences.getBool(key),
  async rawStorageDump() {
    const lines = (await everyIndexedDbRecord()).map(
      (record) =>
        `indexedDB ${record.database}/${record.store} ${renderRaw(record.key)} = ${renderRaw(record.value)}`,
    );
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index) ?? '';
      lines.push(`localStorage ${key} = ${localStorage.getItem(key) ?? ''}`);
    }
    return lines.join('\n');
  },
  async storedKeysAreSealed() {
    const keys = (await everyIndexedDbRecord())
      .map((record) => record.value)
      .filter((value) => value instanceof CryptoKey);
    // With no key stored nothing has been shown, so the answer is false, not an empty success.
    if (keys.length === 0) return false;
    for (const key of keys) {
      if (key.extractable) return false;
      // Checks the behaviour as well as the flag: the export is attempted, and its rejection is
      // the wanted result.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
      if (exported) return false;
    }
    return true;
  },

  connectivityNow: () => connectivity.current(),
  connectivityChanges: () => changes.map((kinds) => [...kinds]),

  async runBench(modulePath, exportName, args) {
    // The path is known only at run time, so Vite is told not to analyse the import. The browser
    // keeps a loaded module, so its top-level state lasts between calls until the page reloads.
    const module = (await import(/* @vite-ignore */ modulePath)) as Record<string, unknown>;
    const benchmark = module[exportName];
    if (typeof benchmark !== 'function') throw new Error(`${modulePath} exports no function "${exportName}"`);
    return withScratchDriver('bench', (scratch) =>
      (benchmark as (...values: unknown[]) => Promise<unknown>)(scratch, ...args),
    );
  },
};

// Set after the cases, stores and subscription exist, because `openHarness` takes `ready` as the
// sign that calls may begin. An error above leaves it unset, and the wait there times out.
window.pelora = api;
document.getElementById('status')!.textContent = `Ready: ${cases.size} contract cases`;
