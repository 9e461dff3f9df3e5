import { ChangeNotifier } from '../util/change-notifier';
import { failureMessage } from '../util/user-message';

/**
 * The read of one administration screen: loading until its first read ends, then ready or failed
 * with the error's text. Only the latest read is applied, so a slow read that ends after a newer
 * one (a second opening, a retry) cannot put older data back on screen.
 */
export class AdminScreenState extends ChangeNotifier {
  isLoading = true;
  /** The failed read's text, ready for the user; null when the last read succeeded. */
  loadError: string | null = null;

  #generation = 0;

  protected notify(): void {
    this.notifyListeners();
  }

  /** Resolves true when this read was the latest and its result is now shown. */
  protected async runLoad<T>(read: () => Promise<T>, apply: (result: T) => void): Promise<boolean> {
    const generation = ++this.#generation;
    this.isLoading = true;
    this.loadError = null;
    this.notify();
    try {
      const result = await read();
      if (generation !== this.#generation) return false;
      apply(result);
      this.loadError = null;
    } catch (error) {
      if (generation !== this.#generation) return false;
      this.loadError = failureMessage(error);
    }
    this.isLoading = false;
    this.notify();
    return this.loadError === null;
  }
}

/**
 * Ids for records made on the device: the clock in milliseconds (above every server id), never the
 * same millisecond twice.
 */
export class LocalIds {
  #last = 0;

  constructor(private readonly now: () => number) {}

  next(): number {
    const id = Math.max(Math.trunc(this.now()), this.#last + 1);
    this.#last = id;
    return id;
  }
}
