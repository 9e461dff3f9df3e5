import {
  DATABASE_BUSY_ERROR,
  DatabaseInAnotherTabError,
  type WorkerEnvelope,
  type WorkerFailure,
  type WorkerKind,
  type WorkerReplies,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerSettings,
} from './sqlite-protocol';

/** The part of a Worker the client uses. */
export interface WorkerPort {
  postMessage(message: WorkerEnvelope, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export interface SqliteWorkerClientOptions {
  /** Starts the worker; by default the bundled SQLite worker of this app. */
  createWorker?: () => WorkerPort;
  /** Milliseconds an open waits for another context to let the database go (a reload takes less). */
  lockWaitMs?: number;
  /** Files kept ready in the OPFS pool: a database and its journal take two. */
  minimumCapacity?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function defaultWorker(): WorkerPort {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'pelora-sqlite',
  });
}

function toError(failure: WorkerFailure): Error {
  if (failure.name === DATABASE_BUSY_ERROR) return new DatabaseInAnotherTabError();
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

function transferables(request: WorkerRequest): Transferable[] {
  if (request.kind === 'batch') return [request.program];
  return request.kind === 'importFile' && request.bytes.buffer instanceof ArrayBuffer
    ? [request.bytes.buffer]
    : [];
}

/**
 * The page's end of the SQLite worker: one message per request, answers matched by id. The worker
 * starts on the first request and lives as long as the page, holding the database for this tab.
 */
export class SqliteWorkerClient {
  readonly #createWorker: () => WorkerPort;
  readonly #settings: WorkerSettings;
  readonly #pending = new Map<number, Pending>();
  #worker: WorkerPort | undefined;
  #nextId = 1;

  constructor(options: SqliteWorkerClientOptions = {}) {
    this.#createWorker = options.createWorker ?? defaultWorker;
    this.#settings = {
      lockWaitMs: options.lockWaitMs ?? 4000,
      minimumCapacity: options.minimumCapacity ?? 6,
    };
  }

  request<K extends WorkerKind>(request: Extract<WorkerRequest, { kind: K }>): Promise<WorkerReplies[K]> {
    const worker = this.#started();
    const id = this.#nextId++;
    return new Promise<WorkerReplies[K]>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, request }, transferables(request));
    });
  }

  /** Ends the worker, which lets the database go; later requests start a fresh one. */
  terminate(): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#failAll(new Error('The database worker was stopped.'));
  }

  #started(): WorkerPort {
    if (this.#worker) return this.#worker;
    const worker = this.#createWorker();
    worker.addEventListener('message', (event) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (!pending) return;
      this.#pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(toError(response.error));
    });
    worker.addEventListener('error', (event) => {
      // A worker that failed to load or crashed answers nothing more; the next request starts anew.
      if (this.#worker === worker) this.#worker = undefined;
      worker.terminate();
      this.#failAll(new Error(`The database worker failed: ${event.message || 'it could not be started'}`));
    });
    this.#worker = worker;
    const id = this.#nextId++;
    this.#pending.set(id, { resolve: () => undefined, reject: () => undefined });
    worker.postMessage({ id, request: { kind: 'configure', settings: this.#settings } });
    return worker;
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(error);
  }
}
