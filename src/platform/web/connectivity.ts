import type { ConnectionKind, Connectivity } from '../ports';

/** The Network Information API where the browser has it (Chrome on Android does). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface BrowserConnectivityOptions {
  navigator?: Navigator;
  /** Where "online" and "offline" fire; the window in a page. */
  events?: EventTarget;
}

const KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/**
 * Connectivity from `navigator.onLine`, the online/offline events and `navigator.connection`. Without
 * a connection type (desktop browsers) an online browser reports "other".
 */
export class BrowserConnectivity implements Connectivity {
  readonly #navigator: Navigator;
  readonly #events: EventTarget;

  constructor(options: BrowserConnectivityOptions = {}) {
    this.#navigator = options.navigator ?? navigator;
    this.#events = options.events ?? window;
  }

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve(this.#kinds());
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    let last = this.#kinds().join(',');
    const changed = () => {
      const kinds = this.#kinds();
      const key = kinds.join(',');
      // online, offline and the connection's change often fire together for one switch.
      if (key === last) return;
      last = key;
      listener(kinds);
    };
    const connection = this.#connection();
    this.#events.addEventListener('online', changed);
    this.#events.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      this.#events.removeEventListener('online', changed);
      this.#events.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }

  #connection(): NetworkInformationLike | undefined {
    return (this.#navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  #kinds(): ConnectionKind[] {
    if (!this.#navigator.onLine) return ['none'];
    const type = this.#connection()?.type;
    if (type === undefined || type === 'unknown') return ['other'];
    return [KINDS[type] ?? 'other'];
  }
}
