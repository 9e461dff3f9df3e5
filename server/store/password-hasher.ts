import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { PBKDF2_ITERATIONS, type PasswordRecord } from './credentials';

// The worker is plain JavaScript, so it runs the same under tsx, vitest and a compiled build. It
// loads the bcrypt it is given, and the JavaScript one should that fail in a worker.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
let bcrypt;
try { bcrypt = require(workerData.bcryptPath); } catch { bcrypt = require(workerData.fallbackPath); }
parentPort.on('message', (task) => {
  let answer;
  try {
    if (task.kind === 'hash') answer = { id: task.id, value: bcrypt.hashSync(task.password, bcrypt.genSaltSync(task.cost)) };
    else if (task.kind === 'stretch') answer = { id: task.id, value: pbkdf2Sync(task.password, task.salt, task.iterations, 32, 'sha256') };
    else {
      let matches = false;
      try { matches = bcrypt.compareSync(task.password, task.hash); } catch { matches = false; }
      answer = { id: task.id, value: matches };
    }
  } catch (error) {
    answer = { id: task.id, error: String(error && error.message || error) };
  }
  parentPort.postMessage(answer);
});
`;

type Task =
  | { kind: 'hash'; password: string; cost: number }
  | { kind: 'compare'; password: string; hash: string }
  | { kind: 'stretch'; password: string; salt: Uint8Array; iterations: number };

interface Pending {
  worker: Worker;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export type BcryptKind = 'native' | 'javascript';

/**
 * The native bcrypt when its module loads on this machine (about four times the JavaScript one's
 * speed), else bcryptjs; both read and write the same $2b$ hashes.
 */
export function chooseBcrypt(): { kind: BcryptKind; path: string; fallbackPath: string } {
  const require = createRequire(import.meta.url);
  const fallbackPath = require.resolve('bcryptjs');
  try {
    const path = require.resolve('bcrypt');
    require(path);
    return { kind: 'native', path, fallbackPath };
  } catch {
    // No native build for this platform, or it would not load: the JavaScript one does the same work.
    return { kind: 'javascript', path: fallbackPath, fallbackPath };
  }
}

/**
 * bcrypt on worker threads: a sign-in's hash check takes tens of milliseconds at cost 10, and on
 * the event loop it would hold up every other request meanwhile. One worker per core but the one
 * the event loop runs on; each task goes to the worker with the fewest waiting. Workers start on
 * first use and do not keep the process alive.
 */
export class PasswordHasher {
  readonly #size: number;
  readonly #bcrypt: ReturnType<typeof chooseBcrypt>;
  readonly #workers: Worker[] = [];
  readonly #load = new Map<Worker, number>();
  readonly #pending = new Map<number, Pending>();
  #next = 0;

  constructor(
    size = Math.max(1, availableParallelism() - 1),
    bcrypt: ReturnType<typeof chooseBcrypt> = chooseBcrypt(),
  ) {
    this.#size = size;
    this.#bcrypt = bcrypt;
  }

  /** Which bcrypt, on how many threads: for the start-up log. */
  describe(): string {
    return `${this.#bcrypt.kind === 'native' ? 'native bcrypt' : 'bcryptjs'} on up to ${this.#size} worker threads`;
  }

  hash(password: string, cost: number): Promise<string> {
    return this.#run({ kind: 'hash', password, cost }) as Promise<string>;
  }

  /** Whether the password matches a bcrypt hash; an unreadable hash matches nothing. */
  matches(password: string, hash: string): Promise<boolean> {
    return this.#run({ kind: 'compare', password, hash }) as Promise<boolean>;
  }

  /**
   * PBKDF2-SHA-256 of the password, 32 bytes, on the same workers as bcrypt. Node's own asynchronous
   * pbkdf2 runs on libuv's pool of 4 threads per process, which a morning's sign-ins, each making a
   * slow offline verifier, would queue on while the other cores sat idle.
   */
  async stretch(password: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
    const value = (await this.#run({ kind: 'stretch', password, salt, iterations })) as Uint8Array;
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }

  /** bcrypt hash and PBKDF2 verifier of a new password, computed without blocking. */
  async passwordRecord(password: string, cost: number): Promise<PasswordRecord> {
    const salt = randomBytes(32);
    const [hash, verifier] = await Promise.all([
      this.hash(password, cost),
      this.stretch(password, salt, PBKDF2_ITERATIONS),
    ]);
    return {
      password_hash: hash,
      pbkdf2_salt: salt.toString('base64'),
      pbkdf2_verifier: verifier.toString('base64'),
      pbkdf2_iterations: PBKDF2_ITERATIONS,
    };
  }

  async close(): Promise<void> {
    const workers = this.#workers.splice(0);
    this.#load.clear();
    await Promise.all(workers.map((w) => w.terminate()));
    for (const pending of this.#pending.values()) pending.reject(new Error('The password hasher was closed'));
    this.#pending.clear();
  }

  #run(task: Task): Promise<unknown> {
    const id = ++this.#next;
    const worker = this.#worker();
    this.#load.set(worker, (this.#load.get(worker) ?? 0) + 1);
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { worker, resolve, reject });
      worker.postMessage({ ...task, id });
    });
  }

  #settled(worker: Worker): void {
    this.#load.set(worker, Math.max(0, (this.#load.get(worker) ?? 1) - 1));
  }

  #worker(): Worker {
    const idle = this.#workers.find((w) => this.#load.get(w) === 0);
    if (idle) return idle;
    if (this.#workers.length < this.#size) {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { bcryptPath: this.#bcrypt.path, fallbackPath: this.#bcrypt.fallbackPath },
      });
      worker.unref();
      worker.on('message', (answer: { id: number; value?: unknown; error?: string }) => {
        const pending = this.#pending.get(answer.id);
        if (!pending) return;
        this.#pending.delete(answer.id);
        this.#settled(worker);
        if (answer.error !== undefined) pending.reject(new Error(answer.error));
        else pending.resolve(answer.value);
      });
      worker.on('error', (error) => {
        // A dead worker fails what it held; the next task starts a fresh one in its place.
        const index = this.#workers.indexOf(worker);
        if (index >= 0) this.#workers.splice(index, 1);
        this.#load.delete(worker);
        for (const [id, pending] of this.#pending) {
          if (pending.worker !== worker) continue;
          pending.reject(error);
          this.#pending.delete(id);
        }
      });
      this.#workers.push(worker);
      this.#load.set(worker, 0);
      return worker;
    }
    return this.#workers.reduce((least, w) =>
      (this.#load.get(w) ?? 0) < (this.#load.get(least) ?? 0) ? w : least,
    );
  }
}
