import { ChangeNotifier } from '../util/change-notifier';

/**
 * Tells open lists that the store's school copy changed under them (a pull stored rows, a push's
 * verdicts promoted or re-keyed records), so they read it again. Apart from the sync service's own
 * notifications, which fire at every change of its status and counts.
 */
export class DataChanges extends ChangeNotifier {
  announce(): void {
    this.notifyListeners();
  }
}

/** What a list needs to follow the store: `DataChanges` fits. */
export interface DataChangeSource {
  subscribe(listener: () => void): () => void;
}
