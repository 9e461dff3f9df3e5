/**
 * The SQLite side of the worker: owns the OPFS pool, the open connections and their statements.
 * Everything here runs inside the dedicated worker; the page reaches it only through messages.
 */
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from '../ports';
import {
  DatabaseInAnotherTabError,
  type BatchResults,
  type WorkerKind,
  type WorkerReplies,
  type WorkerRequest,
  type WorkerSettings,
} from './sqlite-protocol';
import { readStatements, TAG_BLOB, TAG_FLOAT64, TAG_INT32, TAG_NULL, TAG_TEXT } from './statement-program';

/** What the engine needs from its host, so the waiting and locking can be driven in isolation. */
export interface EngineHost {
  loadSqlite(): Promise<Sqlite3Static>;
  /** One attempt at the tab-ownership lock without waiting; true once this worker holds it. */
  tryAcquireLock(): Promise<boolean>;
  sleep(milliseconds: number): Promise<void>;
  now(): number;
}

const RETRY_PAUSE_MS = 150;
/** Bytes of a batch's values held in SQLite's memory at a time (a longer value gets its own). */
const BIND_WINDOW_BYTES = 256 * 1024;
const NO_RESULT: SqlRunResult = { changes: 0, lastInsertRowid: 0 };

interface OpenConnection {
  readonly path: string;
  readonly db: Database;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Access handles still held by another context (a page being replaced, another tab) fail like this. */
function isHandleContention(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

// Whitespace, semicolons and comments may follow the one statement a call runs; anything else is a
// second statement, which SQLite would otherwise drop without a word.
const EMPTY_TAIL = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

/**
 * The C calls of the per-row path, made without oo1's wrappers (pointers are plain numbers in the
 * 32-bit build). oo1's bind() allocates and frees a copy of every text and checks every call, which
 * made a 70,000-row batch spend most of its time outside SQLite.
 */
interface NativeCalls {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
  sqlite3_bind_null(statement: number, position: number): number;
  sqlite3_bind_int(statement: number, position: number, value: number): number;
  sqlite3_bind_int64(statement: number, position: number, value: bigint): number;
  sqlite3_bind_double(statement: number, position: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    position: number,
    start: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_blob(
    statement: number,
    position: number,
    start: number,
    bytes: number,
    destructor: number,
  ): number;
}

/** SQLite copies the value before the bind returns, so the scratch buffer can be reused at once. */
const SQLITE_TRANSIENT = -1;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * The wasm exports named, callable as they are: only in the 32-bit build, whose pointers are plain
 * numbers, and only when every one of them is there.
 */
function direct32BitExports<T>(sqlite3: Sqlite3Static, names: readonly (keyof T)[]): T | undefined {
  const exports = sqlite3.wasm.exports as Partial<T>;
  const pointerSize = (sqlite3.wasm as { ptr?: { size?: number } }).ptr?.size;
  return pointerSize === 4 && names.every((name) => typeof exports[name] === 'function')
    ? (exports as T)
    : undefined;
}

function nativeCalls(sqlite3: Sqlite3Static): NativeCalls {
  const direct = direct32BitExports<NativeCalls>(sqlite3, [
    'sqlite3_step',
    'sqlite3_reset',
    'sqlite3_changes',
    'sqlite3_total_changes',
    'sqlite3_last_insert_rowid',
    'sqlite3_bind_null',
    'sqlite3_bind_int',
    'sqlite3_bind_int64',
    'sqlite3_bind_double',
    'sqlite3_bind_text',
    'sqlite3_bind_blob',
  ]);
  if (direct) return direct;
  // A 64-bit build takes BigInt pointers; the wrapped functions convert for us there.
  const { capi } = sqlite3;
  return {
    sqlite3_step: (statement) => capi.sqlite3_step(statement),
    sqlite3_reset: (statement) => capi.sqlite3_reset(statement),
    sqlite3_changes: (db) => capi.sqlite3_changes(db),
    sqlite3_total_changes: (db) => capi.sqlite3_total_changes(db),
    sqlite3_last_insert_rowid: (db) => capi.sqlite3_last_insert_rowid(db),
    sqlite3_bind_null: (statement, position) => capi.sqlite3_bind_null(statement, position),
    sqlite3_bind_int: (statement, position, value) => capi.sqlite3_bind_int(statement, position, value),
    sqlite3_bind_int64: (statement, position, value) => capi.sqlite3_bind_int64(statement, position, value),
    sqlite3_bind_double: (statement, position, value) => capi.sqlite3_bind_double(statement, position, value),
    sqlite3_bind_text: (statement, position, start, bytes) =>
      capi.sqlite3_bind_text(statement, position, start, bytes, capi.SQLITE_TRANSIENT),
    sqlite3_bind_blob: (statement, position, start, bytes) =>
      capi.sqlite3_bind_blob(statement, position, start, bytes, capi.SQLITE_TRANSIENT),
  };
}

/** Reading columns straight from the heap; only in the 32-bit build, else oo1's get() serves. */
interface ColumnCalls {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

function columnCalls(sqlite3: Sqlite3Static): ColumnCalls | undefined {
  return direct32BitExports<ColumnCalls>(sqlite3, [
    'sqlite3_column_type',
    'sqlite3_column_double',
    'sqlite3_column_text',
    'sqlite3_column_blob',
    'sqlite3_column_bytes',
  ]);
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

export class SqliteEngine {
  readonly #host: EngineHost;
  #settings: WorkerSettings = { lockWaitMs: 4000, minimumCapacity: 6 };
  #sqlite: Promise<Sqlite3Static> | undefined;
  #loaded: Sqlite3Static | undefined;
  #native: NativeCalls | undefined;
  #columns: ColumnCalls | undefined;
  readonly #decoder = new TextDecoder();
  #pool: SAHPoolUtil | undefined;
  #starting: Promise<SAHPoolUtil> | undefined;
  readonly #connections = new Map<number, OpenConnection>();
  #nextHandle = 1;

  constructor(host: EngineHost) {
    this.#host = host;
  }

  async handle(request: WorkerRequest): Promise<WorkerReplies[WorkerKind]> {
    switch (request.kind) {
      case 'configure':
        this.#settings = request.settings;
        return null;
      case 'open':
        return this.#open(request.path);
      case 'execute':
        return this.#execute(request.handle, request.sql, request.params);
      case 'query':
        return this.#query(request.handle, request.sql, request.params);
      case 'batch':
        return this.#batch(request.handle, request.sqls, request.program, request.length);
      case 'rollback':
        this.#rollback(request.handle);
        return null;
      case 'close':
        this.#close(request.handle);
        return null;
      case 'listFiles':
        return (await this.#ensurePool()).getFileNames();
      case 'deleteFile':
        return this.#deleteFile(request.path);
      case 'exportFile': {
        const pool = await this.#ensurePool();
        return pool.getFileNames().includes(request.path) ? pool.exportFile(request.path) : null;
      }
      case 'importFile':
        await (await this.#ensurePool()).importDb(request.path, request.bytes);
        return null;
    }
  }

  #ensurePool(): Promise<SAHPoolUtil> {
    if (this.#pool) return Promise.resolve(this.#pool);
    this.#starting ??= this.#startPool().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #startPool(): Promise<SAHPoolUtil> {
    this.#sqlite ??= this.#host.loadSqlite();
    let sqlite3: Sqlite3Static;
    try {
      sqlite3 = await this.#sqlite;
      this.#loaded = sqlite3;
      this.#native = nativeCalls(sqlite3);
      this.#columns = columnCalls(sqlite3);
    } catch (error) {
      this.#sqlite = undefined;
      throw new Error(`The database engine could not be loaded: ${describe(error)}`, { cause: error });
    }
    const deadline = this.#host.now() + this.#settings.lockWaitMs;
    // A page being reloaded lets its lock go a moment after the new page asks for it; wait that out.
    while (!(await this.#host.tryAcquireLock())) {
      if (this.#host.now() >= deadline) throw new DatabaseInAnotherTabError();
      await this.#host.sleep(RETRY_PAUSE_MS);
    }
    // The lock is now ours for the life of this worker, whatever happens below.
    const options = {
      // A failed start must leave the files alone: another context holding them is the usual cause.
      preserveOnInitFailure: true,
      // Retrying after such a failure is the whole point of the loop below.
      forceReinitIfPreviouslyFailed: true,
      initialCapacity: this.#settings.minimumCapacity,
    };
    for (;;) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(options);
        await pool.reserveMinimumCapacity(this.#settings.minimumCapacity);
        this.#pool = pool;
        return pool;
      } catch (error) {
        if (!isHandleContention(error)) {
          throw new Error(`The browser could not open its database storage: ${describe(error)}`, {
            cause: error,
          });
        }
        if (this.#host.now() >= deadline) throw new DatabaseInAnotherTabError(error);
        await this.#host.sleep(RETRY_PAUSE_MS);
      }
    }
  }

  async #open(path: string): Promise<WorkerReplies['open']> {
    const pool = await this.#ensurePool();
    let db: Database | undefined;
    try {
      db = new pool.OpfsSAHPoolDb(path);
      // The first read of the file: a file that is not a database fails here, before anything writes.
      const rows = db.exec({ sql: 'PRAGMA user_version', rowMode: 'array', returnValue: 'resultRows' });
      // The pool cannot share memory between connections, so WAL is out; the rollback journal stays.
      db.exec('PRAGMA journal_mode = DELETE');
      // A 1 MB page cache rather than SQLite's 2 MB: the wasm memory grows to hold the cache and never
      // shrinks, and a large first sync grew it from 8 to 17 MB for the life of the page. The screens'
      // reads go by index and touch few pages; the file itself stays in the system's cache.
      db.exec('PRAGMA cache_size = -1000');
      const userVersion = Number((rows[0] as unknown[] | undefined)?.[0] ?? 0);
      const handle = this.#nextHandle++;
      this.#connections.set(handle, { path, db });
      return { handle, userVersion };
    } catch (error) {
      db?.close();
      throw new Error(
        `Cannot open the database file ${path}: ${describe(error)}. The file was left as it is.`,
        {
          cause: error,
        },
      );
    }
  }

  #connection(handle: number): OpenConnection {
    const connection = this.#connections.get(handle);
    if (!connection) throw new Error('The database connection is closed.');
    return connection;
  }

  #prepare(db: Database, sql: string): PreparedStatement {
    const statement = db.prepare(sql);
    const prepared = this.#capi().sqlite3_sql(statement);
    if (prepared.length < sql.length && !EMPTY_TAIL.test(sql.slice(prepared.length))) {
      statement.finalize();
      throw new RangeError('The SQL text holds more than one statement; run them one by one or in a batch.');
    }
    return statement;
  }

  #calls(): NativeCalls {
    if (!this.#native) throw new Error('The database engine is not loaded.');
    return this.#native;
  }

  #capi(): Sqlite3Static['capi'] {
    if (!this.#loaded) throw new Error('The database engine is not loaded.');
    return this.#loaded.capi;
  }

  /** Binds and runs a prepared statement to its end; the statement is left ready to be reset. */
  #run(db: Database, statement: PreparedStatement, params: readonly SqlValue[]): SqlRunResult {
    this.#bind(statement, params);
    return this.#step(db, statement);
  }

  /** Runs a bound statement to its end; the statement is left ready to be reset. */
  #step(db: Database, statement: PreparedStatement): SqlRunResult {
    const c = this.#calls();
    const dbPointer = db.pointer!;
    const statementPointer = statement.pointer!;
    const before = c.sqlite3_total_changes(dbPointer);
    let rc: number;
    do {
      // Rows of a statement run for its effect are read and dropped.
      rc = c.sqlite3_step(statementPointer);
    } while (rc === SQLITE_ROW);
    if (rc !== SQLITE_DONE) this.#fail(statementPointer, c.sqlite3_reset(statementPointer) || rc);
    if (statement.columnCount > 0) return NO_RESULT;
    // A statement that changed nothing (DDL, a no-op UPDATE) reports 0, not the previous count.
    const changes = c.sqlite3_total_changes(dbPointer) === before ? 0 : c.sqlite3_changes(dbPointer);
    return { changes, lastInsertRowid: Number(c.sqlite3_last_insert_rowid(dbPointer)) };
  }

  #checkCount(statement: PreparedStatement, given: number): void {
    if (given !== statement.parameterCount) {
      throw new RangeError(
        `The statement takes ${statement.parameterCount} parameter(s), but ${given} were given.`,
      );
    }
  }

  #bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
    this.#checkCount(statement, params.length);
    if (params.length === 0) return;
    // Straight to the C binders: oo1's bind() allocates and frees a copy of every text and checks
    // each call, which made a 70,000-row batch spend most of its time binding. Texts and blobs go
    // through one scratch buffer that SQLite copies from (SQLITE_TRANSIENT).
    const c = this.#calls();
    const pointer = statement.pointer!;
    for (let index = 0; index < params.length; index++) {
      const value = params[index];
      const position = index + 1;
      let rc: number;
      if (value === null || value === undefined) rc = c.sqlite3_bind_null(pointer, position);
      else if (typeof value === 'number') rc = this.#bindNumber(pointer, position, value);
      else if (typeof value === 'string') {
        const [start, length] = this.#scratchText(value);
        rc = c.sqlite3_bind_text(pointer, position, start, length, SQLITE_TRANSIENT);
      } else if (value instanceof Uint8Array) {
        const [start, length] = this.#scratchBytes(value);
        rc = c.sqlite3_bind_blob(pointer, position, start, length, SQLITE_TRANSIENT);
      } else {
        throw new TypeError(`A ${typeof value} cannot be bound as an SQL value.`);
      }
      if (rc !== 0) this.#fail(pointer, rc);
    }
  }

  #bindNumber(pointer: number, position: number, value: number): number {
    const c = this.#calls();
    if ((value | 0) === value) return c.sqlite3_bind_int(pointer, position, value);
    if (Number.isSafeInteger(value)) return c.sqlite3_bind_int64(pointer, position, BigInt(value));
    return c.sqlite3_bind_double(pointer, position, value);
  }

  /** Throws the connection's error for a failed C call on a statement. */
  #fail(statementPointer: number, rc: number): never {
    const capi = this.#capi();
    const db = capi.sqlite3_db_handle(statementPointer);
    const code = capi.sqlite3_extended_errcode(db) || rc;
    throw new Error(`${capi.sqlite3_js_rc_str(code)}: ${capi.sqlite3_errmsg(db)}`);
  }

