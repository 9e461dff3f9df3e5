import { ChangeNotifier } from '../util/change-notifier';
import { failureMessage } from '../util/user-message';

/**
 * A list read from the store that only its latest load may set: a slow read started for an older
 * query never replaces the answer for the current one. A failed read is kept as its error text.
 */
export class LatestLoad<T> extends ChangeNotifier {
  value: T;
  isLoading = true;
  /** Set once a load has ended: later loads keep the old value on screen while they run. */
  hasLoaded = false;
  error: string | null = null;
  #generation = 0;

  constructor(initial: T) {
    super();
    this.value = initial;
  }

  async run(read: () => Promise<T>): Promise<void> {
    const generation = ++this.#generation;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const value = await read();
      if (generation !== this.#generation) return;
      this.value = value;
    } catch (error) {
      if (generation !== this.#generation) return;
      this.error = failureMessage(error);
    }
    this.isLoading = false;
    this.hasLoaded = true;
    this.notifyListeners();
  }
}
