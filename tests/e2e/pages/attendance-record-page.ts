/*
 * Reads the attendance record from the screen and turns a term's section into numbers and dated
 * rows. With several children, the picker lists their names or switches the record to another
 * child. The readers of headings and rows take what is there at that moment, so `waitUntilLoaded`
 * or `pickChild` has to finish first.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** A term's figures as the record shows them. */
export interface TermFigures {
  readonly present: number;
  readonly late: number;
  readonly absent: number;
  /** The dated rows, newest first: "Wed 30 Dec 2026" and its mark. */
  readonly days: readonly { date: string; status: string }[];
}

/** "Attendance Record", a student's or parent's read-only view, found by the texts its user reads. */
export class AttendanceRecordPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Attendance Record' });
  }

  get childPicker(): Locator {
    return this.page.getByRole('combobox', { name: 'Child' });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    // Also satisfied when no progress bar is present, which is why the heading is awaited before
    // it.
    await this.page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the attendance record');
  }

  /** The term headings, in the order shown. */
  async termNames(): Promise<string[]> {
    return this.page.getByRole('region').getByRole('heading', { level: 2 }).allTextContents();
  }

  async term(name: string): Promise<TermFigures> {
    const section = this.page.getByRole('region', { name });
    // Goes from the caption to its parent and reads the first paragraph there: a parent holding
    // "12" above "Days Present" gives 12. Text that is not a number would give NaN.
    const figure = async (caption: string) =>
      Number(
        await section
          .getByText(caption, { exact: true })
          .locator('xpath=..')
          .locator('p')
          .first()
          .textContent(),
      );
    // Only items carrying `data-status` count as days; other items of the list are passed over. A
    // term without such items gives an empty `days`.
    const rows = section.getByRole('list', { name: `${name} days` }).locator('li[data-status]');
    const days = [];
    for (const row of await rows.all()) {
      // The first two direct children of the row are its date and its mark, so their order
      // matters.
      const [date, status] = await row.locator(':scope > *').allTextContents();
      days.push({ date, status });
    }
    return {
      present: await figure('Days Present'),
      late: await figure('Days Late'),
      absent: await figure('Days Absent'),
      days,
    };
  }

  async children(): Promise<string[]> {
    await this.childPicker.click();
    await this.page.getByRole('option').first().waitFor();
    await expectAccessible(this.page, 'the child picker');
    const names = await this.page.getByRole('option').allTextContents();
    // Escape closes the list without choosing, so the record stays on the same child.
    await this.page.keyboard.press('Escape');
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    return names;
  }

  async pickChild(name: string): Promise<void> {
    await this.childPicker.click();
    // The exact match keeps "Ada Obi" from also matching "Ada Obi-Eze".
    await this.page.getByRole('option', { name, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    await this.page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(this.page, `the attendance record of ${name}`);
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
