import type { SecureStore } from '../ports';

export interface IndexedDbSecureStoreOptions {
  /** The IndexedDB database holding the sealing key and the sealed values. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'sealing_key';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function completed<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  const record = value as Partial<SealedValue> | null;
  return !!record && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable WebCrypto key. The key object lives in
 * IndexedDB (the browser keeps its material out of reach of script), each value gets a fresh random
 * 12-byte IV, and the entry's name is bound in as associated data so a sealed value cannot be moved
 * to another name. Nothing secret is stored in the clear.
 */
export class IndexedDbSecureStore implements SecureStore {
  readonly #databaseName: string;
  readonly #indexedDB: IDBFactory;
  readonly #crypto: Crypto;
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? 'pelora_secure_store_v1';
    this.#indexedDB = options.indexedDB ?? indexedDB;
    this.#crypto = options.crypto ?? crypto;
  }

  async read(key: string): Promise<string | null> {
    const database = await this.#openDatabase();
    const record: unknown = await completed(
      database.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (record === undefined) return null;
    if (!isSealed(record)) throw new Error(`The secure store entry "${key}" is damaged.`);
    const sealingKey = await this.#sealingKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.#crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key) },
        sealingKey,
        record.data,
      );
    } catch (error) {
      // Left in place: a failed read must not lose the value (the key may come back, e.g. after a restore).
      throw new Error(`The secure store entry "${key}" cannot be unsealed.`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    await this.writeMany([[key, value]]);
  }

  async writeMany(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void> {
    if (entries.length === 0) return;
    const sealingKey = await this.#sealingKey();
    // Sealed before the transaction opens: IndexedDB commits a transaction that has no request
    // pending when control returns to the event loop, so no await may sit between its puts.
    const sealed = await Promise.all(
      entries.map(async ([key, value]): Promise<[string, SealedValue]> => {
        const iv = this.#crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await this.#crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
          sealingKey,
          new TextEncoder().encode(value),
        );
        return [key, { iv, data }];
      }),
    );
    const transaction = (await this.#openDatabase()).transaction(VALUES, 'readwrite');
    const store = transaction.objectStore(VALUES);
    for (const [key, value] of sealed) store.put(value, key);
    await committed(transaction);
  }

  async remove(key: string): Promise<void> {
    const transaction = (await this.#openDatabase()).transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await committed(transaction);
  }

  #openDatabase(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#indexedDB.open(this.#databaseName, 1);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
        if (!database.objectStoreNames.contains(VALUES)) database.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The secure store could not be opened.'));
      request.onblocked = () => reject(new Error('The secure store is being upgraded in another tab.'));
    });
    // A failed open is not kept, so the next call tries again.
    this.#database.catch(() => (this.#database = undefined));
    return this.#database;
  }

  #sealingKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey();
    this.#key.catch(() => (this.#key = undefined));
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.#openDatabase();
    const stored: unknown = await completed(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY),
    );
    if (stored instanceof CryptoKey) return stored;
    const fresh = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two tabs may both get here; `add` lets only the first key in, and the other tab adopts it.
    const transaction = database.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(SEALING_KEY);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else store.add(fresh, SEALING_KEY);
    };
    await committed(transaction);
    return chosen;
  }
}
