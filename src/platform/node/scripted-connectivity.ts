import type { ConnectionKind, Connectivity } from '../ports';

/** Connectivity that a test switches by hand: `set(["none"])` takes the device offline. */
export class ScriptedConnectivity implements Connectivity {
  #kinds: ConnectionKind[];
  readonly #listeners = new Set<(kinds: ConnectionKind[]) => void>();
  failChecks = false;

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.#kinds = [...initial];
  }

  current(): Promise<ConnectionKind[]> {
    if (this.failChecks) return Promise.reject(new Error('Connectivity check failed'));
    return Promise.resolve([...this.#kinds]);
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Changes the kinds and tells every listener, as the platform does on a real change. */
  set(kinds: ConnectionKind[]): void {
    this.#kinds = [...kinds];
    for (const listener of [...this.#listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
