import type { Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The timetable ("Weekly Timetable"). */
export class TimetablePage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'Weekly Timetable');
    await this.page
      .getByText(/^Monday \(08:00 - 08:45\)$/)
      .first()
      .waitFor();
    await expectAccessible(this.page, 'the timetable');
    return this;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.page
      .getByRole('heading', { level: 1, name: 'Weekly Timetable' })
      .waitFor({ state: 'detached' });
  }
}
