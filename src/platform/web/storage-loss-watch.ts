/**
 * Notices that the browser's storage for this origin was cleared under a running page (the user
 * cleared the site's data in the browser's settings, or the browser evicted it). A marker is
 * written to localStorage when the page starts; a page that later finds it gone knows that the
 * session, the vault and the offline database went with it.
 */
export const STORAGE_MARKER_KEY = 'pelora.storage_marker';

/** A user coming back to the page (from the browser's settings, say) fires one of these. */
const EVENTS = ['visibilitychange', 'focus', 'pageshow'] as const;

export interface StorageLossWatchOptions {
  /** Called once, on the first check that finds the marker gone. */
  onLost: () => void;
  storage?: Storage;
  /** Where the visibility and focus events come from: the window and the document by default. */
  targets?: readonly EventTarget[];
  /** Milliseconds between checks while the page is shown; 0 checks only on events. */
  intervalMs?: number;
}

/** Starts watching; returns the function that stops it. */
export function watchStorageLoss(options: StorageLossWatchOptions): () => void {
  const storage = options.storage ?? localStorage;
  const targets = options.targets ?? [window, document];
  const marker = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  try {
    storage.setItem(STORAGE_MARKER_KEY, marker);
  } catch {
    // Storage refused (private mode, quota): nothing to watch, and the app reports storage itself.
    return () => undefined;
  }
  let stopped = false;
  const check = () => {
    if (stopped) return;
    let present: boolean;
    try {
      present = storage.getItem(STORAGE_MARKER_KEY) !== null;
    } catch {
      present = false;
    }
    if (present) return;
    stop();
    options.onLost();
  };
  const timer = options.intervalMs === 0 ? undefined : setInterval(check, options.intervalMs ?? 5000);
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearInterval(timer);
    for (const target of targets) for (const type of EVENTS) target.removeEventListener(type, check);
  };
  for (const target of targets) for (const type of EVENTS) target.addEventListener(type, check);
  return stop;
}
