import type { ReactElement } from 'react';
import { ChangeNotifier } from '../../core/util/change-notifier';

/** The parts of `window` the navigator needs; a test can hand in its own window. */
export interface NavigatorHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface PushOptions {
  /**
   * Drawn over the page below, which stays visible (dialogs, bottom sheets). An overlay that is
   * popped stays mounted with `open` false until it reports the end of its exit animation.
   */
  overlay?: boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly overlay: boolean;
  /** True once popped while its exit animation still runs (overlays only). */
  readonly closing: boolean;
}

interface MutableEntry extends RouteEntry {
  closing: boolean;
  settle(value: unknown): void;
}

/** Key in `history.state` holding how many pages sit above the root at that history entry. */
const DEPTH_KEY = 'peloraDepth';

/** Exit animations of MUI dialogs and sheets last 195-225 ms; this bounds a missed end event. */
const CLOSING_FALLBACK_MS = 1000;

function depthOf(state: unknown): number {
  if (state !== null && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

/**
 * A stack of pages above a root page, each pushed page able to hand a value back to its opener.
 *
 * Every pushed page owns one browser history entry, so the Android back gesture and the browser's
 * back button pop the top page. A pop started in code goes back in the history as well; the
 * `popstate` it causes is recognised and ignored.
 */
export class PageNavigator extends ChangeNotifier {
  readonly #host: NavigatorHost | null;
  readonly #schedule: (callback: () => void, ms: number) => void;
  #entries: MutableEntry[] = [];
  #rootOverride: ReactElement | null = null;
  #rootVersion = 0;
  #nextId = 1;
  /** History traversals started by this navigator whose `popstate` has not arrived yet. */
  #ownTraversals = 0;
  #attached = false;

  /**
   * @param options.host the window whose history mirrors the stack; without one the stack lives in
   *   memory only (a page embedded somewhere that must not touch the history).
   * @param options.schedule timer for the closing fallback; `setTimeout` by default.
   */
  constructor(
    options: { host?: NavigatorHost | null; schedule?: (callback: () => void, ms: number) => void } = {},
  ) {
    super();
    this.#host = options.host ?? null;
    this.#schedule = options.schedule ?? ((callback, ms) => void setTimeout(callback, ms));
  }

  /** Starts following the history; returns the function that stops it. */
  attach(): () => void {
    const host = this.#host;
    if (host === null || this.#attached) return () => {};
    this.#attached = true;
    // A reload keeps the history entry of a deep page, but its pages are gone: this entry is the root now.
    host.history.replaceState(withDepth(host.history.state, this.depth), '');
    host.addEventListener('popstate', this.#onPopState);
    return () => {
      host.removeEventListener('popstate', this.#onPopState);
      this.#attached = false;
    };
  }

  /** Every entry still mounted, bottom first, including overlays that are closing. */
  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  /** Number of open pages and overlays above the root. */
  get depth(): number {
    return this.#active().length;
  }

  get canPop(): boolean {
    return this.depth > 0;
  }

  /** The root set by `replace` while no page was open, or null for the app's own home. */
  get rootOverride(): ReactElement | null {
    return this.#rootOverride;
  }

  /** Changes whenever the root page is replaced, so the view can remount it. */
  get rootVersion(): number {
    return this.#rootVersion;
  }

  /** Id of the topmost open entry, or 0 for the root. */
  get topId(): number {
    return this.#active().at(-1)?.id ?? 0;
  }

  /** Opens `element` on top; resolves with the value it is popped with (undefined on back). */
  push<T = unknown>(element: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#entries.push(this.#entry(element, options.overlay ?? false, resolve));
      this.#host?.history.pushState(withDepth(null, this.depth), '');
      this.notifyListeners();
    });
  }

  /** Closes the top page with `value` for its opener. False when only the root is shown. */
  pop(value?: unknown): boolean {
    if (!this.#closeTop(value)) return false;
    this.#traverse(-1);
    this.notifyListeners();
    return true;
  }

  /** Pops the entry `id` if it is the top one; a page that is covered cannot close itself. */
  popRoute(id: number, value?: unknown): boolean {
    return this.topId === id && id !== 0 ? this.pop(value) : false;
  }

  /**
   * Puts `element` in the place of the top page, whose opener receives `result`; with no page open
   * it replaces the root until `resetToRoot`. Resolves with the new page's value.
   */
  replace<T = unknown>(
    element: ReactElement,
    result?: unknown,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const top = this.#active().at(-1);
    if (top === undefined) {
      this.#rootOverride = element;
      this.#rootVersion++;
      this.notifyListeners();
      // The root is never popped, so its opener waits for nothing.
      return new Promise<T | undefined>(() => {});
    }
    return new Promise<T | undefined>((resolve) => {
      const next = this.#entry(element, options.overlay ?? false, resolve);
      const index = this.#entries.indexOf(top);
      if (top.overlay) {
        // A replaced dialog or sheet still plays its exit, under the entry that takes its place.
        this.#markClosing(top);
        this.#entries.splice(index + 1, 0, next);
      } else {
        this.#entries[index] = next;
      }
      top.settle(result);
      this.notifyListeners();
    });
  }

  /** Closes every page (their openers receive undefined) and drops any replaced root. */
  resetToRoot(): void {
    const open = this.depth;
    // Already at the root: telling the listeners would only redraw the app for nothing.
    if (open === 0 && this.#rootOverride === null) return;
    for (let i = 0; i < open; i++) this.#closeTop(undefined);
    this.#traverse(-open);
    if (this.#rootOverride !== null) {
      this.#rootOverride = null;
      this.#rootVersion++;
    }
    this.notifyListeners();
  }

  /** Called by a closing overlay when its exit animation has ended. */
  finishClosing(id: number): void {
    const before = this.#entries.length;
    this.#entries = this.#entries.filter((e) => !(e.id === id && e.closing));
    if (this.#entries.length !== before) this.notifyListeners();
  }

  #active(): MutableEntry[] {
    return this.#entries.filter((e) => !e.closing);
  }

  #entry(element: ReactElement, overlay: boolean, resolve: (value: never) => void): MutableEntry {
    let settled = false;
    return {
      id: this.#nextId++,
      element,
      overlay,
      closing: false,
      settle: (value: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value as never);
      },
    };
  }

  /** Takes the top open entry off the stack without touching the history. */
  #closeTop(value: unknown): boolean {
    const top = this.#active().at(-1);
    if (top === undefined) return false;
    if (top.overlay) {
      this.#markClosing(top);
    } else {
      this.#entries.splice(this.#entries.indexOf(top), 1);
    }
    top.settle(value);
    return true;
  }

  #markClosing(entry: MutableEntry): void {
    entry.closing = true;
    this.#schedule(() => this.finishClosing(entry.id), CLOSING_FALLBACK_MS);
  }

  #traverse(delta: number): void {
    if (this.#host === null || delta === 0) return;
    this.#ownTraversals++;
    this.#host.history.go(delta);
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    if (this.#ownTraversals > 0) {
      this.#ownTraversals--;
      return;
    }
    const target = depthOf(event.state);
    const current = this.depth;
    if (target < current) {
      for (let i = target; i < current; i++) this.#closeTop(undefined);
      this.notifyListeners();
    } else if (target > current) {
      // Forward into pages that no longer exist (closed, or lost with a reload): step back out again.
      this.#traverse(current - target);
    }
  };
}
