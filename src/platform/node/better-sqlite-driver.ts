import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  SqlBatchBuilder,
  SqlConnection,
  SqlDriver,
  SqlOpenSteps,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../ports';

type NativeDatabase = Database.Database;

function toRunResult(info: Database.RunResult): SqlRunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  return params ? [...params] : [];
}

class BetterSqliteConnection implements SqlConnection {
  constructor(
    readonly path: string,
    private readonly db: NativeDatabase,
    private readonly onClosed: () => void = () => undefined,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return Promise.resolve().then(() => this.runNow(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return Promise.resolve().then(() => {
      const statement = this.db.prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)) as SqlRow[];
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return Promise.resolve().then(() => this.batchNow(statements));
  }

  startBatch(): SqlBatchBuilder {
    // Memory is not scarce here: the parts are held and run as one batch.
    const statements: SqlStatement[] = [];
    let spent = false;
    return {
      add: (part) => {
        if (spent) throw new Error('This batch has run already.');
        statements.push(...part);
      },
      get statementCount() {
        return statements.length;
      },
      packedBytes: 0,
      run: async () => {
        if (spent) throw new Error('This batch has run already.');
        spent = true;
        await this.batch(statements);
      },
    };
  }

  close(): Promise<void> {
    return Promise.resolve().then(() => {
      if (!this.db.open) return;
      // The driver must not hand a closed connection to the next open of this path.
      this.onClosed();
      this.db.close();
    });
  }

  runNow(sql: string, params?: readonly SqlValue[]): SqlRunResult {
    const statement = this.db.prepare(sql);
    if (statement.reader) {
      statement.all(...bindable(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    return toRunResult(statement.run(...bindable(params)));
  }

  batchNow(statements: readonly SqlStatement[]): SqlRunResult[] {
    // Prepared statements are reused within one batch: a cache pull sends thousands of the same insert.
    const prepared = new Map<string, Database.Statement>();
    const run = this.db.transaction((list: readonly SqlStatement[]) =>
      list.map(({ sql, params }) => {
        let statement = prepared.get(sql);
        if (!statement) {
          statement = this.db.prepare(sql);
          prepared.set(sql, statement);
        }
        if (statement.reader) {
          statement.all(...bindable(params));
          return { changes: 0, lastInsertRowid: 0 };
        }
        return toRunResult(statement.run(...bindable(params)));
      }),
    );
    return run(statements);
  }
}

/**
 * better-sqlite3 under the SQL driver port. Without a directory every path lives in memory, one
 * database per path for the life of the driver.
 */
export class BetterSqliteDriver implements SqlDriver {
  readonly #directory: string | undefined;
  readonly #opening = new Map<string, Promise<SqlConnection>>();

  constructor(directory?: string) {
    this.#directory = directory;
  }

  databasesDirectory(): Promise<string> {
    return Promise.resolve(this.#directory ?? ':memory:');
  }

  joinPath(directory: string, fileName: string): string {
    return this.#directory === undefined ? `${directory}/${fileName}` : join(directory, fileName);
  }

  open(path: string, steps: SqlOpenSteps): Promise<SqlConnection> {
    let opening = this.#opening.get(path);
    if (!opening) {
      opening = this.#openNow(path, steps);
      this.#opening.set(path, opening);
      // A failed open is not kept: the next caller tries again.
      opening.catch(() => this.#opening.delete(path));
    }
    return opening;
  }

  async #openNow(path: string, steps: SqlOpenSteps): Promise<SqlConnection> {
    const inMemory = this.#directory === undefined;
    if (this.#directory !== undefined) mkdirSync(this.#directory, { recursive: true });
    let native: NativeDatabase;
    try {
      native = new Database(inMemory ? ':memory:' : path);
      // Reading the version is the first read of the file: a file that is not a database fails here.
      native.pragma('journal_mode = DELETE');
    } catch (error) {
      throw new Error(
        `Cannot open the database file ${path}: ${describe(error)}. The file was left as it is.`,
        {
          cause: error,
        },
      );
    }
    // Until it closes, this connection is the one the map holds for the path.
    const connection = new BetterSqliteConnection(path, native, () => this.#opening.delete(path));
    try {
      const stored = native.pragma('user_version', { simple: true }) as number;
      if (stored < steps.version) {
        native.exec('BEGIN IMMEDIATE');
        try {
          if (stored === 0) await steps.onCreate(connection, steps.version);
          else await steps.onUpgrade(connection, stored, steps.version);
          native.pragma(`user_version = ${Math.trunc(steps.version)}`);
          native.exec('COMMIT');
        } catch (error) {
          if (native.inTransaction) native.exec('ROLLBACK');
          throw error;
        }
      }
      await steps.onOpen(connection);
      return connection;
    } catch (error) {
      native.close();
      throw error;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
