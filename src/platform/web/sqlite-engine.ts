/**
 * The SQLite side of the worker: owns the OPFS pool, the open connections and their statements.
 * Everything here runs inside the dedicated worker; the page reaches it only through messages.
 */
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';
import {
  DatabaseInAnotherTabError,
  type WorkerKind,
  type WorkerReplies,
  type WorkerRequest,
  type WorkerSettings,
} from './sqlite-protocol';

/** What the engine needs from its host, so the waiting and locking can be driven in isolation. */
export interface EngineHost {
  loadSqlite(): Promise<Sqlite3Static>;
  /** One attempt at the tab-ownership lock without waiting; true once this worker holds it. */
  tryAcquireLock(): Promise<boolean>;
  sleep(milliseconds: number): Promise<void>;
  now(): number;
}

const RETRY_PAUSE_MS = 150;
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

function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

export class SqliteEngine {
  readonly #host: EngineHost;
  #settings: WorkerSettings = { lockWaitMs: 4000, minimumCapacity: 6 };
  #sqlite: Promise<Sqlite3Static> | undefined;
  #loaded: Sqlite3Static | undefined;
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
        return this.#batch(request.handle, request.statements);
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

  #capi(): Sqlite3Static['capi'] {
    if (!this.#loaded) throw new Error('The database engine is not loaded.');
    return this.#loaded.capi;
  }

  /** Binds and runs a prepared statement to its end; the statement is left ready to be reset. */
  #run(db: Database, statement: PreparedStatement, params: readonly SqlValue[]): SqlRunResult {
    this.#bind(statement, params);
    const capi = this.#capi();
    const before = capi.sqlite3_total_changes(db);
    while (statement.step()) {
      // Rows of a statement run for its effect are read and dropped.
    }
    if (statement.columnCount > 0) return NO_RESULT;
    // A statement that changed nothing (DDL, a no-op UPDATE) reports 0, not the previous count.
    const changes = capi.sqlite3_total_changes(db) === before ? 0 : capi.sqlite3_changes(db);
    return { changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)) };
  }

  #bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
    if (params.length !== statement.parameterCount) {
      throw new RangeError(
        `The statement takes ${statement.parameterCount} parameter(s), but ${params.length} were given.`,
      );
    }
    if (params.length > 0) statement.bind(params as SqlValue[]);
  }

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
      const rows: SqlRow[] = [];
      while (statement.step()) {
        const row: SqlRow = {};
        names.forEach((name, index) => {
          row[name] = toValue(statement.get(index));
        });
        rows.push(row);
      }
      return rows;
    } finally {
      statement.finalize();
    }
  }

  #batch(handle: number, statements: readonly SqlStatement[]): SqlRunResult[] {
    const { db } = this.#connection(handle);
    const capi = this.#capi();
    // Inside the open steps' transaction a batch nests as a savepoint, so it still fails whole.
    const nested = capi.sqlite3_get_autocommit(db) === 0;
    db.exec(nested ? 'SAVEPOINT pelora_batch' : 'BEGIN IMMEDIATE');
    // Prepared statements are reused across rows: a cache pull sends thousands of the same insert.
    const prepared = new Map<string, PreparedStatement>();
    try {
      const results = statements.map(({ sql, params }) => {
        let statement = prepared.get(sql);
        if (statement) statement.reset();
        else {
          statement = this.#prepare(db, sql);
          prepared.set(sql, statement);
        }
        return this.#run(db, statement, params ?? []);
      });
      db.exec(nested ? 'RELEASE pelora_batch' : 'COMMIT');
      return results;
    } catch (error) {
      this.#undoBatch(db, nested, error);
      throw error;
    } finally {
      for (const statement of prepared.values()) statement.finalize();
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
