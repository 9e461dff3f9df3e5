import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { makesPdfs } from './core/office/pdf-makers';
import { installPlatform } from './core/platform-binding';
import { counted } from './core/util/counted';
import {
  createWebPlatform,
  DATABASE_BUSY_MESSAGE,
  DatabaseInAnotherTabError,
  databaseHeldElsewhere,
  PdfEngineKeeper,
  watchStorageLoss,
} from './platform/web';
import { screenCodeNeedsPreloading } from './ui/features/screen-code-preload';
import { AppUpdate, watchForWaitingVersion } from './ui/home/app-update';
import { LaunchTarget, shortcutModule, withoutShortcut } from './ui/home/launch-target';
import { PeloraApp } from './ui/PeloraApp';
import { StartupFailureScreen } from './ui/screens/shell/StartupFailureScreen';
import { createAppBoot, type SchoolCore } from './ui/state/app-boot';
import { AppTheme } from './ui/theme/app-theme';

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

/** The Launch Handler API, where the browser has it (Chromium); no DOM typing of it ships yet. */
interface WindowWithLaunchQueue {
  readonly launchQueue?: { setConsumer(consumer: (params: { readonly targetURL?: string }) => void): void };
}

/** A first install precaches the build (a few MB) before it takes control; a slow line needs time. */
const FIRST_INSTALL_CONTROL_WAIT_MS = 20_000;

