import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The "Payment Receipt" dialog: the receipt made as a PDF, to share, download or print. */
export class ReceiptDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Payment Receipt' });
  }

  /** Waits until the receipt is made; answers its file name. */
  async waitUntilMade(): Promise<string> {
    const ready = this.dialog.getByText(/^Ready: receipt-.*\.pdf$/);
    await ready.waitFor({ timeout: 30_000 });
    await expectAccessible(this.page, 'the payment receipt');
    return ((await ready.textContent()) ?? '').replace(/^Ready: /, '');
  }

  /** The receipt's bytes, as the Download button saves them. */
  async download(): Promise<Uint8Array> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.dialog.getByRole('button', { name: 'Download' }).click(),
    ]);
    const path = await download.path();
    return new Uint8Array(await readFile(path));
  }

  async done(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Done' }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
