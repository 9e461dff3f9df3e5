import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import {
  type Dialect,
  type RunResult,
  type ServerDatabase,
  type TransactionMode,
  TransactionAbortedError,
} from './port';

/** Texts whose compiled statements are kept; past this the least recently used is dropped. */
const STATEMENT_CACHE_SIZE = 2000;

export const SQLITE_DIALECT: Dialect = {
  greatest: (a, b) => `MAX(${a}, ${b})`,
  jsonInteger: (column, key) => `json_extract(${column}, '$.${key}')`,
  insertionOrder: 'rowid',
  // One connection writes at a time: what a transaction read cannot change under it.
  forUpdate: '',
};

interface Running {
  depth: number;
  /** False once the transaction has ended: work it left behind no longer runs inside it. */
  open: boolean;
}

/**
 * better-sqlite3 behind the asynchronous port. Its calls are synchronous on one connection, so a
 * transaction that awaits between statements must not let another request's statements into it:
 * transactions and the statements outside them take turns (a queue), and a statement inside a
 * transaction runs at once. Each SQL text is compiled once and its statement kept.
 */
export class SqliteDatabase implements ServerDatabase {
  readonly engine = 'sqlite' as const;
  readonly dialect = SQLITE_DIALECT;
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #running = new AsyncLocalStorage<Running>();
  /** Whether a transaction holds the connection; those waiting for it are queued in order. */
  #busy = false;
  readonly #waiting: (() => void)[] = [];
  #savepoints = 0;

  constructor(db: Database.Database) {
    this.#db = db;
  }

  /** The connection itself, for what only SQLite has (online backup, checkpoints). */
  get raw(): Database.Database {
    return this.#db;
  }

  get inTransaction(): boolean {
    return this.#running.getStore()?.open === true;
  }

  #statement(source: string): Database.Statement {
    let statement = this.#statements.get(source);
    if (statement) {
      // Moved to the end: the map's order is the order of last use.
      this.#statements.delete(source);
    } else {
      statement = this.#db.prepare(source);
      if (this.#statements.size >= STATEMENT_CACHE_SIZE)
        this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(source, statement);
    return statement;
  }

  /** Runs `work` on the connection: now inside a running transaction or when it is free, else in turn. */
  async #turn<T>(work: () => T): Promise<T> {
    if (this.inTransaction || (!this.#busy && this.#waiting.length === 0)) return work();
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return work();
    } finally {
      this.#next();
    }
  }

  #next(): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter();
    else this.#busy = false;
  }

  async #acquire(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true;
      return;
    }
    // The holder hands the connection over directly: #busy stays true for the next one.
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.#turn(() => this.#statement(sql).all(...params) as T[]);
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.#turn(() => this.#statement(sql).get(...params) as T | undefined);
  }

  column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.#turn(() =>
      (this.#statement(sql).all(...params) as Record<string, unknown>[]).map(
        (row) => Object.values(row)[0] as T,
      ),
    );
  }

  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.#turn(() => ({ changes: this.#statement(sql).run(...params).changes }));
  }

  insert(sql: string, ...params: unknown[]): Promise<number> {
    return this.#turn(() => Number(this.#statement(sql).run(...params).lastInsertRowid));
  }

  exec(sql: string): Promise<void> {
    return this.#turn(() => void this.#db.exec(sql));
  }

  async transaction<T>(work: () => Promise<T>, mode: TransactionMode = 'write'): Promise<T> {
    const running = this.#running.getStore();
    if (running?.open) return this.#savepoint(running, work);
    // A reading transaction holds nobody up: each of its statements reads committed data on its
    // own, and its caller reads the change counter first, so nothing committed meanwhile is missed
    // (a row changed since is sent again, not lost).
    if (mode === 'read') return work();
    await this.#acquire();
    const state: Running = { depth: 0, open: true };
    try {
      // A writing transaction takes the write lock at once, so it never fails half-way for want of it.
      this.#db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.#running.run(state, work);
      } catch (error) {
        state.open = false;
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
        throw error;
      }
      state.open = false;
      this.#db.exec('COMMIT');
      return result;
    } finally {
      state.open = false;
      // A commit that failed leaves the transaction open: it is undone rather than left to the next.
      if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
      this.#next();
    }
  }

  async #savepoint<T>(running: Running, work: () => Promise<T>): Promise<T> {
    const name = `sp${++this.#savepoints}`;
    this.#db.exec(`SAVEPOINT ${name}`);
    running.depth += 1;
    try {
      const result = await work();
      this.#db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      // SQLite gave up the whole transaction (a full disk, say): there is no savepoint to go back to.
      if (!this.#db.inTransaction) throw new TransactionAbortedError(error);
      this.#db.exec(`ROLLBACK TO ${name}`);
      this.#db.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      running.depth -= 1;
    }
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    // One process owns a database file.
    return work();
  }

  close(): Promise<void> {
    this.#db.close();
    return Promise.resolve();
  }
}
