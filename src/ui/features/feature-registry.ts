import type { Feature, IconRow, ModuleIcon, ScreenComponent } from './define-feature';

/** A screen the module table already names but whose area is not built yet. */
export interface PlannedScreen {
  readonly screenName: string;
  readonly modules: readonly string[];
  readonly needsConnection?: boolean;
  readonly connectionMessage?: string;
}

export interface FeatureRegistryOptions {
  readonly features: readonly Feature<unknown>[];
  /** Module ids of screens still to come; a declared feature's own ids win over these. */
  readonly planned: readonly PlannedScreen[];
  /** The screen that stands in for a screen not built, and for a module id nobody knows. */
  readonly fallbackScreen: string;
  /** The shared icon rows, after every feature's own. */
  readonly icons: readonly IconRow[];
  readonly fallbackIcon: ModuleIcon;
}

/** Where a module id leads: the screen it names, the feature that shows it, and its connection rule. */
export interface ModuleRoute {
  readonly screenName: string;
  readonly feature: Feature<unknown>;
  /** True when the named screen is not built and the fallback stands in for it. */
  readonly fallback: boolean;
  readonly needsConnection: boolean;
  readonly connectionMessage: string | undefined;
}

interface ModuleRow {
  readonly screenName: string;
  readonly needsConnection: boolean;
  readonly connectionMessage: string | undefined;
}

/** The features of the app, by screen name, by module id and by icon key; built once from the declarations. */
export class FeatureRegistry {
  readonly features: readonly Feature<unknown>[];
  readonly #byScreen = new Map<string, Feature<unknown>>();
  readonly #byModule = new Map<string, ModuleRow>();
  readonly #icons = new Map<string, ModuleIcon>();
  readonly #fallbackScreen: string;
  readonly #fallbackIcon: ModuleIcon;

  constructor(options: FeatureRegistryOptions) {
    this.features = options.features;
    this.#fallbackScreen = options.fallbackScreen;
    this.#fallbackIcon = options.fallbackIcon;
    for (const feature of options.features) {
      if (this.#byScreen.has(feature.screenName)) {
        throw new Error(`The screen ${feature.screenName} is declared twice`);
      }
      this.#byScreen.set(feature.screenName, feature);
    }
    if (!this.#byScreen.has(options.fallbackScreen)) {
      throw new Error(`The fallback screen ${options.fallbackScreen} is not declared`);
    }
    // The first row that names an id wins: declared features before the screens still to come.
    const rows: ReadonlyArray<readonly [readonly string[], ModuleRow]> = [
      ...options.features.map((f) => [f.modules, rowOf(f)] as const),
      ...options.planned.map((p) => [p.modules, rowOf(p)] as const),
    ];
    for (const [ids, row] of rows) {
      for (const id of ids) {
        const key = id.toLowerCase();
        if (!this.#byModule.has(key)) this.#byModule.set(key, row);
      }
    }
    for (const { keys, icon } of [...options.features.flatMap((f) => f.icons), ...options.icons]) {
      for (const key of keys) {
        const lower = key.toLowerCase();
        if (!this.#icons.has(lower)) this.#icons.set(lower, icon);
      }
    }
  }

  /** The declared feature of a screen name, if its area is built. */
  feature(screenName: string): Feature<unknown> | undefined {
    return this.#byScreen.get(screenName);
  }

  /** The component of a declared screen; a name no area declares is a fault of the caller. */
  screen(screenName: string): ScreenComponent {
    const feature = this.#byScreen.get(screenName);
    if (feature === undefined) throw new Error(`No area declares the screen ${screenName}`);
    return feature.component;
  }

  /** The screen a module id names, in any case; an id nobody knows names the fallback screen. */
  screenForModule(moduleId: string): string {
    return this.#byModule.get(moduleId.toLowerCase())?.screenName ?? this.#fallbackScreen;
  }

  needsConnection(moduleId: string): boolean {
    return this.#byModule.get(moduleId.toLowerCase())?.needsConnection ?? false;
  }

  route(moduleId: string): ModuleRoute {
    const row = this.#byModule.get(moduleId.toLowerCase());
    const screenName = row?.screenName ?? this.#fallbackScreen;
    const built = this.#byScreen.get(screenName);
    return {
      screenName,
      feature: built ?? this.#fallback(),
      fallback: built === undefined,
      needsConnection: row?.needsConnection ?? false,
      connectionMessage: row?.connectionMessage,
    };
  }

  /** The component to open for a screen name, and whether the fallback stands in for it. */
  component(screenName: string): { component: ScreenComponent; fallback: boolean } {
    const feature = this.#byScreen.get(screenName);
    return feature === undefined
      ? { component: this.#fallback().component, fallback: true }
      : { component: feature.component, fallback: false };
  }

  /**
   * Loads the code of every screen ahead of need, so each opens later without the network even
   * before the service worker controls the page. Resolves with the failures, which a later opening
   * (or call) tries again.
   */
  async preloadScreens(): Promise<readonly unknown[]> {
    const settled = await Promise.allSettled(this.features.map((feature) => feature.preload()));
    const failures: unknown[] = [];
    for (const result of settled) if (result.status === 'rejected') failures.push(result.reason);
    return failures;
  }

  /** The symbol of an icon key, in any case; an unknown key shows the fallback icon. */
  icon(key: string): ModuleIcon {
    return this.#icons.get(key.toLowerCase()) ?? this.#fallbackIcon;
  }

  #fallback(): Feature<unknown> {
    return this.#byScreen.get(this.#fallbackScreen)!;
  }
}

function rowOf(source: Feature<unknown> | PlannedScreen): ModuleRow {
  return {
    screenName: source.screenName,
    needsConnection: source.needsConnection ?? false,
    connectionMessage: source.connectionMessage,
  };
}
