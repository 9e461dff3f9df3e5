import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ApiClient } from '../../core/api/api-client';
import type { RememberedAccountSummary } from '../../core/auth/offline-user-profile';
import type { OfflineDatabase } from '../../core/database/offline-database';
import type { DynamicMenuItem } from '../../core/models/app-config';
import type { UserModel } from '../../core/models/user-model';
import type { SyncService } from '../../core/sync/sync-service';
import type { ChangeNotifier } from '../../core/util/change-notifier';
import type { ConnectionKind, Connectivity, DeviceStorage } from '../../platform/ports';
import type { Feature } from '../features/define-feature';
import type { FeatureRegistry } from '../features/feature-registry';
import { useNotifier, useNotifierKey } from '../hooks/use-notifier';
import type { UnsavedInput } from './unsaved-input';

/** What the screens read from and ask of the session controller. */
export interface SessionController extends ChangeNotifier {
  readonly user: UserModel | null;
  readonly token: string | null;
  readonly isLoading: boolean;
  readonly isOfflineSession: boolean;
  readonly errorMessage: string | null;
  readonly schoolName: string;
  readonly schoolMotto: string;
  readonly rememberedAccounts: readonly RememberedAccountSummary[];
  readonly isAuthenticated: boolean;
  readonly activeSession: string;
  readonly activeTerm: string;
  /** The server's ids of the active session and term, written with each academic record. */
  readonly activeSessionId: number;
  readonly activeTermId: number;
  readonly dynamicMenus: readonly DynamicMenuItem[];
  login(loginId: string, password: string): Promise<boolean>;
  logout(): Promise<void>;
  /** The identifier whose temporary password was accepted and must now be replaced; none otherwise. */
  readonly passwordChangeFor: string | null;
  completePasswordChange(newPassword: string): Promise<boolean>;
  cancelPasswordChange(): void;
  /** Null when done; otherwise the text of what went wrong. */
  changeOwnPassword(currentPassword: string, newPassword: string): Promise<string | null>;
  /** Null when done; otherwise the text of what went wrong. */
  logoutEverywhere(): Promise<string | null>;
  removeRememberedAccount(accountKey: string): Promise<void>;
  hasPermission(permission: string): boolean;
  /** Settles once the saved session that construction started to restore is in place (or absent). */
  readonly restored?: Promise<void>;
  dispose(): void;
}

/** What the screens read from and ask of the sync service. */
export interface SyncController
  extends
    ChangeNotifier,
    Pick<
      SyncService,
      | 'status'
      | 'pendingCount'
      | 'lastSyncTime'
      | 'lastError'
      | 'isProvisioning'
      | 'provisionedUsersCount'
      | 'provisioningMessage'
      | 'syncAll'
      | 'removeOperation'
      | 'clearFailedOperations'
      | 'retryFailedOperations'
      | 'refreshPendingCount'
      | 'saveLocally'
      | 'attentionCount'
      | 'activeAccountKey'
      | 'queuedOperations'
      | 'waitingCountFor'
      | 'keepMine'
      | 'keepSchools'
    > {
  /** A provisioning run; `incremental` false loads every active school user. */
  provisionAllUsersOffline(incremental: boolean): Promise<unknown>;
}

export type ScreenDatabase = Pick<
  OfflineDatabase,
  | 'database'
  | 'reader'
  | 'visible'
  | 'entities'
  | 'getStudents'
  | 'getClasses'
  | 'getTeacherAssignedClasses'
  | 'getTeacherAssignedSubjects'
  | 'getPendingOperations'
  | 'countStudents'
  | 'countClasses'
  | 'getMeta'
  | 'setMeta'
>;

export type ScreenApi = Pick<ApiClient, 'baseUrl' | 'testConnection'>;

/**
 * What the sign-in screens need, before anybody is signed in: the session controller, the server
 * client (for the connection check) and the device's connection.
 */
export interface SessionServices {
  readonly auth: SessionController;
  readonly api: ScreenApi;
  /** The device's connection, for screens that must know it before the sync service has seen a change. */
  readonly connectivity: Connectivity;
  /** Whether the browser keeps the device's records when space runs low, and the space they take. */
  readonly storage: DeviceStorage;
  /** Whether any page or dialog holds input not yet saved (the sign-in form's included). */
  readonly unsavedInput: UnsavedInput;
}

/**
 * The long-lived state of the app, reachable from every screen. `sync`, `database` and `api` are the
 * process-wide instances; `auth` and the features' state objects belong to the app root.
 */
export interface AppServices extends SessionServices {
  readonly sync: SyncController;
  readonly database: ScreenDatabase;
  /**
   * A feature's state object, made by its declaration on the first ask and the same object at every
   * later one, for the life of these services.
   */
  featureState<S>(feature: Feature<S>): S;
  /** Every screen of the app, by name, module id and icon key. */
  readonly features: FeatureRegistry;
}

/** Every screen's services; present once somebody has signed in (the sign-in screens go without). */
export const AppServicesContext = createContext<AppServices | null>(null);

/** The sign-in screens' services, provided from the start of the app. */
export const SessionServicesContext = createContext<SessionServices | null>(null);

/** The app's state objects without subscribing to any of them. */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useServices() used outside AppServicesContext');
  return services;
}

/** The services the sign-in screens use: there before anyone signs in, and part of the full set after. */
export function useSessionServices(): SessionServices {
  const session = useContext(SessionServicesContext);
  const all = useContext(AppServicesContext);
  const services = all ?? session;
  if (services === null) throw new Error('useSessionServices() used outside SessionServicesContext');
  return services;
}

/** The session controller; the caller re-renders on each of its notifications. */
export function useAuth(): SessionController {
  return useNotifier(useSessionServices().auth);
}

/**
 * The state object of a feature, from the app services' slot for it; when the object is observable
 * (a `ChangeNotifier`), the caller re-renders on each of its notifications.
 */
export function useFeatureState<S>(feature: Feature<S>): S {
  const state = useServices().featureState(feature);
  const observable = isObservable(state) ? state : NOT_OBSERVABLE;
  useSyncExternalStore(observable.subscribe, () => observable.version);
  return state;
}

interface Observable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
}

const NOT_OBSERVABLE: Observable = { subscribe: () => () => {}, version: 0 };

function isObservable(value: unknown): value is Observable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Observable>).subscribe === 'function' &&
    typeof (value as Partial<Observable>).version === 'number'
  );
}

/** The sync service; the caller re-renders on each of its notifications. */
export function useSync(): SyncController {
  return useNotifier(useServices().sync);
}

/** The sync service; the caller re-renders only when `key` of it changes. */
export function useSyncKey(key: (sync: SyncController) => string): SyncController {
  return useNotifierKey(useServices().sync, key);
}

const isOffline = (kinds: readonly ConnectionKind[]) => kinds.every((kind) => kind === 'none');

/**
 * True while the device reports no connection at all. The sync service learns of "offline" only
 * from a change, so an app started with no network would otherwise not know it is offline.
 */
export function useDeviceOffline(): boolean {
  const { connectivity } = useSessionServices();
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let live = true;
    const unsubscribe = connectivity.subscribe((kinds) => setOffline(isOffline(kinds)));
    connectivity.current().then(
      (kinds) => {
        if (live) setOffline(isOffline(kinds));
      },
      () => {
        // Unknown counts as connected: the server call itself then decides.
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [connectivity]);
  return offline;
}
