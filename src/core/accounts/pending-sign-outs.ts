// A signed-out session's token is ended on the server, and a device signs out offline as often as
// online: the token is kept until the server has heard of its end, and sent at the next contact.
import type { Connectivity, SecureStore } from '../../platform/ports';
import type { ApiClient } from '../api/api-client';
import { SECURE_STORE_KEYS } from '../storage-keys';

/**
 * Tokens waiting at most; older ones are let go (they expire on the server within 30 days anyway),
 * so a device that never reconnects does not grow the list without end.
 */
export const MAX_PENDING_SIGN_OUTS = 50;

export interface PendingSignOutsOptions {
  readonly secureStore: SecureStore;
  readonly api: Pick<ApiClient, 'endSession'>;
  /** When given, the waiting tokens are sent again whenever a connection returns. */
  readonly connectivity?: Pick<Connectivity, 'subscribe'>;
  /** A line for the debug log; never given a token. */
  readonly log: (message: string) => void;
}

export class PendingSignOuts {
  readonly #options: PendingSignOutsOptions;
  /** One change of the stored list at a time, in the order asked. */
  #queue: Promise<unknown> = Promise.resolve();
  #unsubscribe: (() => void) | null = null;

  constructor(options: PendingSignOutsOptions) {
    this.#options = options;
    this.#unsubscribe =
      options.connectivity?.subscribe((kinds) => {
        if (kinds.some((kind) => kind !== 'none')) void this.flush();
      }) ?? null;
  }

  /** Keeps the token to be ended, then tries to end it now; never raises. */
  async endLater(token: string): Promise<void> {
    if (token === '') return;
    await this.#serial(async () => {
      const waiting = (await this.#read()).filter((t) => t !== token);
      waiting.push(token);
      await this.#write(waiting.slice(-MAX_PENDING_SIGN_OUTS));
    }, undefined);
    await this.flush();
  }

  /**
   * Sends every waiting token's end; those the server could not be reached for stay for the next
   * contact. Resolves with how many still wait (-1 when the secure store failed); never raises.
   */
  flush(): Promise<number> {
    return this.#serial(async () => {
      const waiting = await this.#read();
      if (waiting.length === 0) return 0;
      const left: string[] = [];
      for (const token of waiting) {
        try {
          await this.#options.api.endSession(token);
        } catch {
          // Unreachable (or an answer that was no answer): the end is sent at the next contact.
          left.push(token);
        }
      }
      await this.#write(left);
      return left.length;
    }, -1);
  }

  /** How many tokens wait for the server to hear of their end. */
  async waitingCount(): Promise<number> {
    return (await this.#read()).length;
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  /** Runs after the change before it; a failure of the store is logged and answered with `failed`. */
  #serial<T>(work: () => Promise<T>, failed: T): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      this.#options.log(
        `[PendingSignOuts] The secure store failed (${error instanceof Error ? error.name : 'Error'}); sign-outs wait`,
      );
      return failed;
    });
  }

  async #read(): Promise<string[]> {
    const text = await this.#options.secureStore.read(SECURE_STORE_KEYS.pendingSignOuts);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed)
        ? parsed.filter((t): t is string => typeof t === 'string' && t !== '')
        : [];
    } catch {
      // An unreadable list names no token; it is written afresh at the next sign-out.
      return [];
    }
  }

  async #write(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) await this.#options.secureStore.remove(SECURE_STORE_KEYS.pendingSignOuts);
    else await this.#options.secureStore.write(SECURE_STORE_KEYS.pendingSignOuts, JSON.stringify(tokens));
  }
}
