/** What the harness page puts on `window.pelora`, for the Node side that drives it. */
import type { ConnectionKind } from '../../../src/platform/ports';

export type CaseOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export type OpenOutcome =
  | { readonly ok: true; readonly count: number }
  | { readonly ok: false; readonly name: string; readonly message: string };

export interface HarnessApi {
  readonly ready: true;
  listCases(): string[];
  runCase(id: string): Promise<CaseOutcome>;

  /** Opens a notes database at `path` on the page's own driver and counts its rows. */
  sqlOpen(path: string): Promise<OpenOutcome>;
  sqlInsert(path: string, bodies: string[]): Promise<void>;
  sqlNotes(path: string): Promise<string[]>;
  /** A batch of a good insert, an update and an insert that breaks the primary key; its error text. */
  sqlFailingBatch(path: string): Promise<string>;
  /**
   * One transaction built part by part (`startBatch`), each part inserting its bodies; with
   * `breakAtEnd`, a last part breaks the primary key. Its error text, or null when it committed.
   */
  sqlBuiltBatch(path: string, parts: string[][], breakAtEnd: boolean): Promise<string | null>;
  /** Puts bytes that start like a database but are none at `path` in the pool. */
  plantDamagedFile(path: string): Promise<void>;
  exportFile(path: string): Promise<number[] | null>;

  secureWrite(key: string, value: string): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  /** WebCrypto's Ed25519 check of a base64 signature by a base64 raw key over a UTF-8 text. */
  ed25519Verify(publicKey: string, text: string, signature: string): Promise<boolean | null>;
  secureRemove(key: string): Promise<void>;
  prefsSetString(key: string, value: string): Promise<void>;
  prefsGetString(key: string): Promise<string | null>;
  prefsGetBool(key: string): Promise<boolean | null>;
  /** Every IndexedDB record and localStorage entry of the origin, bytes shown as Latin-1 text. */
  rawStorageDump(): Promise<string>;
  /** Whether every CryptoKey kept in IndexedDB refuses to be exported. */
  storedKeysAreSealed(): Promise<boolean>;

  connectivityNow(): Promise<ConnectionKind[]>;
  /** Every change the connectivity stream reported since the page loaded. */
  connectivityChanges(): ConnectionKind[][];

  /** Imports a module by its path from the project root and calls `exportName(driver, ...args)`. */
  runBench(modulePath: string, exportName: string, args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    pelora?: HarnessApi;
  }
}
