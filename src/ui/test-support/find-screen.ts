import { screen } from '@testing-library/react';

/**
 * How long a test waits for a screen loaded on demand: its module is transformed and imported on the
 * first visit, which on a busy machine takes well over the library's default of one second.
 */
export const LAZY_SCREEN_TIMEOUT_MS = 10_000;

/**
 * The title (the top bar's heading) of the page on top, once its screen has loaded. A covered page is
 * hidden from the accessibility tree, so a tile or title of the same text below it never matches.
 */
export function findScreenTitle(title: string | RegExp): Promise<HTMLElement> {
  return screen.findByRole('heading', { level: 1, name: title }, { timeout: LAZY_SCREEN_TIMEOUT_MS });
}
