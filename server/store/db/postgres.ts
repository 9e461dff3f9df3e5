import { AsyncLocalStorage } from 'node:async_hooks';
import postgres from 'postgres';
import {
  type Dialect,
  type RunResult,
  type ServerDatabase,
  type TransactionMode,
  TransactionAbortedError,
} from './port';

export const POSTGRES_DIALECT: Dialect = {
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  jsonInteger: (column, key) => `(CAST(${column} AS jsonb) ->> '${key}')::bigint`,
  insertionOrder: 'seq',
  forUpdate: ' FOR UPDATE',
};

/** Key of the advisory lock that start-up work holds across the processes on one database. */
const STARTUP_LOCK = 7_349_211;

/**
 * `?` placeholders numbered `$1`, `$2`, … as PostgreSQL wants them; a `?` inside a quoted text or
 * name is left alone.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

type Connection = postgres.Sql | postgres.TransactionSql;

interface Running {
  sql: postgres.TransactionSql;
  open: boolean;
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  maxConnections?: number;
}

/**
 * PostgreSQL behind the asynchronous port, through postgres.js: a pool of connections, each
 * statement prepared once per connection (named statements), whole numbers (int8, numeric) read
 * as JavaScript numbers as SQLite gives them. A transaction holds one connection of the pool.
 */
export class PostgresDatabase implements ServerDatabase {
  readonly engine = 'postgres' as const;
  readonly dialect = POSTGRES_DIALECT;
  readonly #sql: postgres.Sql;
  readonly #running = new AsyncLocalStorage<Running>();
  readonly #texts = new Map<string, string>();

  constructor(url: string, options: PostgresOptions = {}) {
    this.#sql = postgres(url, {
      max: options.maxConnections ?? 16,
      prepare: true,
      onnotice: false,
      // Counts, sums and stamps are int8 or numeric; every one the server keeps fits a double.
      types: { wholeNumber: { from: [20, 1700], parse: (raw: string) => Number(raw) } },
    });
  }

  get inTransaction(): boolean {
    return this.#running.getStore()?.open === true;
  }

  #connection(): Connection {
    const running = this.#running.getStore();
    return running?.open ? running.sql : this.#sql;
  }

  #text(sql: string): string {
    let text = this.#texts.get(sql);
    if (text === undefined) {
      text = numberPlaceholders(sql);
      if (this.#texts.size >= 5000) this.#texts.clear();
      this.#texts.set(sql, text);
    }
    return text;
  }

  async #query(sql: string, params: unknown[]): Promise<postgres.RowList<postgres.Row[]>> {
    return await this.#connection().unsafe(this.#text(sql), params as postgres.ParameterOrJSON<never>[]);
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return [...(await this.#query(sql, params))] as T[];
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    const rows = await this.#query(sql, params);
    return rows[0] as T | undefined;
  }

  async column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    const rows = await this.#query(sql, params);
    return rows.map((row) => Object.values(row)[0] as T);
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    const rows = await this.#query(sql, params);
    return { changes: rows.count ?? 0 };
  }

  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const rows = await this.#query(`${sql} RETURNING id`, params);
    return Number((rows[0] as { id: number }).id);
  }

  async exec(sql: string): Promise<void> {
    // Simple protocol: several statements in one text, none prepared.
    await this.#connection().unsafe(sql, [], { prepare: false }).simple();
  }

  async transaction<T>(work: () => Promise<T>, mode: TransactionMode = 'write'): Promise<T> {
    const running = this.#running.getStore();
    if (running?.open) return this.#savepoint(running, work);
    // A pull reads one snapshot: every row it sends and the stamp it reports agree.
    const options = mode === 'read' ? 'isolation level repeatable read read only' : 'read write';
    return await this.#sql.begin(options, async (sql) => {
      const state: Running = { sql, open: true };
      try {
        return await this.#running.run(state, work);
      } finally {
        state.open = false;
      }
    });
  }

  async #savepoint<T>(running: Running, work: () => Promise<T>): Promise<T> {
    const outer = running.sql;
    let failure: { error: unknown } | null = null;
    try {
      return await outer.savepoint(async (sql) => {
        const state: Running = { sql, open: true };
        try {
          return await this.#running.run(state, work);
        } catch (error) {
          failure = { error };
          throw error;
        } finally {
          state.open = false;
        }
      });
    } catch (error) {
      // The work's own error, its savepoint undone: the transaction goes on. Any other (the
      // savepoint could not be undone, the connection went) ends the transaction as a whole.
      if (failure !== null && (failure as { error: unknown }).error === error) throw error;
      throw new TransactionAbortedError(error);
    }
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const reserved = await this.#sql.reserve();
    try {
      await reserved.unsafe('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
      try {
        return await work();
      } finally {
        await reserved.unsafe('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
      }
    } finally {
      reserved.release();
    }
  }

  async close(): Promise<void> {
    await this.#sql.end({ timeout: 5 });
  }
}
