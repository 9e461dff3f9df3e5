/*
 * Takes a CSV of students through the import screen in a fixed order: chooseFile, waitForPreview,
 * then admit. The preview counts ready and faulty rows, and the summary appears after admission.
 * previewRow and leftOutRow look in two different lists, one for each of those stages.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The student import ("Import Students (CSV)"). */
export class StudentImportPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'Import Students (CSV)');
    await this.page.getByRole('button', { name: 'Choose CSV File' }).waitFor();
    await expectAccessible(this.page, 'the student import');
    return this;
  }

  /** Picks a file of the given name and text, as the file chooser would hand it over. */
  async chooseFile(name: string, text: string): Promise<void> {
    // Sets the file input directly from memory, so no file on disk and no chooser window is
    // needed.
    await this.page
      .getByLabel('CSV file of students')
      .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
  }

  /** Waits until the file's rows are checked and counted, before anything is written. */
  async waitForPreview(ready: number, withErrors: number): Promise<void> {
    await this.previewCounts(ready, withErrors).waitFor();
    await expectAccessible(this.page, 'the student import preview');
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
    // The button's label contains the count, so it must equal the number of students on offer: 3
    // looks for "Admit 3 Students".
    await this.page.getByRole('button', { name: `Admit ${count} Students` }).click();
    await this.summary.waitFor();
    await expectAccessible(this.page, 'the student import summary');
  }

  get summary(): Locator {
    // The anchors demand the whole sentence, and the optional "s" accepts one student as well as
    // several.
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
