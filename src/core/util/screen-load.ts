import { failureMessage } from './user-message';
import { ChangeNotifier } from './change-notifier';

/** Where a screen's read stands: under way, shown, or failed with a message and a way to retry. */
export type LoadPhase = 'loading' | 'ready' | 'failed';

/**
 * A screen's state that reads the offline store. Only the latest read may set what is shown: a
 * slower, older read that ends after a newer one is dropped (each keystroke of a search starts one).
 * After `close` nothing changes any more, so a read that ends once the screen is gone is ignored.
 */
export class ScreenLoadState extends ChangeNotifier {
  phase: LoadPhase = 'loading';
  /** The failed read's message, ready for the user; null unless `phase` is "failed". */
  loadError: string | null = null;
  /** A quiet read (one that keeps what is shown) is under way and may still replace it. */
  isRefreshing = false;

  #generation = 0;
  #closed = false;

  get isLoading(): boolean {
    return this.phase === 'loading';
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The screen is gone: nothing that ends later changes what it would have shown. */
  close(): void {
    this.#closed = true;
  }

  /** The screen is shown (again); reads that end from now on are applied. */
  open(): void {
    this.#closed = false;
  }

  protected notify(): void {
    if (!this.#closed) this.notifyListeners();
  }

  /**
   * Runs one read. `quiet` keeps what is shown while it runs, with `isRefreshing` set for a
   * discreet progress mark instead of the loading state. Resolves true when this read's result
   * was applied.
   */
  protected async runLoad<T>(
    read: () => Promise<T>,
    apply: (result: T) => void,
    options: { readonly quiet?: boolean } = {},
  ): Promise<boolean> {
    const generation = ++this.#generation;
    this.isRefreshing = options.quiet === true;
    if (!options.quiet) {
      this.phase = 'loading';
      this.loadError = null;
    }
    this.notify();
    try {
      const result = await read();
      if (this.#closed || generation !== this.#generation) return false;
      apply(result);
      this.phase = 'ready';
      this.loadError = null;
    } catch (error) {
      if (this.#closed || generation !== this.#generation) return false;
      this.phase = 'failed';
      this.loadError = failureMessage(error);
    }
    this.isRefreshing = false;
    this.notify();
    return this.phase === 'ready';
  }
}

/**
 * Ids for records made on the device: the clock in milliseconds (always above the server's ids),
 * but never the same millisecond twice, so two records saved in one millisecond keep apart.
 */
export class ProvisionalIds {
  #last = 0;

  constructor(private readonly now: () => number) {}

  next(): number {
    const id = Math.max(Math.trunc(this.now()), this.#last + 1);
    this.#last = id;
    return id;
  }
}
