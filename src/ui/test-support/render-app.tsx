import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ApiClient } from '../../core/api/api-client';
import { OfflineDatabase } from '../../core/database/offline-database';
import { currentPlatform, installPlatform, resetCoreForTests } from '../../core/platform-binding';
import { SyncService } from '../../core/sync/sync-service';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { AppShell } from '../AppShell';
import { PageNavigator } from '../navigation/page-navigator';
import { AppServicesContext, type AppServices, type SessionController } from '../state/app-services';

export interface AppRender extends RenderResult {
  navigator: PageNavigator;
  services: AppServices;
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
  const services: AppServices = {
    sync: SyncService.instance,
    auth,
    database: OfflineDatabase.instance,
    api: ApiClient.instance,
    connectivity: currentPlatform().connectivity,
    attendance: null,
  };
  const navigator = new PageNavigator({ host: null });
  const result = render(
    <AppServicesContext.Provider value={services}>
      <AppShell navigator={navigator} home={screen} />
    </AppServicesContext.Provider>,
  );
  return { ...result, navigator, services, platform };
}
