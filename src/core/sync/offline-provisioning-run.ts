// One run of offline provisioning: the school's sign-in records page by page into the vault, at
// most MAX_PROVISIONING_PAGES pages a run. A school larger than one run is covered over several:
// the page to ask for next is kept in the database after every stored page, and the next run (full
// or incremental) carries on from it with the same `since`, which the server answers in the same
// page order, until the last page has been stored.
import type { ApiClient } from '../api/api-client';
import type { OfflineAuthVault } from '../auth/offline-auth-vault';
import type { OfflineDatabase } from '../database/offline-database';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { integerForm, isJsonObject, textForm } from '../models/json-reading';

export const LAST_PROVISION_KEY = 'last_provision_timestamp';
/** JSON {"since", "page", "server_timestamp"} of a covering left unfinished; "" when there is none. */
export const PROVISION_RESUME_KEY = 'provision_resume_point';
export const MAX_PROVISIONING_PAGES = 25;
/**
 * Pages stored between two writes of the sign-in index and of the resume point. Each page touches
 * nearly every bucket of the index, so writing it with each page wrote the whole index 25 times a
 * run; a run cut short carries on from the last page whose index was written.
 */
export const PAGES_PER_INDEX_WRITE = 5;
/** JSON {"roles", "branch_ids", "class_ids"}: the accounts this device keeps, as the sync center chose. */
export const PROVISION_SCOPE_KEY = 'provisioning_scope';
export const NO_SCOPE_MESSAGE =
  'Choose which accounts this device keeps for offline sign-in before provisioning.';

/** The accounts a device keeps for offline sign-in; each list given narrows the choice. */
export interface ProvisioningScope {
  readonly roles: readonly string[];
  readonly branch_ids: readonly number[];
  readonly class_ids: readonly number[];
}

export function isEmptyScope(scope: ProvisioningScope): boolean {
  return scope.roles.length === 0 && scope.branch_ids.length === 0 && scope.class_ids.length === 0;
}

/** The stored choice; the empty one (nothing provisioned) when none was made or it cannot be read. */
export async function readProvisioningScope(
  database: Pick<OfflineDatabase, 'getMeta'>,
): Promise<ProvisioningScope> {
  const empty: ProvisioningScope = { roles: [], branch_ids: [], class_ids: [] };
  const text = await database.getMeta(PROVISION_SCOPE_KEY);
  if (text === null || text === '') return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return empty; // A damaged choice is no choice: nothing is fetched.
    throw error;
  }
  if (!isJsonObject(parsed)) return empty;
  const texts = (value: unknown) =>
    Array.isArray(value)
      ? value.flatMap((item) => (typeof item === 'string' && item !== '' ? [item] : []))
      : [];
  const ids = (value: unknown) =>
    Array.isArray(value)
      ? value.flatMap((item) =>
          typeof item === 'number' && Number.isSafeInteger(item) && item > 0 ? [item] : [],
        )
      : [];
  return {
    roles: texts(parsed['roles']),
    branch_ids: ids(parsed['branch_ids']),
    class_ids: ids(parsed['class_ids']),
  };
}

/**
 * Saves the choice. The next run starts from the first page and from the beginning of time, so
 * that accounts the new choice adds are fetched whatever their age.
 */
export async function saveProvisioningScope(
  database: Pick<OfflineDatabase, 'getMeta' | 'setMeta'>,
  scope: ProvisioningScope,
): Promise<void> {
  await database.setMeta(
    PROVISION_SCOPE_KEY,
    JSON.stringify({ roles: scope.roles, branch_ids: scope.branch_ids, class_ids: scope.class_ids }),
  );
  for (const key of [LAST_PROVISION_KEY, PROVISION_RESUME_KEY]) {
    if (((await database.getMeta(key)) ?? '') !== '') await database.setMeta(key, '');
  }
}

export interface ProvisioningRunHost {
  readonly api: Pick<ApiClient, 'provisionOfflineUsersPage'>;
  readonly vault: Pick<
    OfflineAuthVault,
    | 'getOrCreateDeviceProvisioningKey'
    | 'provisionBulkUsersFromServer'
    | 'getProvisionedAccountsCount'
    | 'storeDeferredIndex'
  >;
  readonly database: Pick<OfflineDatabase, 'getMeta' | 'setMeta'>;
  /** Milliseconds since the epoch. */
  now(): number;
  log(message: string): void;
  /** The run's progress, as the sync center shows it. */
  show(message: string): void;
}

export interface ProvisioningOutcome {
  /** Accounts stored by this run. */
  readonly stored: number;
  /** The vault's account count after the run. */
  readonly accountCount: number;
  readonly message: string;
}

interface ResumePoint {
  readonly since: number;
  readonly page: number;
  /** Server time of the covering's first page: what the next incremental run asks from. */
  readonly serverTimestamp: number;
}

function parseResumePoint(text: string | null): ResumePoint | null {
  if (text === null || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null; // A damaged point starts the covering afresh.
    throw error;
  }
  if (!isJsonObject(parsed)) return null;
  const since = integerForm(parsed['since']);
  const page = integerForm(parsed['page']);
  const serverTimestamp = integerForm(parsed['server_timestamp']);
  if (since === null || page === null || page < 1 || serverTimestamp === null) return null;
  return { since, page, serverTimestamp };
}

function encodeResumePoint(point: ResumePoint): string {
  return JSON.stringify({ since: point.since, page: point.page, server_timestamp: point.serverTimestamp });
}

