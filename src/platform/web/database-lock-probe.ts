import { DATABASE_LOCK_NAME } from './sqlite-protocol';

/** The part of `navigator.locks` the probe reads. */
export interface LockQuery {
  query(): Promise<{ held?: readonly { name?: string }[] }>;
}

/**
 * True when another context (a second tab, or this tab's page being reloaded) holds the offline
 * database. Asked at start-up without starting the database worker, so that the sign-in page need
 * not load it; false where the browser has no Web Locks or cannot answer.
 */
export async function databaseHeldElsewhere(
  locks: LockQuery | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks,
): Promise<boolean> {
  if (locks === undefined) return false;
  try {
    const state = await locks.query();
    return (state.held ?? []).some((lock) => lock.name === DATABASE_LOCK_NAME);
  } catch {
    // No answer: the database's own open finds out when the store is first needed.
    return false;
  }
}
