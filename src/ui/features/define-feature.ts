import type SvgIcon from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { ApiClient } from '../../core/api/api-client';
import type { OfflineDatabase } from '../../core/database/offline-database';
import type { SyncService } from '../../core/sync/sync-service';
import type { Platform } from '../../platform/ports';
import { lazyScreen, type LazyScreen } from '../navigation/lazy-screen';
import type { SessionController } from '../state/app-services';

export type ModuleIcon = typeof SvgIcon;

/** Icon keys of the configuration's menu items, lower case, and the symbol they show. */
export interface IconRow {
  readonly keys: readonly string[];
  readonly icon: ModuleIcon;
}

/** What a feature's state object is made from: the core's own objects and the session controller. */
export interface FeatureServices {
  readonly platform: Platform;
  readonly database: OfflineDatabase;
  readonly sync: SyncService;
  readonly api: ApiClient;
  readonly auth: SessionController;
}

/** A screen's module: the component exported under the screen's name, or as the default export. */
export type ScreenModule = Readonly<Record<string, unknown>>;

// Screens take whatever props their opener hands them; the registry cannot know each one's shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenComponent = ComponentType<any>;

export interface FeatureDeclaration<S = never> {
  /** The screen's component name; the module table and `useOpenScreen` know the screen by it. */
  readonly screenName: string;
  /** Module ids, lower case, whose dashboard tiles open this screen; none for screens opened by others. */
  readonly modules?: readonly string[];
  /** Loaded on first use, so the screen's code stays out of the first download. */
  readonly screen?: () => Promise<ScreenModule>;
  /**
   * The screen itself, in place of `screen`, for the screens that are part of the first download
   * (the home screens: the app must draw them without waiting for a second file).
   */
  readonly component?: ScreenComponent;
  /** True: refused while offline, with `connectionMessage`. */
  readonly needsConnection?: boolean;
  readonly connectionMessage?: string;
  /** A permission key the signed-in user must hold for the screen to open. */
  readonly permission?: string;
  /** The notice shown to a user without `permission`. */
  readonly deniedMessage?: string;
  /** The feature's long-lived state object, made on its first use and kept for the app's run. */
  readonly state?: (services: FeatureServices) => S;
  /** Icon keys of the configuration that show this feature's symbols; they win over the shared table. */
  readonly icons?: readonly IconRow[];
}

export interface Feature<S = never> extends FeatureDeclaration<S> {
  readonly modules: readonly string[];
  readonly needsConnection: boolean;
  readonly icons: readonly IconRow[];
  /** The screen; one loaded on demand comes on its first render, pages waiting behind a spinner. */
  readonly component: ScreenComponent;
  /** Loads the screen's code ahead of need (nothing for a screen of the first download). */
  readonly preload: () => Promise<void>;
}

/** The component a screen module exports under `name`, else its default export. */
export function screenExport(module: ScreenModule, name: string): ScreenComponent {
  const found = module[name] ?? module['default'];
  if (typeof found !== 'function' && (typeof found !== 'object' || found === null)) {
    throw new Error(`The module of ${name} exports no component named ${name} and no default`);
  }
  return found as ScreenComponent;
}

/** Declares one screen of an area; the area's index.ts exports its features for the registry. */
export function defineFeature<S = never>(declaration: FeatureDeclaration<S>): Feature<S> {
  const { screenName, screen, component } = declaration;
  if ((screen === undefined) === (component === undefined)) {
    throw new Error(`The feature ${screenName} needs exactly one of screen and component`);
  }
  const loaded: LazyScreen | null =
    component === undefined
      ? lazyScreen(async () => screenExport(await screen!(), screenName), screenName)
      : null;
  return {
    ...declaration,
    modules: (declaration.modules ?? []).map((id) => id.toLowerCase()),
    needsConnection: declaration.needsConnection ?? false,
    icons: declaration.icons ?? [],
    component: loaded ?? component!,
    preload: loaded === null ? () => Promise.resolve() : () => loaded.preload(),
  };
}
