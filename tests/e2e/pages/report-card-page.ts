import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The report card ("Student Report Card"), found by the texts its user reads. */
export class ReportCardPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Student Report Card', exact: true, level: 1 });
  }

  get studentPicker(): Locator {
    return this.page.getByRole('combobox', { name: 'Select Student', exact: true });
  }

  get breakdown(): Locator {
    return this.page.getByRole('table', { name: 'Subject Breakdown' });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    await this.page.getByText('TERMINAL REPORT CARD', { exact: true }).waitFor();
    await expectAccessible(this.page, 'the report card');
  }

  /** The labels the picker offers before anything is typed (the first 50 of the list). */
  async offeredStudents(): Promise<string[]> {
    await this.studentPicker.click();
    const listbox = this.page.getByRole('listbox');
    await listbox.waitFor();
    const labels = await listbox.getByRole('option').allTextContents();
    await this.page.keyboard.press('Escape');
    await listbox.waitFor({ state: 'detached' });
    return labels;
  }

  /** Chooses the student whose picker entry begins with their full name. */
  async chooseStudent(fullName: string): Promise<void> {
    // The picker is a search: the name typed, the offered student whose label begins with it.
    await this.studentPicker.fill(fullName);
    const offered = this.page.getByRole('option').filter({ hasText: `${fullName} (` });
    if ((await offered.count()) === 0) throw new Error(`${fullName} is not offered in the student picker`);
    await offered.first().click();
    await this.page.getByRole('heading', { name: fullName }).waitFor();
    await expectAccessible(this.page, "a student's report card");
  }

  /** The cells of the breakdown line of one subject: subject, CA1, CA2, exam, total, grade, class average. */
  async line(subject: string): Promise<string[]> {
    const row = this.breakdown
      .getByRole('row')
      .filter({ has: this.page.getByRole('cell', { name: subject, exact: true }) });
    return (await row.getByRole('cell').allTextContents()).map((text) => text.trim());
  }

  /** The text of the card's line that begins with `label` ("Position in Class", "Next Term Begins", ...). */
  async lineText(label: 'Position in Class' | 'Next Term Begins' | 'School Address'): Promise<string> {
    const text = await this.page.getByText(`${label}: `).textContent();
    return (text ?? '').slice(label.length + 2);
  }

  /** The remark shown under its title ("Class Teacher's Remark", "Principal's Remark"). */
  async remark(title: string): Promise<string> {
    const heading = this.page.getByRole('heading', { name: title, exact: true, level: 3 });
    return (await heading.locator('xpath=following-sibling::*[1]').textContent()) ?? '';
  }

  /** Writes and saves the reader's remark, once the screen says it was saved and queued. */
  async writeRemark(title: string, text: string): Promise<void> {
    await this.page.getByRole('textbox', { name: `Write the ${title}` }).fill(text);
    await this.page.getByRole('button', { name: `Save ${title}` }).click();
    await this.page.getByText(`${title} saved locally and queued for synchronization!`).waitFor();
  }

  /** Whether the reader is offered a field for this remark. */
  async offersRemark(title: string): Promise<boolean> {
    return (await this.page.getByRole('textbox', { name: `Write the ${title}` }).count()) > 0;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
