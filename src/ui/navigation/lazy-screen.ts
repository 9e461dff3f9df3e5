import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * A screen loaded on first use from a module that exports it by name, so its code stays out of the
 * first download: `const SyncCenterScreen = lazyScreen(() => import('./SyncCenterScreen'), 'SyncCenterScreen')`.
 * Every page of the navigator waits for such a screen behind a spinner.
 */
export function lazyScreen<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: (await load())[name] }));
}
