/*
 * Drives the storage watcher with an in-memory storage and a bare event target, so each check runs
 * exactly when a test dispatches an event.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORAGE_MARKER_KEY, watchStorageLoss } from './storage-loss-watch';

function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    // `void` drops the boolean that `Map.delete` returns.
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

describe('watchStorageLoss', () => {
  it('stays quiet while the marker is there, and reports once when the storage is cleared', () => {
    const storage = memoryStorage();
    const events = new EventTarget();
    const onLost = vi.fn();
    // An interval of 0 starts no timer, which leaves the events as the only trigger.
    watchStorageLoss({ onLost, storage, targets: [events], intervalMs: 0 });
    expect(storage.getItem(STORAGE_MARKER_KEY)).not.toBeNull();

    events.dispatchEvent(new Event('focus'));
    expect(onLost).not.toHaveBeenCalled();

    storage.clear();
    // This first check finds the marker gone and removes the listeners before reporting, so the
    // focus event after it reaches nobody.
    events.dispatchEvent(new Event('visibilitychange'));
    events.dispatchEvent(new Event('focus'));
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  it('watches nothing where storage refuses to be written', () => {
    const storage = memoryStorage();
    // The watcher's first write throws, so it returns before adding listeners. Otherwise the
    // missing marker would count as a loss on focus.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const events = new EventTarget();
    const onLost = vi.fn();
    watchStorageLoss({ onLost, storage, targets: [events], intervalMs: 0 });
    events.dispatchEvent(new Event('focus'));
    expect(onLost).not.toHaveBeenCalled();
  });
});
