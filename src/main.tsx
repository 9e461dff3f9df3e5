import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './core';
import { OfflineDatabase } from './core/database/offline-database';
import { SyncService } from './core/sync/sync-service';
import { createWebPlatform, DATABASE_BUSY_MESSAGE, DatabaseInAnotherTabError } from './platform/web';
import { appFeatures } from './ui/features/app-features';
import { AppUpdate, watchForWaitingVersion } from './ui/home/app-update';
import { PeloraApp } from './ui/PeloraApp';
import { StartupFailureScreen } from './ui/screens/shell/StartupFailureScreen';

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (
    let e = error;
    e !== undefined && e !== null && chain.length < 8;
    e = (e as { cause?: unknown }).cause
  ) {
    chain.push(e);
    if (typeof e !== 'object') break;
  }
  return chain;
}

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
const root = createRoot(container);

// Storage, secure store and connectivity are bound before the first render.
installPlatform(createWebPlatform());

// End-to-end builds only: the queue is reachable from the test driver, because no screen of the app
// queues work yet that a test could drive. Left out of every other build by the bundler.
if (import.meta.env.VITE_PELORA_E2E_HOOKS === '1') {
  Object.assign(window, { __peloraE2e: { sync: SyncService.instance } });
}

// A new version installs in the background and waits until every tab has closed; the user is told.
const update = new AppUpdate();
if ('serviceWorker' in navigator) {
  watchForWaitingVersion(navigator.serviceWorker, update).catch((error: unknown) => {
    console.warn('[main] the service worker could not be watched for a new version', error);
  });
}

root.render(
  <StrictMode>
    <PeloraApp update={update} />
  </StrictMode>,
);

// Every screen's code is fetched once the first screen is drawn, so each one opens later with no
// network, even in the session that installed the app. A screen that fails here loads again when
// it is opened.
// Safari has no requestIdleCallback; a short delay lets the first screen settle instead.
const whenIdle = (run: () => void): void => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run);
  else setTimeout(run, 200);
};
whenIdle(() => {
  void appFeatures.preloadScreens().then((failures) => {
    if (failures.length > 0) console.warn('[main] screens not fetched ahead of need', failures);
  });
});

// The first screen that needs the database would open it anyway; opening it now means a database
// held by another tab, or one that cannot be opened, is told on a page of its own, not as empty data.
OfflineDatabase.instance.database.catch((error: unknown) => {
  const chain = causes(error);
  const inAnotherTab = chain.some((e) => e instanceof DatabaseInAnotherTabError);
  console.error('[main] the offline database could not be opened', error);
  root.render(
    inAnotherTab ? (
      <StartupFailureScreen title="PELORA is open in another tab" message={DATABASE_BUSY_MESSAGE} />
    ) : (
      <StartupFailureScreen
        title="The school database could not be opened"
        message="The records kept on this device could not be opened, so the app cannot start. Reload to try again; if this keeps happening, make sure the browser is not in private mode and has storage space left."
        detail={error instanceof Error ? error.message : String(error)}
      />
    ),
  );
});
