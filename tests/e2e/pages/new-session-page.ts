import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

export const NEW_SESSION_NOTICE = 'New session and its terms queued for synchronization!';

export interface PeriodDates {
  readonly name: string;
  readonly start: string;
  readonly end: string;
}

/** "New Academic Session": the session's card and one card per term. */
export class NewSessionPage {
  constructor(readonly page: Page) {}

  card(title: string): Locator {
    return this.page.getByRole('group', { name: title, exact: true });
  }

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'New Academic Session');
    await this.card('Session').waitFor();
    await expectAccessible(this.page, 'the new session form');
    return this;
  }

  /** Fills a card ("Session", "Term 1", ...): its name, then its dates (yyyy-MM-dd). */
  async fill(title: string, period: PeriodDates): Promise<void> {
    const card = this.card(title);
    await card.getByLabel(title === 'Session' ? 'Session Name' : 'Term Name').fill(period.name);
    await card.getByLabel('Start Date').fill(period.start);
    await card.getByLabel('End Date').fill(period.end);
  }

  /** The message a card shows under its fields; empty when nothing is wrong. */
  async problem(title: string): Promise<string> {
    return ((await this.card(title).locator('p').last().textContent()) ?? '').trim();
  }

  async create(): Promise<void> {
    await this.page.getByRole('button', { name: 'Create Session & Terms' }).click();
  }
}
