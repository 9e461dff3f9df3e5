import { ApiClient } from '../../core/api/api-client';
import type { OfflineDatabase } from '../../core/database/offline-database';
import { currentPlatform } from '../../core/platform-binding';
import { AuthProvider } from '../../core/session/auth-provider';
import { DeferredSessionCore, type SessionCore } from '../../core/session/deferred-session-core';
import { PREFERENCE_KEYS } from '../../core/storage-keys';
import type { SyncService } from '../../core/sync/sync-service';
import type { Platform } from '../../platform/ports';
import type { AppServices, SessionServices } from './app-services';
import { UnsavedInput } from './unsaved-input';

/** The process-wide sync service and offline database. */
export type SchoolCore = SessionCore<SyncService, OfflineDatabase>;

/**
 * The app in two steps. The session services come first: what the sign-in screen needs, and small.
 * The store, the sync service and every other screen come with the full services, loaded once
 * somebody is signed in (or a saved session is restored), so the first download is the sign-in page.
 */
export interface AppBoot {
  readonly session: SessionServices;
  /** The full services once made; none before `loadServices` has finished. */
  readonly services: AppServices | null;
  /** The sync service and database once loaded; none while nobody has signed in. */
  readonly schoolCore: SchoolCore | null;
  /** Makes the full services on the first call (a failed attempt is tried again at the next). */
  loadServices(): Promise<AppServices>;
  /** Loads the sync service and database now, as a sign-in would. */
  loadSchoolCore(): Promise<SchoolCore>;
}

export interface AppBootOptions {
  readonly platform?: Platform;
  /** Told once the sync service and database are loaded, before any screen uses them. */
  readonly onSchoolCore?: (core: SchoolCore) => void;
}

export function createAppBoot(options: AppBootOptions = {}): AppBoot {
  const platform = options.platform ?? currentPlatform();
  const core = new DeferredSessionCore<SyncService, OfflineDatabase>({
    load: async () => {
      const { processSessionCore } = await import('../../core/session/process-session-core');
      const loaded = processSessionCore();
      options.onSchoolCore?.(loaded);
      return loaded;
    },
    onLoadFailed: (error) => {
      platform.debugLog(`[AppBoot] The store and sync service could not be loaded: ${String(error)}`);
    },
  });
  const auth = AuthProvider.create({ sync: core, database: core }, platform);
  const session: SessionServices = {
    auth,
    api: ApiClient.instance,
    connectivity: platform.connectivity,
    storage: platform.storage,
    unsavedInput: new UnsavedInput(),
  };
  let services: AppServices | null = null;
  let schoolCore: SchoolCore | null = null;
  let making: Promise<AppServices> | null = null;
  const loadSchoolCore = async () => (schoolCore = await core.loaded());
  const loadServices = (): Promise<AppServices> => {
    making ??= Promise.all([loadSchoolCore(), import('./create-app-services')]).then(
      ([{ sync, database }, { createAppServices }]) =>
        (services = createAppServices({
          platform,
          auth,
          sync,
          database,
          unsavedInput: session.unsavedInput,
        })),
      (error: unknown) => {
        making = null;
        throw error;
      },
    );
    return making;
  };
  // A saved session opens on the dashboard, which reads the store: its code and the database load
  // beside the restore (a vault read and a MAC check) rather than after it.
  savedSessionLikely(platform).then(
    (likely) => {
      if (likely) loadServices().catch((error: unknown) => reportEarlyLoad(platform, error));
    },
    (error: unknown) => reportEarlyLoad(platform, error),
  );
  return {
    session,
    get services() {
      return services;
    },
    get schoolCore() {
      return schoolCore;
    },
    loadSchoolCore,
    loadServices,
  };
}

/** True when the preferences name an account signed in before this start (the vault's, or an older save). */
async function savedSessionLikely(platform: Platform): Promise<boolean> {
  const active = await platform.preferences.getString(PREFERENCE_KEYS.activeAccount);
  if (active !== null && active !== '') return true;
  return (await platform.preferences.getString(PREFERENCE_KEYS.authUser)) !== null;
}

function reportEarlyLoad(platform: Platform, error: unknown): void {
  // The home loads them again once the session is restored.
  platform.debugLog(`[AppBoot] The signed-in services were not loaded ahead: ${String(error)}`);
}

/** A boot over services made already (tests hand in their own). */
export function bootOver(services: AppServices): AppBoot {
  return {
    session: services,
    services,
    schoolCore: null,
    loadServices: () => Promise.resolve(services),
    loadSchoolCore: () => Promise.reject(new Error('These services were made without the school core.')),
  };
}
