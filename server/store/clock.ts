import type { ServerDatabase } from './database';

/**
 * The change counter. Every write stamps its rows with `max(now, last + 1)` in milliseconds, so
 * stamps are strictly increasing even when two changes land in the same millisecond or the wall
 * clock steps back; a pull that asks for rows stamped after its `since` therefore misses nothing.
 * The last stamp is kept in the database, so it survives a restart and is one counter for every
 * server process on the database.
 *
 * Taking a stamp updates the counter's row, which locks it until the writing transaction ends: the
 * writers of several processes commit one after another in the order of their stamps, so a pull
 * that reads the counter at L sees every change stamped up to L (none can commit later with a
 * lower stamp).
 *
 * A push may also make its changes first, under provisional stamps (see `provisional`), and take
 * its stamps last: its rows are then restamped after the counter is taken, in the same transaction.
 * The counter is still held from the stamps taken to the commit, so the order above holds; only the
 * stamp step and the commit are made one process at a time. A provisional stamp is never committed
 * and never seen by another transaction.
 */
export class ChangeClock {
  readonly #db: ServerDatabase;
  readonly #now: () => number;

  private constructor(db: ServerDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  static async open(db: ServerDatabase, now: () => number): Promise<ChangeClock> {
    await db.run('INSERT INTO server_clock (id, last_stamp) VALUES (1, 0) ON CONFLICT DO NOTHING');
    return new ChangeClock(db, now);
  }

  now(): number {
    return this.#now();
  }

  /** The highest stamp handed out so far: what a pull reports as `server_timestamp`. */
  async last(): Promise<number> {
    const row = await this.#db.get<{ last_stamp: number }>(
      'SELECT last_stamp FROM server_clock WHERE id = 1',
    );
    return row?.last_stamp ?? 0;
  }

  /**
   * `count` stamps at once, for the operations of one push: the counter's row is updated (and
   * locked) once, not once per operation, which in PostgreSQL would grow one row's chain of versions
   * by an entry per operation inside one transaction. Answers the function that hands them out in
   * order; it hands out no more than `count`.
   */
  async reserve(count: number): Promise<() => number> {
    let next = await this.#reserveFirst(count);
    let left = count;
    return () => {
      if (left-- <= 0) throw new Error('More stamps taken than were reserved');
      return next++;
    };
  }

  /**
   * The provisional stamp of the `index`th operation of a batch that takes its stamps last: below
   * zero, where no committed stamp is, so that its rows are found again for `final`.
   */
  static provisional(index: number): number {
    return -1 - index;
  }

  /**
   * The stamp a provisional one becomes once the batch's `first` stamp is reserved; a stamp that is
   * not provisional is answered as it is.
   */
  static final(stamp: number, first: number): number {
    return stamp < 0 ? first - 1 - stamp : stamp;
  }

  /**
   * Takes the stamps of a batch made under provisional stamps and gives them to the rows it wrote in
   * `tables`: the first of the batch's stamps. Called last in the transaction, so that the counter
   * is locked only for this step and the commit.
   */
  async restamp(count: number, tables: Iterable<string>): Promise<number> {
    const first = await this.#reserveFirst(count);
    // The rows of this transaction are the only ones with a stamp below zero that it can see.
    await Promise.all(
      [...tables].map((table) =>
        this.#db.run(
          `UPDATE ${table} SET changed_at = CAST(? AS BIGINT) - 1 - changed_at WHERE changed_at < 0`,
          first,
        ),
      ),
    );
    return first;
  }

  /** The first of `count` stamps in a row, the counter moved past them. */
  async #reserveFirst(count: number): Promise<number> {
    const row = await this.#db.get<{ first: number }>(
      `UPDATE server_clock SET last_stamp = ${this.#db.dialect.greatest('?', 'last_stamp + 1')} + ? WHERE id = 1
       RETURNING last_stamp - ? AS first`,
      Math.floor(this.#now()),
      count - 1,
      count - 1,
    );
    // No counter row (an emptied database): the first stamp makes it, and the rest follow on it.
    if (row) return row.first;
    const first = await this.stamp();
    if (count > 1)
      await this.#db.run('UPDATE server_clock SET last_stamp = last_stamp + ? WHERE id = 1', count - 1);
    return first;
  }

  async stamp(): Promise<number> {
    const row = await this.#db.get<{ last_stamp: number }>(
      `UPDATE server_clock SET last_stamp = ${this.#db.dialect.greatest('?', 'last_stamp + 1')} WHERE id = 1 RETURNING last_stamp`,
      Math.floor(this.#now()),
    );
    if (row) return row.last_stamp;
    // No counter row (an emptied database): it starts again from the clock.
    const next = Math.floor(this.#now());
    await this.#db.run('INSERT INTO server_clock (id, last_stamp) VALUES (1, ?)', next);
    return next;
  }
}
