/** Observable state without a framework: listeners are told after every change. */
export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Grows on every notification; lets a UI binding tell that something changed. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
