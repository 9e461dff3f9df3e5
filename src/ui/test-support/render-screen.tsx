import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppShell } from '../AppShell';
import { PageNavigator } from '../navigation/page-navigator';
import { AppServicesContext, type AppServices } from '../state/app-services';
import { createAppServices, type AppServiceOverrides } from '../state/create-app-services';
import { FakeSession } from './fake-session';

export interface ScreenRenderOptions extends AppServiceOverrides {
  /** The navigator follows `window.history` when true; by default it keeps its own stack. */
  history?: boolean;
}

export interface ScreenRender extends RenderResult {
  navigator: PageNavigator;
  services: AppServices;
}

/**
 * Renders `screen` as the home page of the app shell over the app's own services, with the given
 * overrides; the core must be installed first (`installTestCore`). Without `auth`, nobody is signed in.
 */
export function renderScreen(screen: ReactElement, options: ScreenRenderOptions = {}): ScreenRender {
  const { history, ...overrides } = options;
  const services = createAppServices({ ...overrides, auth: overrides.auth ?? new FakeSession() });
  const navigator = new PageNavigator({ host: history === true ? window : null });
  const result = render(
    <AppServicesContext.Provider value={services}>
      <AppShell navigator={navigator} home={screen} unsavedInput={services.unsavedInput} />
    </AppServicesContext.Provider>,
  );
  return { ...result, navigator, services };
}
