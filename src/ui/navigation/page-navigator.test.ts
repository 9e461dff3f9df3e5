/*
 * Checks that the page stack and the browser history stay in step when pops, pushes and back or
 * forward moves overlap. The first group mostly runs a navigator against a fake history that
 * delivers `popstate` in a later task, so a test must await `settle` before it reads where the
 * history ended up. Those tests compare two numbers: the index in the history and the navigator's
 * depth. Overlay closing and `replace` are checked with no host at all, where the stack lives in
 * memory only.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageNavigator, type NavigatorHost } from './page-navigator';

/**
 * A history that traverses the way browsers do: `go` returns at once and `popstate` follows in a
 * later task, so several traversals can be in flight together.
 */
class AsyncHistory implements NavigatorHost {
  /**
   * Entry 0 stands for whatever was open before the app, and index 1 is the app's own first entry,
   * still without a state. Ending at index 0 would mean the user had been thrown out of the app.
   */
  entries: unknown[] = [{ outside: true }, null];
  index = 1;
  /** History moves scheduled and not yet delivered, as a browser delivers them one task later. */
  pendingMoves = 0;
  #listeners = new Set<(event: PopStateEvent) => void>();

  readonly history: NavigatorHost['history'];

  constructor() {
    const entries = () => this.entries;
    const index = () => this.index;
    this.history = {
      get state(): unknown {
        return entries()[index()];
      },
      pushState: (state: unknown) => {
        // A push drops every entry ahead of the current one, as browsers do. With four entries and
        // index 1, entries 2 and 3 go and the new state becomes entry 2.
        this.entries.splice(this.index + 1, Infinity, state);
        this.index++;
      },
      replaceState: (state: unknown) => {
        this.entries[this.index] = state;
      },
      go: (delta?: number) => {
        this.pendingMoves++;
        setTimeout(() => {
          this.pendingMoves--;
          // The target is worked out on delivery, not when `go` is called, so two `go(-1)` calls
          // from index 3 land on 2 and then 1. It is clamped to the list, and a move that ends
          // where it began fires no event.
          const target = Math.max(0, Math.min(this.entries.length - 1, this.index + (delta ?? 0)));
          if (target === this.index) return;
          this.index = target;
          const event = { state: this.entries[target] } as PopStateEvent;
          // Iterates over a copy, so a listener may add or remove listeners meanwhile. One that
          // answers with another `go` raises `pendingMoves` within this same task, so `settle`
          // can't see zero in between.
          for (const listener of [...this.#listeners]) listener(event);
        }, 1);
      },
    };
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.#listeners.delete(listener);
  }

  /** The user's back button. */
  back(): void {
    this.history.go(-1);
  }
}

let history: AsyncHistory;
/**
 * Until every history move, including those the navigator makes in answer to one, is delivered: a
 * fixed pause lost the race to a second move on a loaded machine.
 */
async function settle(): Promise<void> {
  do await new Promise((resolve) => setTimeout(resolve, 5));
  while (history.pendingMoves > 0);
}
const page = (name: string) => createElement('p', null, name);

function setUp(): PageNavigator {
  history = new AsyncHistory();
  // The closing fallback is switched off, so no timer outlives the test or removes an overlay by
  // itself.
  const navigator = new PageNavigator({ host: history, schedule: () => {} });
  navigator.attach();
  return navigator;
}

describe('PageNavigator with a browser-like history', () => {
  it('two pops in a row end on the app’s first entry, not before it', async () => {
    const navigator = setUp();
    void navigator.push(page('A'));
    void navigator.push(page('B'));
    expect(history.index).toBe(3);

    // Both moves are under way before either `popstate` arrives. The navigator counts two
    // traversals of its own and ignores both events, while the index goes 3, 2, 1.
    navigator.pop();
    navigator.pop();
    await settle();
    expect(history.index).toBe(1);
    expect(navigator.depth).toBe(0);
  });

  it('a push right after a pop in code leaves the next back to pop the new page', async () => {
    const navigator = setUp();
    void navigator.push(page('A'));
    // The step back is still pending when B is pushed, so B's entry lands at index 3 and the late
    // move then goes to index 2. That entry also carries depth 1, so the user's next back reaches
    // depth 0 and closes B.
    navigator.pop();
    const b = navigator.push(page('B'));
    await settle();
    expect(navigator.depth).toBe(1);

    history.back();
    await expect(b).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('forward into a page that is gone steps straight back', async () => {
    const navigator = setUp();
    void navigator.push(page('A'));
    history.back();
    await settle();
    expect(navigator.depth).toBe(0);

    // Index 2 still says depth 1 while the stack is empty, so the navigator answers with `go(0 -
    // 1)`. `settle` has to outlast both moves.
    history.history.go(1);
    await settle();
    expect(history.index).toBe(1);
    expect(navigator.depth).toBe(0);
  });

  it('after a reload on a deep entry, that entry counts as the root', async () => {
    history = new AsyncHistory();
    history.entries = [{ outside: true }, { peloraDepth: 0 }, { peloraDepth: 1 }, { peloraDepth: 2 }];
    history.index = 3;
    const navigator = new PageNavigator({ host: history, schedule: () => {} });
    navigator.attach();
    // Attaching rewrites the current entry with the depth of the empty stack, so the stale 2
    // becomes 0.
    expect(history.history.state).toEqual({ peloraDepth: 0 });

    history.back();
    await settle();
    // Entry 2 still claims a page above the root; the navigator steps over it instead of stalling.
    expect(history.index).toBe(1);
    expect(navigator.depth).toBe(0);
  });

  it('a closing overlay stays mounted until it reports the end of its exit', () => {
    // Without a `schedule` option the fallback is a real one-second timer. The checks up to
    // `finishClosing` run synchronously, so it can't fire before them.
    const navigator = new PageNavigator();
    const answer = navigator.push(page('dialog'), { overlay: true });
    navigator.pop('yes');
    expect(navigator.entries).toHaveLength(1);
    expect(navigator.entries[0]?.closing).toBe(true);
    expect(navigator.depth).toBe(0);

    navigator.finishClosing(navigator.entries[0].id);
    expect(navigator.entries).toHaveLength(0);
    return expect(answer).resolves.toBe('yes');
  });
});

describe('PageNavigator.replace', () => {
  it('a sheet replaced by a page closes with its exit and leaves a full page in its place', async () => {
    const navigator = new PageNavigator({ schedule: () => {} });
    const sheet = navigator.push(page('sheet'), { overlay: true });
    const next = navigator.replace(page('screen'), 'picked');
    await expect(sheet).resolves.toBe('picked');

    // Entries are listed bottom first: the closing sheet lies under the page that took its place.
    // Only open entries count towards `depth`, hence 1 below.
    expect(navigator.entries.map((e) => [e.overlay, e.closing])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(navigator.depth).toBe(1);
    navigator.pop('done');
    await expect(next).resolves.toBe('done');
  });
});
