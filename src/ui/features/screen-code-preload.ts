/**
 * Whether the page must fetch every screen's code itself to open each screen without the network.
 * A service worker that controls the page has finished installing, and so holds the whole build in
 * its precache: fetching and running ~30 screen modules again would only slow the first screen (and
 * its score on a phone) for nothing. Without one — no support, a failed install, or a first install
 * that has not taken control within `waitMs` — the page fetches the code itself.
 */
export interface ServiceWorkerControl {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ScreenCodePreloadOptions {
  /** `navigator.serviceWorker`, or undefined where the browser has none. */
  readonly serviceWorker: ServiceWorkerControl | undefined;
  /** How long a first install may take to control the page, ms. */
  readonly waitMs: number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export function screenCodeNeedsPreloading(options: ScreenCodePreloadOptions): Promise<boolean> {
  const { serviceWorker } = options;
  if (serviceWorker === undefined) return Promise.resolve(true);
  if (serviceWorker.controller !== null && serviceWorker.controller !== undefined) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const taken = (): void => {
      options.clearTimer(timer);
      serviceWorker.removeEventListener('controllerchange', taken);
      resolve(false);
    };
    const timer = options.setTimer(() => {
      serviceWorker.removeEventListener('controllerchange', taken);
      resolve(true);
    }, options.waitMs);
    serviceWorker.addEventListener('controllerchange', taken);
  });
}
