import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The sign-in screen, found by what a user reads on it. */
export class LoginPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByText('Sign In to Your Portal');
  }

  get identifier(): Locator {
    return this.page.getByLabel('Staff ID, Email, Phone or Admission No');
  }

  get password(): Locator {
    return this.page.getByLabel('Password', { exact: true });
  }

  get error(): Locator {
    return this.page.getByRole('alert');
  }

  get rememberedAccounts(): Locator {
    return this.page.getByRole('list', { name: 'Offline-Ready Accounts on This Device' });
  }

  async waitUntilShown(): Promise<this> {
    await this.heading.waitFor();
    await expectAccessible(this.page, 'the sign-in screen');
    return this;
  }

  async signIn(identifier: string, password: string): Promise<void> {
    await this.identifier.fill(identifier);
    await this.password.fill(password);
    await this.page.getByRole('button', { name: 'SIGN IN' }).click();
  }

  /** Fills the identifier from a remembered account, then signs in with the password. */
  async signInAsRemembered(fullName: string, password: string): Promise<void> {
    await this.rememberedAccounts.getByText(fullName).click();
    await this.password.fill(password);
    await this.page.getByRole('button', { name: 'SIGN IN' }).click();
  }

  /** Waits for the refusal under the form and returns its text. */
  async refusal(): Promise<string> {
    await this.error.waitFor();
    await expectAccessible(this.page, 'the sign-in screen with a refusal');
    return (await this.error.textContent()) ?? '';
  }

  /** The dialog a temporary password opens: the new password, twice. */
  async chooseNewPassword(password: string): Promise<void> {
    const dialog = this.page.getByRole('dialog', { name: 'Choose a New Password' });
    await dialog.getByLabel('New password', { exact: true }).waitFor();
    await expectAccessible(this.page, 'the new password dialog');
    await dialog.getByLabel('New password', { exact: true }).fill(password);
    await dialog.getByLabel('Repeat the new password').fill(password);
    await dialog.getByRole('button', { name: 'Set Password' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  /** Waits for a refusal that says `text`, so an earlier one still shown is not taken for it. */
  async refusalSaying(text: string): Promise<void> {
    await this.error.filter({ hasText: text }).waitFor();
  }

  async diagnoseConnection(): Promise<void> {
    await this.page.getByRole('button', { name: 'Diagnose Connection' }).click();
  }
}
