import type { Page } from 'playwright-core';

/** The set-password screen of enrollment and reset links. */
export class SetPasswordPage {
  constructor(readonly page: Page) {}

  isShown(): Promise<boolean> {
    return this.page.evaluate(() => document.querySelector('rux-layout#set-password[active] set-password') !== null);
  }

  /** Types the password into both fields (or a different repetition) and taps "submit". */
  async submit(password: string, retype: string = password): Promise<void> {
    await this.page.locator('set-password #password input').fill(password);
    await this.page.locator('set-password #retype_password input').fill(retype);
    await this.page.locator('set-password #set_password_submit').click();
  }

  /** Taps "submit" on the form as it is. */
  async submitAsIs(): Promise<void> {
    await this.page.locator('set-password #set_password_submit').click();
  }

  /** The close icon. */
  async close(): Promise<void> {
    await this.page.locator('set-password ion-button.close').click();
  }
}
