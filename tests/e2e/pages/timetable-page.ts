import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/**
 * The strings go into the dialog as they are: day and className must equal an option's full text,
 * and start and end are typed, for example "15:10" and "15:50".
 */
export interface PeriodEntry {
  readonly day: string;
  readonly className: string;
  readonly start: string;
  readonly end: string;
}

/** "Weekly Timetable", found by the texts its user reads. */
export class TimetablePage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Weekly Timetable' });
  }

  get list(): Locator {
    return this.page.getByRole('list', { name: 'Timetable periods' });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    await this.page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the timetable');
  }

  /** Switches to the week of the first class or teacher; answers the periods of each day shown. */
  async showWeek(by: 'Class' | 'Teacher'): Promise<number[]> {
    await this.page.getByRole('tab', { name: 'Week view' }).click();
    await this.page.getByLabel('Week of').selectOption({ label: by });
    await this.page.getByRole('region', { name: 'Monday' }).waitFor();
    await expectAccessible(this.page, `the timetable's week of a ${by.toLowerCase()}`);
    const counts: number[] = [];
    for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']) {
      counts.push(await this.page.getByRole('region', { name: day }).getByRole('listitem').count());
    }
    return counts;
  }

  /** The period cards titled "Friday (15:10 - 15:50)"; the list is scrolled to its end, where new ones are. */
  async periods(day: string, start: string, end: string): Promise<Locator> {
    await this.list.waitFor();
    // Runs in the browser, where the list's parent is the element that scrolls. Setting scrollTop
    // to the full height is clamped by the browser to the lowest position.
    await this.list.evaluate((list) => {
      const scroller = list.parentElement;
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
    });
    // The virtual list draws the rows at its end a frame or more after it sees the scroll.
    const size = await this.list.getByRole('listitem').first().getAttribute('aria-setsize');
    // With aria-setsize "30" this waits for the item whose aria-posinset is "30", the last one.
    // The list needs at least one item, since the size is read from the first.
    await this.list.locator(`[role="listitem"][aria-posinset="${size}"]`).waitFor();
    // "Friday", "15:10" and "15:50" give the text "Friday (15:10 - 15:50)"; two periods at the
    // same time give two matches.
    return this.page.getByRole('listitem').filter({ hasText: `${day} (${start} - ${end})` });
  }

  /** Picks `option` in the dialog's drop-down labelled `label`. */
  async #choose(dialog: Locator, label: string, option: string): Promise<void> {
    await dialog.getByRole('combobox', { name: label }).click();
    // The options are looked up on the page rather than in the dialog, while the combobox itself
    // is found in the dialog.
    await this.page.getByRole('option', { name: option, exact: true }).waitFor();
    await expectAccessible(this.page, `the new period's "${label}" list`);
    await this.page.getByRole('option', { name: option, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  async addPeriod(entry: PeriodEntry): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Timetable Period' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Add Timetable Period' });
    await dialog.getByLabel('Start (08:00)').waitFor();
    await expectAccessible(this.page, 'the new period dialog');
    await this.#choose(dialog, 'Day of Week', entry.day);
    await this.#choose(dialog, 'Class', entry.className);
    await dialog.getByLabel('Start (08:00)').fill(entry.start);
    await dialog.getByLabel('End (08:45)').fill(entry.end);
    await dialog.getByRole('button', { name: 'Add Period' }).click();
    // The closed dialog is the sign that the entry was accepted; the new card may still lie
    // outside the drawn rows, which is why periods scrolls.
    await dialog.waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the timetable after a new period');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
