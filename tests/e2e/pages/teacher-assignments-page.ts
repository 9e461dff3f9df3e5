/*
 * Drives the form that gives a staff member a class and subject. After waitUntilLoaded, the caller
 * makes its choices with chooseTeacher and choose, submits with assign and looks for the result
 * through rows. Accessibility is checked while an option list is open as well as after it closes.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export const ASSIGNMENT_SAVED_TEXT = 'Teaching assignment saved and queued for sync!';

/** "Teacher Assignments", found by the texts its user reads. */
export class TeacherAssignmentsPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Teacher Assignments' });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    await this.page.getByText('Assign Class & Subject', { exact: true }).waitFor();
    await expectAccessible(this.page, 'the teacher assignments');
  }

  /** Picks `option` in the drop-down labelled `label` ("Select Class", "Select Subject"). */
  async choose(label: string, option: string): Promise<void> {
    await this.page.getByRole('combobox', { name: label }).click();
    await this.page.getByRole('option', { name: option, exact: true }).waitFor();
    await expectAccessible(this.page, `the teacher assignments' "${label}" list`);
    await this.page.getByRole('option', { name: option, exact: true }).click();
    // The list must have left the page before the check below, or that check would still see the
    // open list, and a following choice could match its options.
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    await expectAccessible(this.page, `the teacher assignments with "${option}" chosen`);
  }

  /** Finds the staff member by typing part of the name into "Select Teacher", and chooses them. */
  async chooseTeacher(fullName: string): Promise<void> {
    const field = this.page.getByRole('combobox', { name: 'Select Teacher' });
    // Only the start of the first name is typed, in lower case: "Grace Bello" becomes "grac", and
    // a first name under four letters is typed whole. The full name then picks the option.
    await field.fill(fullName.split(' ')[0].slice(0, 4).toLowerCase());
    // Namesakes give several exact matches, on which Playwright's strict mode would throw; the
    // first one is taken, here and in the click.
    await this.page.getByRole('option', { name: fullName, exact: true }).first().waitFor();
    await expectAccessible(this.page, "the teacher assignments' staff found by name");
    await this.page.getByRole('option', { name: fullName, exact: true }).first().click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    await expectAccessible(this.page, `the teacher assignments with "${fullName}" chosen`);
  }

  /** The lines of the list, "JSS 1A • Mathematics". */
  rows(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async assign(): Promise<void> {
    await this.page.getByRole('button', { name: 'Assign Subject & Class' }).click();
    await this.page.getByText(ASSIGNMENT_SAVED_TEXT).waitFor();
    await expectAccessible(this.page, 'the teacher assignments after an assignment');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
