/**
 * The server's database as the store sees it: SQL with `?` placeholders, answered asynchronously,
 * whichever engine keeps the school (the embedded SQLite file, or PostgreSQL for a group whose
 * several server processes share one database). The SQL is the server's own, written in the
 * common subset of both engines; where they differ the dialect supplies the piece.
 *
 * A statement issued while a transaction is running on the same call chain joins it (the adapter
 * tracks the running transaction per asynchronous context), so store functions need no connection
 * argument: `transaction(work)` makes every statement of `work` one unit, and a transaction inside
 * another is a savepoint of it.
 */
export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows inserted, changed or removed. */
  changes: number;
}

/**
 * How a transaction reads: "write" (the default) may change data; "read" only reads, from one
 * snapshot where the engine has them at no cost to others (PostgreSQL), otherwise statement by
 * statement (SQLite's one connection): a reader reads the change counter before the rows.
 */
export type TransactionMode = 'write' | 'read';

export interface Dialect {
  /** The greater of two numeric expressions (SQLite's two-argument MAX, PostgreSQL's GREATEST). */
  greatest(a: string, b: string): string;
  /** The whole number stored under `key` in a JSON text column. */
  jsonInteger(column: string, key: string): string;
  /** A column that orders a table's rows as they were inserted. */
  readonly insertionOrder: string;
  /** Appended to a SELECT inside a transaction: the rows read are locked until it ends. */
  readonly forUpdate: string;
}

export interface ServerDatabase {
  readonly engine: Engine;
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** The first column of each row. */
  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
  /** An INSERT of one row into a table with an `id` column: the new row's id. */
  insert(sql: string, ...params: unknown[]): Promise<number>;
  /** Statements without parameters, separated by semicolons (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction (a savepoint when one is running already): committed when it
   * resolves, undone when it throws, and the error passed on. Transactions of one process never
   * interleave their statements.
   */
  transaction<T>(work: () => Promise<T>, mode?: TransactionMode): Promise<T>;
  /** Whether a transaction is running on this call chain. */
  readonly inTransaction: boolean;
  /**
   * Runs `work` while no other server process on this database runs its own (start-up: schema
   * steps and a first seeding are done once, not by every process starting together).
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The transaction was given up as a whole by the database (a full disk, a lost connection):
 * nothing of it holds, and no later statement of it will run.
 */
export class TransactionAbortedError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}
