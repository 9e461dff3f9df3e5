/**
 * The platform the core runs on. Every adapter (browser, Node) implements these contracts, and the
 * compiler checks that it does. The core sees nothing but these types: no DOM, no Node built-ins.
 */

/** A value SQLite stores or returns. Integers come back as numbers (safe up to 2^53). */
export type SqlValue = string | number | null | Uint8Array;

/** One result row: column name to value, in the order the statement selected them. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
  /** Row id of the last insert on this connection (0 when none). */
  readonly lastInsertRowid: number;
}

/** Runs statements on one open connection; every call may fail with the engine's error. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them are committed, or none when one fails. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

/** One transaction gathered a part at a time; see `SqlConnection.startBatch`. */
export interface SqlBatchBuilder {
  /** Takes the part's statements in, after those added before; the caller may drop them at once. */
  add(statements: readonly SqlStatement[]): void;
  /** Statements added so far. */
  readonly statementCount: number;
  /**
   * Bytes the statements added so far take while the batch waits to run; 0 where the host holds
   * them as they are (memory is not scarce there).
   */
  readonly packedBytes: number;
  /** Runs every statement added, in order, in one transaction, as `batch` does. Call it once. */
  run(): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  /**
   * A batch built from many small parts. Each part is packed as it is added, so a large write (a
   * pull's thousand rows, made a hundred at a time) holds neither its rows nor its statements until
   * it is sent: they die young instead of filling the engine's heap.
   */
  startBatch(): SqlBatchBuilder;
  close(): Promise<void>;
}

/**
 * What the opener runs against a file, by its stored user_version: create on a new file (0), upgrade
 * when it is older than `version`, then open on every open. Create and upgrade run in one
 * transaction with the version stamp; there is no downgrade.
 */
export interface SqlOpenSteps {
  readonly version: number;
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  onOpen(db: SqlExecutor): Promise<void>;
}

export interface SqlDriver {
  /** The platform's default directory for application databases. */
  databasesDirectory(): Promise<string>;
  joinPath(directory: string, fileName: string): string;
  /**
   * Opens (creating if needed) the file at `path`. Opening one path twice, even concurrently, gives
   * the same connection. A file that is not a database fails the open and is left untouched.
   */
  open(path: string, steps: SqlOpenSteps): Promise<SqlConnection>;
}

/** Encrypted key-value storage for secrets. Every call may fail; callers decide what a failure means. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Writes every entry in one transaction: all of them are stored, or none when the call fails. */
  writeMany(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain, unencrypted settings: texts and booleans. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** "none" alone means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  /** Called with the new kinds on every change; returns the unsubscribe function. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Milliseconds; when it elapses the call rejects at once with an error named "TimeoutError". */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A response whose body is read piece by piece, for answers too large to hold whole. */
export interface HttpStreamedResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The next piece of the body's bytes, which need not end on a character; null once the body has
   * ended. The piece is good only until the next read: the host may read into the same buffer.
   */
  read(): Promise<Uint8Array | null>;
  /** Stops reading: the rest of the body is dropped and the connection let go. */
  cancel(): void;
}

/**
 * Sends one request. Transport failures reject with the host's own error (fetch's TypeError with
 * its `cause`, a TimeoutError, ...); classifying them is the API client's job.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends one request and hands its body over as it arrives. `timeoutMs` bounds the time spent
   * waiting on the network, for the head and for every piece together, not the time the caller
   * takes between reads; when it runs out, the waiting call rejects with a "TimeoutError".
   */
  sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse>;
}

/** Bytes the app's stored data takes on the device, and how many the host lets it take. */
export interface StorageUse {
  readonly usage: number;
  readonly quota: number;
}

/**
 * Whether the host keeps the app's stored data (the database, the vault) when the device runs low
 * on space, and the space it takes. Null answers: the host offers no such thing. Calls may fail.
 */
export interface DeviceStorage {
  /** Whether the data is kept from eviction now, without asking. */
  persisted(): Promise<boolean | null>;
  /** Asks that the data be kept; the answer (a browser may grant it only to an installed app). */
  persist(): Promise<boolean | null>;
  estimate(): Promise<StorageUse | null>;
}

/** Timers, so that the core needs no host globals and tests can drive time. */
export interface Scheduler {
  /** Returns the cancel function. */
  setTimeout(callback: () => void, milliseconds: number): () => void;
  /** Returns the cancel function. */
  setInterval(callback: () => void, milliseconds: number): () => void;
}

export interface Platform {
  readonly sql: SqlDriver;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly storage: DeviceStorage;
  readonly http: HttpTransport;
  readonly scheduler: Scheduler;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /**
   * PBKDF2-HMAC-SHA-256 (RFC 8018), 32 bytes, by the host's native crypto and off the calling
   * thread: slow password verifiers cost hundreds of thousands of iterations.
   */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
  debugLog(line: string): void;
  /** True when the process runs under an automated test host: no periodic timers, no reconnect listener. */
  readonly isTestHost: boolean;
  /** The school server's API root, without a trailing slash. */
  readonly apiBaseUrl: string;
}
