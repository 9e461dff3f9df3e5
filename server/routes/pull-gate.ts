/**
 * One account's pulls, one at a time. A pull is built in one synchronous stretch (its reads must
 * see one state of the data), so thirty pulls sent together by one account would otherwise run
 * back to back and hold every other request up for all thirty. Here each waits until the
 * account's previous pull has been answered, and other accounts' requests are served in between.
 * Beyond `maxWaiting` pulls waiting for one account, more are refused (the device tries later).
 */
export class PullGate {
  readonly #maxWaiting: number;
  /** Per account: how many pulls are in (the running one and those waiting), and the queue's end. */
  readonly #accounts = new Map<number, { count: number; tail: Promise<void> }>();

  constructor(maxWaiting = 4) {
    this.#maxWaiting = maxWaiting;
  }

  /**
   * Waits for the account's turn, and answers the function that ends it (call it once the answer
   * is sent); null when too many of the account's pulls are waiting already.
   */
  async enter(account: number): Promise<(() => void) | null> {
    const entry = this.#accounts.get(account) ?? { count: 0, tail: Promise.resolve() };
    if (entry.count > this.#maxWaiting) return null;
    const previous = entry.tail;
    let done!: () => void;
    const turn = new Promise<void>((resolve) => (done = resolve));
    entry.count += 1;
    entry.tail = previous.then(() => turn);
    this.#accounts.set(account, entry);
    await previous;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      done();
      entry.count -= 1;
      if (entry.count === 0 && this.#accounts.get(account) === entry) this.#accounts.delete(account);
    };
  }
}