/** Ends the current task: the browser may draw and handle input before the next step runs. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The start runs in steps, each a task of its own: the modules' evaluation, then the theme, then the
// services and the first render. As one task they would hold a slow phone's main thread for well
// over the 50 ms after which a tap waits visibly, and nothing would be drawn any sooner for it.
async function start(): Promise<void> {
  await nextTask();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  const theme = AppTheme.createLightTheme();
  await nextTask();

  // Storage, secure store and connectivity are bound before the first render.
  const platform = createWebPlatform();
  installPlatform(platform);

  // The sign-in page is drawn from the first download alone; the store, the sync service and the other
  // screens load when somebody signs in or a saved session is restored.
  const boot = createAppBoot({ platform, onSchoolCore: (core) => startSchoolCore(core) });

  // Those who make report cards or receipts get the PDF maker after signing in, kept for offline use;
  // everyone else's phone never downloads it (it is not in the precache).
  const pdfEngine = new PdfEngineKeeper({ baseUrl: new URL(import.meta.env.BASE_URL, location.href).href });
  boot.session.auth.subscribe(() => {
    const auth = boot.session.auth;
    if (!auth.isAuthenticated || !makesPdfs(auth)) return;
    pdfEngine.keep().catch((error: unknown) => {
      // Tried again at the next change of the session (a sign-in, the network's return).
      console.warn('[main] the PDF maker could not be kept for offline use', error);
    });
  });

  /** The store's first use: a database that cannot be opened is told on a page of its own. */
  function startSchoolCore(core: SchoolCore): void {
    // End-to-end builds only: the queue and the store are reachable from the test driver, which queues
    // work in bulk and compares the device's store with the server's. Left out of every other build by
    // the bundler.
    if (import.meta.env.VITE_PELORA_E2E_HOOKS === '1') {
      Object.assign(window, { __peloraE2e: { sync: core.sync, database: core.database } });
    }
    core.database.database.catch((error: unknown) => showDatabaseFailure(error));
  }

  // The app looks for a new version at start and hourly; one found installs in the background and
  // waits, and the user is offered a restart into it whenever no form holds unsaved input.
  const update = new AppUpdate({ reload: () => window.location.reload() });
  if ('serviceWorker' in navigator) {
    watchForWaitingVersion(navigator.serviceWorker, update, {
      every: (check, ms) => {
        const timer = setInterval(check, ms);
        return () => clearInterval(timer);
      },
      log: (message) => console.debug(message),
    }).catch((error: unknown) => {
      console.warn('[main] the service worker could not be watched for a new version', error);
    });
  }

  // A home-screen shortcut opens its screen after sign-in: the one that started the app, and any
  // later one the browser hands to this open window (the manifest's launch_handler reuses it, since
  // the database allows one tab). The parameter is dropped so that a reload does not open it again.
  const launch = new LaunchTarget();
  launch.started(window.location.href);
  if (shortcutModule(window.location.href) !== null) {
    window.history.replaceState(window.history.state, '', withoutShortcut(window.location.href));
  }
  (window as WindowWithLaunchQueue).launchQueue?.setConsumer((params) => {
    if (typeof params.targetURL === 'string') launch.launchedIntoWindow(params.targetURL);
  });

  // A transition: the first render (the theme's global styles, the shell, the spinner while the saved
  // session is looked for) yields to the browser every few milliseconds instead of running as one long
  // task; only its commit is one piece.
  startTransition(() => {
    root.render(
      <StrictMode>
        <PeloraApp boot={boot} update={update} launch={launch} theme={theme} />
      </StrictMode>,
    );
  });

  // Every screen must open later with no network, even in the session that installed the app. A
  // service worker controlling the page holds the whole build already; otherwise every screen's code
  // is fetched once the first screen is drawn. A screen that fails here loads again when it is opened.
  // Safari has no requestIdleCallback; a short delay lets the first screen settle instead.
  const whenIdle = (run: () => void): void => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run);
    else setTimeout(run, 200);
  };
  whenIdle(() => {
    void screenCodeNeedsPreloading({
      serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      waitMs: FIRST_INSTALL_CONTROL_WAIT_MS,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    })
      .then(async (needed) => {
        if (!needed) return [];
        const { appFeatures } = await import('./ui/features/app-features');
        return appFeatures.preloadScreens();
      })
      .then((failures) => {
        if (failures.length > 0) console.warn('[main] screens not fetched ahead of need', failures);
      });
  });

  // A second tab finds the database held by the first: it is told so at once, on a page of its own,
  // rather than after signing in. A page being reloaded holds it for a moment too; the open waits for
  // that and then goes on as usual.
  databaseHeldElsewhere().then(
    (held) => {
      if (held) boot.loadSchoolCore().catch((error: unknown) => showDatabaseFailure(error));
    },
    (error: unknown) => console.warn('[main] the database lock could not be asked for', error),
  );

  function showDatabaseFailure(error: unknown): void {
    const chain = causes(error);
    const inAnotherTab = chain.some((e) => e instanceof DatabaseInAnotherTabError);
    console.error('[main] the offline database could not be opened', error);
    root.render(
      inAnotherTab ? (
        <StartupFailureScreen
          title="PELORA is open in another tab"
          message={DATABASE_BUSY_MESSAGE}
          theme={theme}
        />
      ) : (
        <StartupFailureScreen
          title="The school database could not be opened"
          message="The records kept on this device could not be opened, so the app cannot start. Reload to try again; if this keeps happening, make sure the browser is not in private mode and has storage space left."
          detail={error instanceof Error ? error.message : String(error)}
          theme={theme}
        />
      ),
    );
  }

  /**
   * The site's storage cleared under the running page takes the session, the vault and the database
   * with it. The changes still queued are pushed if the open database and the network still allow,
   * then the page says how many were lost and stops, so nothing works on half a store; a reload
   * starts afresh at the sign-in screen.
   */
  function showStorageCleared(): void {
    root.render(
      <StartupFailureScreen
        title="This device’s stored data was cleared"
        message="The browser’s storage for this app was cleared, and the accounts ready for offline sign-in and the offline records went with it. Reload to start again."
        theme={theme}
      />,
    );
  }

  async function reportStorageLoss(): Promise<void> {
    // Never loaded: nobody signed in since the page started, and nothing was queued by this page.
    const sync = boot.schoolCore?.sync;
    if (sync === undefined) {
      showStorageCleared();
      return;
    }
    let unsent = sync.pendingCount;
    if (unsent > 0) {
      try {
        if (await sync.syncAll()) unsent = sync.pendingCount;
      } catch (error) {
        // The store is gone: the count last seen is what was lost.
        console.error('[main] the changes could not be pushed after the storage was cleared', error);
      }
    }
    const signedIn = sync.activeAccountKey !== null;
    sync.dispose();
    if (!signedIn) {
      showStorageCleared();
      return;
    }
    const lost =
      unsent > 0
        ? `${counted(unsent, 'change')} you made had not reached the school server and ${unsent === 1 ? 'was' : 'were'} lost with it; enter ${unsent === 1 ? 'it' : 'them'} again after signing in.`
        : 'Every change you made had already reached the school server, so none was lost.';
    root.render(
      <StartupFailureScreen
        title="This device’s stored data was cleared"
        message={`The browser’s storage for this app was cleared while you were signed in, and your session and offline records went with it. ${lost} Reload to start again and sign in.`}
        theme={theme}
      />,
    );
  }

  watchStorageLoss({
    onLost: () => {
      reportStorageLoss().catch((error: unknown) => {
        console.error('[main] the cleared storage could not be reported', error);
      });
    },
  });
}

start().catch((error: unknown) => {
  console.error('[main] the app could not start', error);
  // Failed before the first screen was drawn: the page's own starting screen would spin for ever.
  const starting = document.querySelector('#root > .starting');
  if (starting !== null) {
    starting.replaceWith('The app could not start. Reload the page to try again.');
  }
});
