import type { ReactElement } from 'react';
import { installPlatform, resetCoreForTests } from '../../core/platform-binding';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { SessionController } from '../state/app-services';
import { renderScreen, type ScreenRender } from './render-screen';

export interface AppRender extends ScreenRender {
  platform: NodePlatform;
}

/**
 * A fresh core on the Node platform (an in-memory SQLite database, the real sync service and API
 * client), installed for the test; `resetCoreForTests()` drops it again.
 */
export function installTestCore(options: { apiBaseUrl?: string; online?: boolean } = {}): NodePlatform {
  resetCoreForTests();
  const platform = createNodePlatform({
    apiBaseUrl: options.apiBaseUrl ?? 'http://127.0.0.1:9/api',
    online: options.online,
  });
  installPlatform(platform);
  return platform;
}

/**
 * Renders `screen` as the home page of the app shell, with the app's state objects around the whole
 * shell so that pages pushed above it reach them too. The core must be installed first.
 */
export function renderApp(screen: ReactElement, auth: SessionController, platform: NodePlatform): AppRender {
  return { ...renderScreen(screen, { auth, platform }), platform };
}
