// The sync service and the offline database as the session controller sees them, loaded only once
// somebody is signed in: the sign-in page then downloads and starts neither (no database worker, no
// entity declarations), and a sign-in or a restored session brings them in before the first screen
// that reads the store.
import type { ViewerScope } from '../entities/entity-schema';
import type { SessionDatabase, SessionSync } from './auth-provider';

/** The process's sync service and database, or the parts of them a session controller drives. */
export interface SessionCore<
  S extends SessionSync = SessionSync,
  D extends SessionDatabase = SessionDatabase,
> {
  readonly sync: S;
  readonly database: D;
}

export interface DeferredSessionCoreOptions<S extends SessionSync, D extends SessionDatabase> {
  /** Imports and makes the real objects; called at most once unless it fails. */
  readonly load: () => Promise<SessionCore<S, D>>;
  /** Told when a load fails; a later call tries again. */
  readonly onLoadFailed?: (error: unknown) => void;
}

/**
 * Stands in for the sync service and the database until they are needed. Settings made before the
 * load (the account, the read scope, who may provision) are kept, latest first, and handed over as
 * the load completes, before anyone else is given the real objects; later calls go straight through.
 * A signed-in account starts the load; signing out before it ever happened loads nothing.
 */
export class DeferredSessionCore<
  S extends SessionSync = SessionSync,
  D extends SessionDatabase = SessionDatabase,
>
  implements SessionSync, SessionDatabase
{
  readonly #load: () => Promise<SessionCore<S, D>>;
  readonly #onLoadFailed: (error: unknown) => void;
  #core: SessionCore<S, D> | null = null;
  #loading: Promise<SessionCore<S, D>> | null = null;
  #account: string | null = null;
  #scope: ViewerScope | null = null;
  #mayProvision: (() => boolean) | null = null;

  constructor(options: DeferredSessionCoreOptions<S, D>) {
    this.#load = options.load;
    this.#onLoadFailed = options.onLoadFailed ?? (() => undefined);
  }

  /** True once the real objects are in place. */
  get isLoaded(): boolean {
    return this.#core !== null;
  }

  /** The real objects with every setting made so far applied; loads them on the first call. */
  loaded(): Promise<SessionCore<S, D>> {
    this.#loading ??= this.#load().then(
      (core) => {
        // Handed over before anything else sees the objects: the account and scope go together.
        if (this.#mayProvision !== null) core.sync.setProvisioningPermission(this.#mayProvision);
        core.sync.setActiveAccount(this.#account);
        const scope = this.#scope;
        this.#core = core;
        if (scope === null) return core;
        return core.database.setViewerScope(scope).then(() => core);
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  setProvisioningPermission(check: () => boolean): void {
    this.#mayProvision = check;
    this.#core?.sync.setProvisioningPermission(check);
  }

  setActiveAccount(accountKey: string | null): void {
    this.#account = accountKey;
    if (this.#core !== null) {
      this.#core.sync.setActiveAccount(accountKey);
      return;
    }
    if (accountKey !== null) this.#startLoading();
  }

  setViewerScope(scope: ViewerScope): Promise<void> {
    if (this.#core !== null) return this.#core.database.setViewerScope(scope);
    this.#scope = scope;
    // Applied by the load, whenever that comes; nobody reads the store before it.
    return this.#loading === null ? Promise.resolve() : this.#loading.then(() => undefined);
  }

  async syncAll(): Promise<boolean> {
    return (await this.loaded()).sync.syncAll();
  }

  async endSession(): Promise<void> {
    // No cycle can run before the sync service exists; one being made is waited for.
    if (this.#core === null && this.#loading === null) return;
    await (await this.loaded()).sync.endSession();
  }

  async cacheTeacherAssignments(
    assignments: Parameters<SessionDatabase['cacheTeacherAssignments']>[0],
  ): Promise<void> {
    await (await this.loaded()).database.cacheTeacherAssignments(assignments);
  }

  #startLoading(): void {
    this.loaded().catch((error: unknown) => this.#onLoadFailed(error));
  }
}
