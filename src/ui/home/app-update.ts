import { ChangeNotifier } from '../../core/util/change-notifier';

export const NEW_VERSION_NOTICE =
  'A new version of the app is ready. It starts the next time the app is opened.';

export const RESTART_TO_UPDATE = 'Restart to update';

/** How often a running app asks the server for a new version: hourly, besides once at start. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The message the app's service worker (Workbox) answers by activating at once. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

/** What the watch needs of the browser's service-worker container (the page's, or a test's). */
export interface WorkerContainer {
  readonly ready: Promise<WorkerRegistration>;
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WorkerRegistration {
  readonly waiting: WaitingWorker | null;
  readonly installing: InstallingWorker | null;
  /** Asks the server for the worker script again; a changed one installs and then waits. */
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface WaitingWorker {
  postMessage(message: unknown): void;
}

export interface InstallingWorker {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface AppUpdateOptions {
  /** Loads the page again (`location.reload` in the browser). */
  readonly reload: () => void;
}

/**
 * Whether a new version of the app has been installed and waits, and the restart into it: the
 * waiting version is told to take over, and the page reloads once it controls it.
 */
export class AppUpdate extends ChangeNotifier {
  waiting = false;
  /** The waiting version has been asked to take over; the page reloads when it has. */
  restarting = false;

  readonly #reload: () => void;
  #container: WorkerContainer | null = null;
  #registration: WorkerRegistration | null = null;

  constructor(options: AppUpdateOptions) {
    super();
    this.#reload = options.reload;
  }

  /** The container and registration a restart goes through; set by the watch. */
  attach(container: WorkerContainer, registration: WorkerRegistration): void {
    this.#container = container;
    this.#registration = registration;
  }

  markWaiting(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.notifyListeners();
  }

  /**
   * Tells the waiting version to take over and reloads the page when it controls it. False when no
   * version waits or a restart already runs.
   */
  restart(): boolean {
    const worker = this.#registration?.waiting ?? null;
    const container = this.#container;
    if (worker === null || container === null || this.restarting) return false;
    this.restarting = true;
    let reloaded = false;
    // Listened for before asking, so a quick takeover is not missed; only this page's own request
    // reloads it, never a takeover some other tab asked for.
    container.addEventListener('controllerchange', () => {
      if (reloaded) return;
      reloaded = true;
      this.#reload();
    });
    worker.postMessage(SKIP_WAITING_MESSAGE);
    this.notifyListeners();
    return true;
  }
}

export interface UpdateWatchOptions {
  /** Runs `check` every `ms` until the returned stop is called; without it, only the check at start. */
  readonly every?: (check: () => void, ms: number) => () => void;
  /** Where a failed check is told (offline, the checks fail and that is no fault). */
  readonly log?: (message: string) => void;
}

/**
 * Marks `update` waiting when a new version is installed while this page runs an older one: found
 * waiting at start, or installed later in the session after the check at start or an hourly one.
 * The app's first install (no version controls the page yet, or the one just installed does) is no
 * update. Returns what stops the hourly checks.
 */
export async function watchForWaitingVersion(
  container: WorkerContainer,
  update: AppUpdate,
  options: UpdateWatchOptions = {},
): Promise<() => void> {
  const registration = await container.ready;
  update.attach(container, registration);
  if (registration.waiting !== null && registration.waiting !== undefined && container.controller !== null) {
    update.markWaiting();
  }
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (worker === null) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller !== null) update.markWaiting();
    });
  });
  const check = () => {
    registration.update().catch((error: unknown) => {
      options.log?.(`[AppUpdate] the check for a new version failed: ${String(error)}`);
    });
  };
  check();
  return options.every?.(check, UPDATE_CHECK_INTERVAL_MS) ?? (() => {});
}
