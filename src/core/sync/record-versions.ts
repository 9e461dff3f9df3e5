/**
 * What a change says about the version of the record it was made on. The server applies a change
 * made on the record's current version and answers "conflict" to one made on an older version; a
 * change naming no version at all is applied as it comes (the form of clients from before versions).
 */
export type BaseVersion = { readonly base_version: number | null } | Record<string, never>;

/** A record as a screen read it: the school's row, or the person's unsent change over it. */
export interface ShownRecord {
  readonly server_version: number | null;
  /** "pending" for the person's unsent change, whose version is the one that change was made on. */
  readonly sync_status?: string;
}

/**
 * The `base_version` member of a change to `shown`, the record as the person saw it: its version;
 * null when there was no such record (a new one: should the school hold one meanwhile, that is a
 * conflict too); no member when the school's row was stored before versions were kept (its version
 * is unknown, so the change is applied as before, rather than refused as stale every time).
 */
export function baseVersionOf(shown: ShownRecord | undefined): BaseVersion {
  if (shown === undefined) return { base_version: null };
  if (shown.server_version !== null || shown.sync_status === 'pending') {
    return { base_version: shown.server_version };
  }
  return {};
}
