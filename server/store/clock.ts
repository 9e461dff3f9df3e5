import type { ServerDatabase } from './database';

/**
 * The change counter. Every write stamps its rows with `max(now, last + 1)` in milliseconds, so
 * stamps are strictly increasing even when two changes land in the same millisecond or the wall
 * clock steps back; a pull that asks for rows stamped after its `since` therefore misses nothing.
 * The last stamp is kept in the database, so it survives a restart.
 */
export class ChangeClock {
  readonly #db: ServerDatabase;
  readonly #now: () => number;

  constructor(db: ServerDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
    db.prepare('INSERT OR IGNORE INTO server_clock (id, last_stamp) VALUES (1, 0)').run();
  }

  now(): number {
    return this.#now();
  }

  /** The highest stamp handed out so far: what a pull reports as `server_timestamp`. */
  last(): number {
    const row = this.#db.prepare('SELECT last_stamp FROM server_clock WHERE id = 1').get() as
      { last_stamp: number } | undefined;
    return row?.last_stamp ?? 0;
  }

  stamp(): number {
    const row = this.#db
      .prepare(
        'UPDATE server_clock SET last_stamp = MAX(?, last_stamp + 1) WHERE id = 1 RETURNING last_stamp',
      )
      .get(Math.floor(this.#now())) as { last_stamp: number } | undefined;
    if (row) return row.last_stamp;
    // No counter row (an emptied database): it starts again from the clock.
    const next = Math.floor(this.#now());
    this.#db.prepare('INSERT INTO server_clock (id, last_stamp) VALUES (1, ?)').run(next);
    return next;
  }
}
