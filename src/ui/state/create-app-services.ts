import { ApiClient } from '../../core/api/api-client';
import { OfflineDatabase } from '../../core/database/offline-database';
import { currentPlatform } from '../../core/platform-binding';
import { AuthProvider } from '../../core/session/auth-provider';
import { SyncService } from '../../core/sync/sync-service';
import type { Platform } from '../../platform/ports';
import { appFeatures } from '../features/app-features';
import type { Feature, FeatureServices } from '../features/define-feature';
import type { FeatureRegistry } from '../features/feature-registry';
import type { AppServices, SessionController } from './app-services';
import { UnsavedInput } from './unsaved-input';

/** What a caller (a test, mostly) hands in instead of the process-wide objects. */
export interface AppServiceOverrides {
  readonly platform?: Platform;
  readonly database?: OfflineDatabase;
  readonly sync?: SyncService;
  readonly api?: ApiClient;
  /** By default a new session controller, which then belongs to the caller (see `dispose`). */
  readonly auth?: SessionController;
  /** The screens of the app; by default those its areas declare. */
  readonly features?: FeatureRegistry;
  /** State objects to use for these features instead of the ones their declarations make. */
  readonly states?: ReadonlyArray<readonly [Feature<unknown>, unknown]>;
}

/**
 * The app's services: the process-wide sync service, database and API client (or the overrides), a
 * session controller, and one lazily filled slot per feature for its state object.
 */
export function createAppServices(overrides: AppServiceOverrides = {}): AppServices {
  const platform = overrides.platform ?? currentPlatform();
  const core: FeatureServices = {
    platform,
    database: overrides.database ?? OfflineDatabase.instance,
    sync: overrides.sync ?? SyncService.instance,
    api: overrides.api ?? ApiClient.instance,
    auth: overrides.auth ?? AuthProvider.create(platform),
  };
  const states = new Map<Feature<unknown>, unknown>(overrides.states ?? []);
  return {
    sync: core.sync,
    auth: core.auth,
    database: core.database,
    api: core.api,
    connectivity: platform.connectivity,
    storage: platform.storage,
    features: overrides.features ?? appFeatures,
    unsavedInput: new UnsavedInput(),
    featureState<S>(feature: Feature<S>): S {
      if (states.has(feature)) return states.get(feature) as S;
      if (feature.state === undefined) {
        throw new Error(`The feature ${feature.screenName} declares no state object`);
      }
      const state = feature.state(core);
      states.set(feature, state);
      return state;
    },
  };
}