function textOr(value: unknown, fallback: string): string {
  return textForm(value) ?? fallback;
}

function completedMessage(count: number): string {
  return `Offline login provisioned for ${count} active school accounts.`;
}

function unfinishedMessage(count: number, remaining: number | null): string {
  const more =
    remaining === null
      ? 'More accounts remain'
      : `${remaining} more account${remaining === 1 ? '' : 's'} remain${remaining === 1 ? 's' : ''}`;
  return `${completedMessage(count)} ${more}; the next run carries on from there.`;
}

/** Never raises: a failure is the outcome's message, with the pages stored before it kept. */
export async function runOfflineProvisioning(
  host: ProvisioningRunHost,
  incremental: boolean,
): Promise<ProvisioningOutcome> {
  let stored = 0;
  /** Stores the index and resume point of the pages stored since the last one; set once they exist. */
  let checkpoint: (() => Promise<void>) | null = null;
  try {
    const scope = await readProvisioningScope(host.database);
    if (isEmptyScope(scope)) {
      return {
        stored,
        accountCount: await host.vault.getProvisionedAccountsCount(),
        message: NO_SCOPE_MESSAGE,
      };
    }
    const deviceKey = await host.vault.getOrCreateDeviceProvisioningKey();
    const resume = parseResumePoint(await host.database.getMeta(PROVISION_RESUME_KEY));
    const since =
      resume?.since ??
      (incremental ? (integerForm(await host.database.getMeta(LAST_PROVISION_KEY)) ?? 0) : 0);
    const firstPage = resume?.page ?? 1;
    // Whole seconds, as the server counts them.
    let serverTime = Math.trunc(host.now() / 1000);
    let coveringStart = resume?.serverTimestamp ?? null;
    let remaining: number | null = null;
    let finished = false;
    let nextPage = firstPage;
    let resumeStored = firstPage;
    // The index of the pages stored so far first, then the point after them: never a point past
    // pages whose accounts the index cannot find.
    checkpoint = async () => {
      if (nextPage === resumeStored) return;
      await host.vault.storeDeferredIndex();
      await host.database.setMeta(
        PROVISION_RESUME_KEY,
        encodeResumePoint({ since, page: nextPage, serverTimestamp: coveringStart ?? serverTime }),
      );
      resumeStored = nextPage;
    };
    for (let page = firstPage; page < firstPage + MAX_PROVISIONING_PAGES; page++) {
      host.show(`Provisioning offline user directory (Page ${page})...`);
      const answer = await host.api.provisionOfflineUsersPage(deviceKey, page, since, {
        roles: [...scope.roles],
        branch_ids: [...scope.branch_ids],
        class_ids: [...scope.class_ids],
      });
      serverTime = integerForm(answer['server_timestamp']) ?? serverTime;
      coveringStart ??= serverTime;
      const users = Array.isArray(answer['users']) ? answer['users'] : [];
      const revoked = Array.isArray(answer['revoked_users']) ? answer['revoked_users'] : [];
      const branding = isJsonObject(answer['school_branding']) ? answer['school_branding'] : {};
      const academic = isJsonObject(answer['academic_context']) ? answer['academic_context'] : {};
      stored += await host.vault.provisionBulkUsersFromServer({
        activeSessionId: integerForm(academic['active_session_id']),
        activeSessionName: textOr(academic['active_session_name'], SCHOOL_FALLBACKS.sessionName),
        activeTermId: integerForm(academic['active_term_id']),
        activeTermName: textOr(academic['active_term_name'], SCHOOL_FALLBACKS.termName),
        manifestHmac: textForm(answer['manifest_hmac']),
        schoolMotto: textOr(branding['school_motto'], SCHOOL_FALLBACKS.schoolMotto),
        schoolName: textOr(branding['school_name'], SCHOOL_FALLBACKS.schoolName),
        users,
        revokedUsers: revoked,
        revokedHmac: textForm(answer['revoked_hmac']),
        signing: answer['offline_signing'],
      });
      remaining = integerForm(answer['remaining']);
      if (answer['has_more'] !== true) {
        finished = true;
        break;
      }
      nextPage = page + 1;
      if ((nextPage - firstPage) % PAGES_PER_INDEX_WRITE === 0) await checkpoint();
    }
    if (!finished) await checkpoint();
    if (finished) {
      await host.vault.storeDeferredIndex();
      // A covering spread over several runs asks next from its first page's time, so that a record
      // changed while it ran is not skipped; one run asks from its last page's, as it always has.
      const next = resume === null ? serverTime : resume.serverTimestamp;
      await host.database.setMeta(LAST_PROVISION_KEY, String(next));
      await host.database.setMeta(PROVISION_RESUME_KEY, '');
    }
    const count = await host.vault.getProvisionedAccountsCount();
    return {
      stored,
      accountCount: count,
      message: finished ? completedMessage(count) : unfinishedMessage(count, remaining),
    };
  } catch (error) {
    host.log(`Offline user provisioning warning: ${String(error)}`);
    // The pages stored before the failure are kept, and the next run asks for the failed one.
    await checkpoint?.().catch((failure: unknown) =>
      host.log(`Offline provisioning could not note where to carry on: ${String(failure)}`),
    );
    // The accounts the failed run did store are in the vault and can sign in: count them.
    const count = await host.vault.getProvisionedAccountsCount();
    return {
      stored,
      accountCount: count,
      message: `Offline provisioning status: ${count} accounts ready.`,
    };
  }
}