  #scratch = 0;
  #scratchSize = 0;

  #reserveScratch(bytes: number): number {
    if (bytes > this.#scratchSize) {
      const wasm = this.#loaded!.wasm;
      if (this.#scratch) wasm.dealloc(this.#scratch);
      this.#scratchSize = Math.max(bytes, 2 * this.#scratchSize, 4096);
      this.#scratch = wasm.alloc(this.#scratchSize);
    }
    return this.#scratch;
  }

  #scratchText(text: string): [number, number] {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const start = this.#reserveScratch(text.length * 3 + 1);
    const heap = this.#loaded!.wasm.heap8u();
    // Most values are short ASCII (names, numbers, codes); copying them by hand is several times
    // faster than Chromium's encodeInto, whose call overhead dominated a large batch.
    let index = 0;
    for (; index < text.length; index++) {
      const unit = text.charCodeAt(index);
      if (unit >= 0x80) break;
      heap[start + index] = unit;
    }
    if (index === text.length) return [start, index];
    const { written } = this.#encoder.encodeInto(
      text.slice(index),
      heap.subarray(start + index, start + this.#scratchSize),
    );
    return [start, index + written];
  }

  #scratchBytes(bytes: Uint8Array): [number, number] {
    const start = this.#reserveScratch(bytes.length + 1);
    this.#loaded!.wasm.heap8u().set(bytes, start);
    return [start, bytes.length];
  }

  readonly #encoder = new TextEncoder();

  #execute(handle: number, sql: string, params: readonly SqlValue[]): SqlRunResult {
    const { db } = this.#connection(handle);
    const statement = this.#prepare(db, sql);
    try {
      return this.#run(db, statement, params);
    } finally {
      statement.finalize();
    }
  }

  #query(handle: number, sql: string, params: readonly SqlValue[]): SqlRow[] {
    const { db } = this.#connection(handle);
    const statement = this.#prepare(db, sql);
    try {
      this.#bind(statement, params);
      const names = statement.getColumnNames();
      const columns = this.#columns;
      if (!columns) return this.#readWithOo1(statement, names);
      const c = this.#calls();
      const pointer = statement.pointer!;
      const rows: SqlRow[] = [];
      let rc: number;
      while ((rc = c.sqlite3_step(pointer)) === SQLITE_ROW) {
        const row: SqlRow = {};
        for (let index = 0; index < names.length; index++) {
          row[names[index]] = this.#column(columns, pointer, index);
        }
        rows.push(row);
      }
      if (rc !== SQLITE_DONE) this.#fail(pointer, c.sqlite3_reset(pointer) || rc);
      return rows;
    } finally {
      statement.finalize();
    }
  }

  #column(c: ColumnCalls, pointer: number, index: number): SqlValue {
    switch (c.sqlite3_column_type(pointer, index)) {
      // As a double an integer is exact up to 2^53, the range a JS number holds anyway.
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(pointer, index);
      case SQLITE_TEXT: {
        const start = c.sqlite3_column_text(pointer, index);
        const length = c.sqlite3_column_bytes(pointer, index);
        return this.#text(this.#loaded!.wasm.heap8u(), start, length);
      }
      case SQLITE_BLOB: {
        const start = c.sqlite3_column_blob(pointer, index);
        const length = c.sqlite3_column_bytes(pointer, index);
        return this.#loaded!.wasm.heap8u().slice(start, start + length);
      }
      default:
        return null;
    }
  }

  /** Short ASCII texts are decoded by hand: TextDecoder's call overhead dominates for them. */
  #text(heap: Uint8Array, start: number, length: number): string {
    if (length <= 64) {
      let text = '';
      for (let offset = start; offset < start + length; offset++) {
        const byte = heap[offset];
        if (byte >= 0x80) return this.#decoder.decode(heap.subarray(start, start + length));
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return this.#decoder.decode(heap.subarray(start, start + length));
  }

  #readWithOo1(statement: PreparedStatement, names: string[]): SqlRow[] {
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const row: SqlRow = {};
      names.forEach((name, index) => {
        row[name] = toValue(statement.get(index));
      });
      rows.push(row);
    }
    return rows;
  }

  #batch(handle: number, sqls: readonly string[], program: ArrayBuffer, length: number): BatchResults {
    const { db } = this.#connection(handle);
    const capi = this.#capi();
    const c = this.#calls();
    const wasm = this.#loaded!.wasm;
    // Inside the open steps' transaction a batch nests as a savepoint, so it still fails whole.
    const nested = capi.sqlite3_get_autocommit(db) === 0;
    db.exec(nested ? 'SAVEPOINT pelora_batch' : 'BEGIN IMMEDIATE');
    // Prepared statements are reused across the batch: a cache write sends thousands of one insert.
    const prepared: (PreparedStatement | undefined)[] = [];
    const changes: number[] = [];
    const lastInsertRowids: number[] = [];
    // Texts and blobs bind from a window of the program copied into SQLite's memory, moved on as the
    // values pass its end: a pull's transaction of thousands of rows is megabytes, and wasm memory
    // once grown is never given back to the page.
    const bytes = new Uint8Array(program, 0, length);
    let windowSize = Math.min(Math.max(1, length), BIND_WINDOW_BYTES);
    let base = wasm.alloc(windowSize);
    let windowStart = 0;
    let windowEnd = 0;
    const within = (offset: number, size: number): number => {
      if (offset < windowStart || offset + size > windowEnd) {
        if (size > windowSize) {
          wasm.dealloc(base);
          base = 0;
          base = wasm.alloc(size);
          windowSize = size;
        }
        windowStart = offset;
        windowEnd = Math.min(length, offset + windowSize);
        wasm.heap8u().set(bytes.subarray(windowStart, windowEnd), base);
      }
      return base + offset - windowStart;
    };
    try {
      let statement: PreparedStatement | undefined;
      let pointer = 0;
      readStatements(program, length, {
        statement: (sqlIndex, valueCount) => {
          statement = prepared[sqlIndex];
          if (statement) c.sqlite3_reset(statement.pointer!);
          else {
            const sql = sqls[sqlIndex];
            if (sql === undefined) throw new RangeError('The statement program names an unknown SQL text.');
            statement = this.#prepare(db, sql);
            prepared[sqlIndex] = statement;
          }
          this.#checkCount(statement, valueCount);
          pointer = statement.pointer!;
        },
        value: (position, tag, numberOrOffset, size) => {
          let rc: number;
          if (tag === TAG_NULL) rc = c.sqlite3_bind_null(pointer, position);
          else if (tag === TAG_INT32 || tag === TAG_FLOAT64)
            rc = this.#bindNumber(pointer, position, numberOrOffset);
          else if (tag === TAG_TEXT)
            rc = c.sqlite3_bind_text(pointer, position, within(numberOrOffset, size), size, SQLITE_TRANSIENT);
          else if (tag === TAG_BLOB)
            rc = c.sqlite3_bind_blob(pointer, position, within(numberOrOffset, size), size, SQLITE_TRANSIENT);
          else throw new RangeError(`The statement program holds an unknown value tag ${tag}.`);
          if (rc !== 0) this.#fail(pointer, rc);
        },
        end: () => {
          const result = this.#step(db, statement!);
          changes.push(result.changes);
          lastInsertRowids.push(result.lastInsertRowid);
        },
      });
      db.exec(nested ? 'RELEASE pelora_batch' : 'COMMIT');
      return { changes, lastInsertRowids, program };
    } catch (error) {
      this.#undoBatch(db, nested, error);
      throw error;
    } finally {
      for (const statement of prepared) statement?.finalize();
      if (base !== 0) wasm.dealloc(base);
    }
  }

  #undoBatch(db: Database, nested: boolean, failure: unknown): void {
    // Some failures (a full disk, an I/O error) already rolled the transaction back on their own.
    if (this.#capi().sqlite3_get_autocommit(db) !== 0) return;
    try {
      if (nested) db.exec('ROLLBACK TO pelora_batch; RELEASE pelora_batch');
      else db.exec('ROLLBACK');
    } catch (rollbackError) {
      throw new Error(`${describe(failure)} (and undoing the batch failed: ${describe(rollbackError)})`, {
        cause: rollbackError,
      });
    }
  }

  #rollback(handle: number): void {
    const { db } = this.#connection(handle);
    if (this.#capi().sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
  }

  #close(handle: number): void {
    const connection = this.#connections.get(handle);
    if (!connection) return;
    this.#connections.delete(handle);
    connection.db.close();
  }

  async #deleteFile(path: string): Promise<boolean> {
    const pool = await this.#ensurePool();
    for (const [handle, connection] of [...this.#connections]) {
      if (connection.path === path) this.#close(handle);
    }
    pool.unlink(`${path}-journal`);
    return pool.unlink(path);
  }
}
