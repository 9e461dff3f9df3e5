import type { OfflineDatabase } from '../database/offline-database';
import { optionalInt } from '../util/tolerant-conversions';

export interface AcademicPeriod {
  readonly sessionId: number;
  readonly termId: number;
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
