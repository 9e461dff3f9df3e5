import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppShell } from '../AppShell';
import { PageNavigator } from '../navigation/page-navigator';

export interface ShellRender extends RenderResult {
  navigator: PageNavigator;
}

/**
 * Renders `screen` as the home page of the app shell (theme, notices, page stack), for screen tests
 * under happy-dom. The navigator follows `window.history` unless `history: false` is given.
 */
export function renderInShell(screen: ReactElement, options: { history?: boolean } = {}): ShellRender {
  const navigator = new PageNavigator({ host: options.history === false ? null : window });
  const result = render(<AppShell navigator={navigator} home={screen} />);
  return { ...result, navigator };
}
