import { ChangeNotifier } from '../../core/util/change-notifier';

/** The query parameter of the app's home-screen shortcuts ("/?shortcut=register"). */
export const SHORTCUT_PARAMETER = 'shortcut';

/** Each shortcut of the web app manifest and the module it opens; no other value opens anything. */
export const SHORTCUT_MODULES: Readonly<Record<string, string>> = {
  register: 'attendance',
  'score-sheet': 'results_entry',
};

/** The module a launch URL's shortcut names, or null for a plain start or an unknown shortcut. */
export function shortcutModule(url: string): string | null {
  let name: string | null;
  try {
    name = new URL(url, 'http://app.invalid/').searchParams.get(SHORTCUT_PARAMETER);
  } catch {
    // Not a URL at all: a plain start.
    return null;
  }
  return name !== null && Object.hasOwn(SHORTCUT_MODULES, name) ? SHORTCUT_MODULES[name] : null;
}

/** `url` without its shortcut parameter, so that a reload does not open the screen again. */
export function withoutShortcut(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.delete(SHORTCUT_PARAMETER);
  return parsed.href;
}

/**
 * The screen a launch of the app asked for (a shortcut on the home screen), held until somebody is
 * signed in to open it: the launch that started the app, or one handed to the open window.
 */
export class LaunchTarget extends ChangeNotifier {
  #module: string | null = null;
  /** The address the page was loaded at, until the browser's launch queue has handed it over too. */
  #startUrl: string | null = null;

  /** Takes note of the address the page was loaded at. */
  started(url: string): void {
    this.#startUrl = url;
    this.#launched(url);
  }

  /**
   * A launch the browser hands to the open window (its launch queue). The launch that loaded the
   * page comes this way as well, once: it has been taken note of already, and must not open twice.
   */
  launchedIntoWindow(url: string): void {
    if (url === this.#startUrl) {
      this.#startUrl = null;
      return;
    }
    this.#startUrl = null;
    this.#launched(url);
  }

  get module(): string | null {
    return this.#module;
  }

  /** Takes note of a launch URL; one that names no shortcut leaves an earlier one waiting. */
  #launched(url: string): void {
    const module = shortcutModule(url);
    if (module === null) return;
    this.#module = module;
    this.notifyListeners();
  }

  /** The module to open now, once: later calls answer null until the next launch. */
  take(): string | null {
    const module = this.#module;
    this.#module = null;
    return module;
  }
}
