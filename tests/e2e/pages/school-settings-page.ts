/*
 * Drives the school settings screen: waits for it, reads the session choice and leads on to
 * creating the next session. The two navigation methods only click, so the caller waits for the
 * next screen.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** "School Settings & Academic Period". */
export class SchoolSettingsPage {
  constructor(readonly page: Page) {}

  get sessionChoice(): Locator {
    return this.page.getByLabel('Current Academic Session');
  }

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'School Settings & Academic Period');
    await this.page.getByText('Active Academic Session & Term', { exact: true }).waitFor();
    await expectAccessible(this.page, 'the school settings');
    return this;
  }

  async createNextSession(): Promise<void> {
    await this.page.getByRole('button', { name: 'Create Next Session & Terms' }).click();
  }

  /** The labels of the session choice's options. */
  async sessionNames(): Promise<string[]> {
    // allTextContents does not wait for options to appear and gives an empty array when there are
    // none.
    return this.sessionChoice.locator('option').allTextContents();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
