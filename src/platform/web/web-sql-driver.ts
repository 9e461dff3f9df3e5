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
import { encodeStatements, StatementProgramWriter, type StatementProgram } from './statement-program';
import { SqliteWorkerClient } from './sqlite-worker-client';

export interface WebSqlDriverOptions {
  /** The worker that owns the database; one per page. Created on first use when not given. */
  client?: SqliteWorkerClient;
  /** Where databases live inside the OPFS pool; an absolute path. */
  directory?: string;
  /** Asks the browser not to evict the data; defaults to `navigator.storage.persist()`. */
  requestPersistence?: () => Promise<boolean>;
  debugLog?: (line: string) => void;
}

export const DEFAULT_DATABASES_DIRECTORY = '/databases';

/** A pulled slice of a thousand rows takes well under a megabyte. */
const MAX_SPARE_PROGRAM_BYTES = 4 * 1024 * 1024;

class WebSqlConnection implements SqlConnection {
  #closed = false;
  #spareProgram: ArrayBuffer | undefined;

  constructor(
    readonly path: string,
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
    private readonly onClosed: () => void,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.client.request({ kind: 'execute', handle: this.handle, sql, params: [...params] });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.client.request({ kind: 'query', handle: this.handle, sql, params: [...params] });
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const { changes, lastInsertRowids } = await this.#send(encodeStatements(statements, this.#takeSpare()));
    return changes.map((count, index) => ({ changes: count, lastInsertRowid: lastInsertRowids[index] }));
  }

  startBatch(): SqlBatchBuilder {
    const writer = new StatementProgramWriter(this.#takeSpare());
    let spent = false;
    return {
      add: (part) => {
        if (spent) throw new Error('This batch has run already.');
        writer.add(part);
      },
      get statementCount() {
        return writer.statementCount;
      },
      get packedBytes() {
        return writer.byteLength;
      },
      run: async () => {
        if (spent) throw new Error('This batch has run already.');
        spent = true;
        await this.#send(writer.program());
      },
    };
  }

  /** One buffer goes back and forth; a batch made while another is out makes one of its own. */
  #takeSpare(): ArrayBuffer | undefined {
    const spare = this.#spareProgram;
    this.#spareProgram = undefined;
    return spare;
  }

  async #send({ sqls, buffer, length }: StatementProgram) {
    const answer = await this.client.request({
      kind: 'batch',
      handle: this.handle,
      sqls,
      program: buffer,
      length,
    });
    this.#keepSpare(answer.program);
    return answer;
  }

  #keepSpare(program: ArrayBuffer): void {
    // The buffer of one unusually large batch is not held for the life of the connection.
    if (program.byteLength > MAX_SPARE_PROGRAM_BYTES) return;
    if (!this.#spareProgram || this.#spareProgram.byteLength < program.byteLength)
      this.#spareProgram = program;
  }

  rollbackOpenTransaction(): Promise<null> {
    return this.client.request({ kind: 'rollback', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.onClosed();
    await this.client.request({ kind: 'close', handle: this.handle });
  }
}

/**
 * sqlite-wasm on the OPFS SAH pool, in a dedicated worker, under the SQL driver port. The open steps
 * run here in the page and send their statements to the worker one message each.
 */
export class WebSqlDriver implements SqlDriver {
  readonly #client: SqliteWorkerClient;
  readonly #directory: string;
  readonly #requestPersistence: () => Promise<boolean>;
  readonly #debugLog: (line: string) => void;
  readonly #opening = new Map<string, Promise<SqlConnection>>();
  #persistenceAsked = false;

  constructor(options: WebSqlDriverOptions = {}) {
    this.#client = options.client ?? new SqliteWorkerClient();
    this.#directory = options.directory ?? DEFAULT_DATABASES_DIRECTORY;
    this.#requestPersistence = options.requestPersistence ?? defaultPersistence;
    this.#debugLog = options.debugLog ?? (() => undefined);
  }

  get client(): SqliteWorkerClient {
    return this.#client;
  }

  databasesDirectory(): Promise<string> {
    return Promise.resolve(this.#directory);
  }

  joinPath(directory: string, fileName: string): string {
    return `${directory.replace(/\/+$/, '')}/${fileName}`;
  }

  open(path: string, steps: SqlOpenSteps): Promise<SqlConnection> {
    let opening = this.#opening.get(path);
    if (!opening) {
      opening = this.#openNow(path, steps);
      this.#opening.set(path, opening);
      // A failed open is not kept: the next caller tries again (the other tab may be closed by then).
      opening.catch(() => this.#forget(path, opening));
    }
    return opening;
  }

  #forget(path: string, opening: Promise<SqlConnection> | undefined): void {
    if (this.#opening.get(path) === opening) this.#opening.delete(path);
  }

  async #openNow(path: string, steps: SqlOpenSteps): Promise<SqlConnection> {
    this.#askForPersistence();
    const { handle, userVersion } = await this.#client.request({ kind: 'open', path });
    // Until it closes, this connection is the one the map holds for the path.
    const connection = new WebSqlConnection(path, this.#client, handle, () => this.#opening.delete(path));
    try {
      if (userVersion < steps.version) {
        await connection.execute('BEGIN IMMEDIATE');
        try {
          if (userVersion === 0) await steps.onCreate(connection, steps.version);
          else await steps.onUpgrade(connection, userVersion, steps.version);
          await connection.execute(`PRAGMA user_version = ${Math.trunc(steps.version)}`);
          await connection.execute('COMMIT');
        } catch (error) {
          await connection.rollbackOpenTransaction();
          throw error;
        }
      }
      await steps.onOpen(connection);
      return connection;
    } catch (error) {
      await this.#client.request({ kind: 'close', handle });
      throw error;
    }
  }

  #askForPersistence(): void {
    if (this.#persistenceAsked) return;
    this.#persistenceAsked = true;
    this.#requestPersistence().then(
      (granted) =>
        this.#debugLog(
          granted
            ? '[WebSqlDriver] Storage is persistent.'
            : '[WebSqlDriver] The browser did not make storage persistent; it may evict the data under pressure.',
        ),
      (error: unknown) =>
        this.#debugLog(`[WebSqlDriver] Asking for persistent storage failed: ${String(error)}`),
    );
  }
}

function defaultPersistence(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return Promise.resolve(false);
  return storage.persist();
}
