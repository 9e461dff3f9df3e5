import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The connection diagnostics bottom sheet. */
export class DiagnosticsSheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Connection Diagnostics' });
  }

  get result(): Locator {
    return this.sheet.getByRole('status');
  }

  /** Waits for the probe to finish and returns the result box's text. */
  async outcome(): Promise<string> {
    // The role lookup also finds a disabled button and waitFor has no "enabled" state, so the
    // :enabled condition makes this wait last until the button can be pressed.
    await this.sheet
      .getByRole('button', { name: 'RE-TEST CONNECTION' })
      .and(this.page.locator(':enabled'))
      .waitFor();
    await expectAccessible(this.page, 'the connection diagnostics');
    return (await this.result.textContent()) ?? '';
  }

  /** The lines under "Storage on this device", once the browser has answered. */
  async storageLines(): Promise<string[]> {
    const group = this.sheet.getByRole('group', { name: 'Storage on this device' });
    await group.getByText(/^Space used: /).waitFor();
    return group.locator('p').allTextContents();
  }

  async retest(): Promise<void> {
    await this.sheet.getByRole('button', { name: 'RE-TEST CONNECTION' }).click();
  }

  async close(): Promise<void> {
    await this.sheet.getByRole('button', { name: 'Close' }).click();
    await this.sheet.waitFor({ state: 'detached' });
  }
}
