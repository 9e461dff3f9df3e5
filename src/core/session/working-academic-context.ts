import type { OfflineDatabase } from '../database/offline-database';
import { optionalInt, textOr } from '../util/tolerant-conversions';

export interface AcademicPeriod {
  readonly sessionId: number;
  readonly termId: number;
}

/** A period with the names a title shows for it. */
export interface NamedAcademicPeriod extends AcademicPeriod {
  readonly sessionName: string;
  readonly termName: string;
}

/** The session controller's period, used where the store names none; `AuthProvider` fits. */
export interface PeriodFallback {
  readonly activeSessionId: number;
  readonly activeTermId: number;
  readonly activeSession: string;
  readonly activeTerm: string;
}

/**
 * The session and term that records made on this device go into: the "active_context" cache (the
 * last pull's, or the school settings saved here since, which take effect at once), else the
 * signed-in user's configuration.
 */
export async function workingAcademicPeriod(
  database: Pick<OfflineDatabase, 'getJsonCacheMap'>,
  fallback: AcademicPeriod,
): Promise<AcademicPeriod> {
  const context = await database.getJsonCacheMap('active_context');
  return {
    sessionId: optionalInt(context.session_id) ?? fallback.sessionId,
    termId: optionalInt(context.term_id) ?? fallback.termId,
  };
}

function nameIn(list: readonly Record<string, unknown>[], id: number, key: string): string | null {
  const entry = list.find((item) => optionalInt(item.id) === id);
  const name = entry === undefined ? '' : textOr(entry[key], '').trim();
  return name === '' ? null : name;
}

/**
 * The working period with its names, so that a title names the period a save goes into: the
 * context's own names, else the cached sessions and terms, else the session controller's names
 * when its ids are the same, else the ids.
 */
export async function namedWorkingPeriod(
  database: Pick<OfflineDatabase, 'getJsonCacheMap' | 'getJsonCacheList'>,
  fallback: PeriodFallback,
): Promise<NamedAcademicPeriod> {
  const context = await database.getJsonCacheMap('active_context');
  const sessionId = optionalInt(context.session_id) ?? fallback.activeSessionId;
  const termId = optionalInt(context.term_id) ?? fallback.activeTermId;
  const named = (key: string) => {
    const text = textOr(context[key], '').trim();
    return text === '' ? null : text;
  };
  // The context's names belong to its ids only when the ids came from the same record.
  const sessionName =
    (optionalInt(context.session_id) === sessionId ? named('session_name') : null) ??
    nameIn(await database.getJsonCacheList('sessions'), sessionId, 'session_name') ??
    (sessionId === fallback.activeSessionId ? fallback.activeSession : `Session ${sessionId}`);
  const termName =
    (optionalInt(context.term_id) === termId ? named('term_name') : null) ??
    nameIn(await database.getJsonCacheList('terms'), termId, 'term_name') ??
    (termId === fallback.activeTermId ? fallback.activeTerm : `Term ${termId}`);
  return { sessionId, termId, sessionName, termName };
}

/** True when a record was made in the period. */
export function inPeriod(
  record: { readonly session_id: number | null; readonly term_id: number | null },
  period: AcademicPeriod,
): boolean {
  return record.session_id === period.sessionId && record.term_id === period.termId;
}
