import type { SqlStatement } from '../../platform/ports';

const JSON_CACHE_PREFIX = 'json_';

/**
 * Puts `entry` at the front of a JSON-cache list in one statement, so it joins the same transaction
 * as its queued operation and builds on what the cache holds at that moment: a pull that landed
 * after the screen read the list is kept, not overwritten by the older copy on screen. A cache that
 * is not a list of objects reads as empty (as `getJsonCacheList` reads it) and is replaced.
 * Member order inside each object is kept as written.
 */
export function prependToJsonCacheStatement(
  cache: string,
  entry: Readonly<Record<string, unknown>>,
): SqlStatement {
  const key = JSON_CACHE_PREFIX + cache;
  return {
    sql: `INSERT OR REPLACE INTO metadata (key, value) VALUES (?, (
      WITH stored(list) AS (
        SELECT CASE
          WHEN json_valid(old.value) AND json_type(old.value) = 'array'
            AND NOT EXISTS (SELECT 1 FROM json_each(old.value) WHERE type <> 'object')
          THEN old.value ELSE '[]' END
        FROM (SELECT (SELECT value FROM metadata WHERE key = ?) AS value) AS old
      ),
      entries(position, value) AS (
        SELECT -1, json(?)
        UNION ALL
        SELECT each.key, json(each.value) FROM stored, json_each(stored.list) AS each
      )
      SELECT json_group_array(json(value) ORDER BY position) FROM entries
    ))`,
    params: [key, key, JSON.stringify(entry)],
  };
}
