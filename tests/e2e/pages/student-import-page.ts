import type { Locator, Page } from 'playwright-core';
import { waitForScreen } from '../support/screens';

/** The student import ("Import Students (CSV)"). */
export class StudentImportPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'Import Students (CSV)');
    await this.page.getByRole('button', { name: 'Choose CSV File' }).waitFor();
    return this;
  }

  /** Picks a file of the given name and text, as the file chooser would hand it over. */
  async chooseFile(name: string, text: string): Promise<void> {
    await this.page
      .getByLabel('CSV file of students')
      .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
  }

  previewCounts(ready: number, withErrors: number): Locator {
    return this.page.getByText(`${ready} ready, ${withErrors} with errors`, { exact: true });
  }

  previewRow(line: number): Locator {
    return this.page
      .getByRole('list', { name: 'Rows of the file' })
      .getByRole('listitem', { name: `Row ${line}` });
  }

  async admit(count: number): Promise<void> {
    await this.page.getByRole('button', { name: `Admit ${count} Students` }).click();
  }

  get summary(): Locator {
    return this.page.getByText(/^\d+ students? admitted and queued for synchronization\.$/);
  }

  leftOutRow(line: number): Locator {
    return this.page
      .getByRole('list', { name: 'Rows left out' })
      .getByRole('listitem', { name: `Row ${line}` });
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
