/*
 * Drives the review of one class's results: pick a class, read its rows' status tags, approve the
 * whole class or reopen a subject. `waitUntilLoaded` comes first, and a class must be selected
 * before its rows mean anything. The actions wait for a text or row that shows their outcome
 * before checking accessibility.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The results review ("Results Review & Approval"), found by the texts its user reads. */
export class ApproveResultsPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Results Review & Approval', exact: true, level: 1 });
  }

  get classPicker(): Locator {
    return this.page.getByLabel('Select Class to Review', { exact: true });
  }

  get rows(): Locator {
    return this.page.getByRole('listitem');
  }

  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    await this.classPicker.waitFor();
    await expectAccessible(this.page, 'the results review');
  }

  async selectClass(classId: number): Promise<void> {
    // Options are matched by the id as a string, so 7 picks the option "7". The class needs at
    // least one row, or the wait below times out.
    await this.classPicker.selectOption(String(classId));
    await this.rows.first().waitFor();
    await expectAccessible(this.page, "the results review of a class's scores");
  }

  /** The status tags of the listed rows, in list order ("DRAFT", "APPROVED", ...). */
  async statuses(): Promise<string[]> {
    // Reads all rows at once without waiting, so call it after a wait. The tag is the last child
    // element of a row; a row without child elements gives an empty string.
    return this.rows.evaluateAll((items) => items.map((item) => item.lastElementChild?.textContent ?? ''));
  }

  async approveClass(): Promise<void> {
    await this.page.getByRole('button', { name: 'APPROVE CLASS' }).click();
    await this.page.getByText('Class results marked as APPROVED & queued for sync!').waitFor();
    await expectAccessible(this.page, 'the results review, approved');
  }

  /** Opens one subject of the selected class to score entry again. */
  async reopen(subjectName: string): Promise<void> {
    await this.page.getByRole('button', { name: `REOPEN ${subjectName}` }).click();
    // The text may occur more than once, and waiting on several matches would throw, hence the
    // first.
    await this.page.getByText(`${subjectName} of `).first().waitFor();
    await expectAccessible(this.page, 'the results review, a subject reopened');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
