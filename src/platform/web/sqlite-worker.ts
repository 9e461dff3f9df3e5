/**
 * Entry point of the dedicated module worker that owns the browser's SQLite database. One request
 * message in, one response message out; the engine does the work.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite-engine';
import { DATABASE_LOCK_NAME, type WorkerEnvelope, type WorkerResponse } from './sqlite-protocol';

/** The parts of the dedicated worker scope used here (the project compiles against the DOM lib). */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerEnvelope>) => void): void;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

function tryAcquireLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until this worker ends, which is when its tab closes or reloads.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

const engine = new SqliteEngine({
  loadSqlite: () => sqlite3InitModule(),
  tryAcquireLock,
  sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  now: () => Date.now(),
});

function transferables(value: unknown): Transferable[] {
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) return [value.buffer];
  // A batch hands its program buffer back to the page, for the next batch.
  const program = (value as { program?: unknown } | null)?.program;
  return program instanceof ArrayBuffer ? [program] : [];
}

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  engine.handle(request).then(
    (value) => scope.postMessage({ id, ok: true, value }, transferables(value)),
    (error: unknown) => {
      const failure =
        error instanceof Error
          ? { name: error.name, message: error.message }
          : { name: 'Error', message: String(error) };
      scope.postMessage({ id, ok: false, error: failure });
    },
  );
});
