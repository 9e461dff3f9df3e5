import type { Platform } from '../platform/ports';

// The one process-wide slot: the platform the process was started on. Every `instance` object is
// created from it on first use.
let installed: Platform | undefined;
const instanceResets = new Set<() => void>();

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() before using the core.');
  return installed;
}

/** A class with a process-wide `instance` registers how to drop it (and stop its timers). */
export function registerInstanceReset(reset: () => void): void {
  instanceResets.add(reset);
}

/** Drops every process-wide instance so that the next test starts clean. */
export function resetCoreForTests(): void {
  for (const reset of instanceResets) reset();
}
