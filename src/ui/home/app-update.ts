import { ChangeNotifier } from '../../core/util/change-notifier';

export const NEW_VERSION_NOTICE =
  'A new version of the app is ready. It starts the next time the app is opened.';

/** Whether a new version of the app has been installed and waits for every tab to close. */
export class AppUpdate extends ChangeNotifier {
  waiting = false;

  markWaiting(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.notifyListeners();
  }
}

/** What the watch needs of the browser's service-worker container (the page's, or a test's). */
export interface WorkerContainer {
  readonly ready: Promise<WorkerRegistration>;
  readonly controller: unknown;
}

export interface WorkerRegistration {
  readonly waiting: unknown;
  readonly installing: InstallingWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface InstallingWorker {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/**
 * Marks `update` waiting when a new version is installed while this page runs an older one: found
 * waiting at start, or installed later in the session. The app's first install (no version controls
 * the page yet, or the one just installed does) is no update.
 */
export async function watchForWaitingVersion(container: WorkerContainer, update: AppUpdate): Promise<void> {
  const registration = await container.ready;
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
}
