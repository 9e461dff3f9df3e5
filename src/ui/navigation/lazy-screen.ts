import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';

/** A screen whose code is loaded on its first render, or earlier by `preload`. */
export interface LazyScreen<P extends object = object> extends FunctionComponent<P> {
  /** Loads the screen's code now; resolves when it is ready, rejects (and may be tried again) on failure. */
  preload(): Promise<void>;
}

/**
 * A screen loaded on first use, so its code stays out of the first download. Unlike `React.lazy`,
 * a failed load is not kept: the next render (a "Retry" of the page's error boundary) or `preload`
 * loads again, so a screen that could not be fetched offline opens once the code can be had.
 * Every page of the navigator waits for such a screen behind a spinner.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  displayName: string,
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().catch((error: unknown) => {
      // Forgotten before the page hears of the failure, so its retry starts a fresh load.
      pending = null;
      throw error;
    }));
  // React keeps a lazy component's failure for good; a failed one is replaced by a fresh one.
  const fresh = () =>
    lazy(() =>
      start().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          current = fresh();
          throw error;
        },
      ),
    );
  let current = fresh();
  const Screen = (props: P) => createElement(current, props);
  Screen.displayName = `Lazy(${displayName})`;
  Screen.preload = () => start().then(() => undefined);
  return Screen;
}
