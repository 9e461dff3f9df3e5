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
    const row = await this.#db.get<{ first: number }>(
      `UPDATE server_clock SET last_stamp = ${this.#db.dialect.greatest('?', 'last_stamp + 1')} + ? WHERE id = 1
       RETURNING last_stamp - ? AS first`,
      Math.floor(this.#now()),
      count - 1,
      count - 1,
    );
    let next = row?.first ?? (await this.stamp());
    let left = count;
    return () => {
      if (left-- <= 0) throw new Error('More stamps taken than were reserved');
      return next++;
    };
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
