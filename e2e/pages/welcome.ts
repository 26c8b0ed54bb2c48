import type { Page } from 'playwright-core';
import { onPath, until } from './wait.ts';

type Card = 'layout' | 'sign-in' | 'sign-up';

/**
 * The welcome screen ("/"): carousel, sign-in and sign-up cards, request dialog. Hides the Ionic inputs:
 * texts go into the native fields inside them. Clicks wait while the busy overlay covers the screen, so
 * with a paused page clock move it past the start-up overlay first.
 */
export class WelcomePage {
  constructor(readonly page: Page) {}

  /** The page of the welcome screen shown: the carousel ("layout") or a card. */
  card(): Promise<Card | undefined> {
    return this.page.evaluate(() => (document.querySelector('user-check') as { selected?: Card } | null)?.selected);
  }

  /** Whether the welcome layout is the one shown. */
  isShown(): Promise<boolean> {
    return this.page.evaluate(() => document.querySelector('rux-layout#user-check[active] user-check') !== null);
  }

  /** The carousel page (1 to 3) and its caption. */
  carousel(): Promise<{ page: number; caption: string }> {
    return this.page.evaluate(() => {
      const layout = document.querySelector('user-check')?.shadowRoot?.querySelector('user-check-layout') as
        (HTMLElement & { selected: number }) | null;
      const caption = layout?.shadowRoot?.querySelector('.page.shown .caption')?.textContent ?? '';
      return { page: layout?.selected ?? 0, caption };
    });
  }

  /**
   * Waits until the busy overlay is off (4000 ms after start-up; with a paused clock, run it on first). The
   * app's modules run after the start page's first frame, so at `load` the overlay may not be defined yet.
   */
  async overlayOff(): Promise<void> {
    await until(
      this.page,
      () =>
        customElements.get('load-awesome') === undefined ||
        (document.getElementById('load_awesome') as { active?: boolean } | null)?.active === true,
      (on) => !on,
      'the busy overlay to go',
    );
  }

  /** A release over the carousel pages at a share of the window's width (0 to 1). */
  async swipeRelease(share: number): Promise<void> {
    await this.overlayOff();
    const box = await this.page.locator('user-check-layout .pages').boundingBox();
    if (!box) throw new Error('the carousel is not shown');
    const width = this.page.viewportSize()?.width ?? box.width;
    await this.page.mouse.move(share * width, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.up();
  }

  async waitForCard(card: Card): Promise<void> {
    await until(
      this.page,
      () => (document.querySelector('user-check') as { selected?: string } | null)?.selected,
      (c) => c === card,
      `the ${card} page`,
    );
  }

  /** Taps SIGN IN or SIGN UP on the carousel and waits for the card. */
  async open(card: 'sign-in' | 'sign-up'): Promise<void> {
    if ((await this.card()) === card) return;
    await this.page.locator(`user-check-layout #${card}`).click();
    await this.waitForCard(card);
  }

  /** The close icon of the open card. */
  async close(): Promise<void> {
    const card = await this.card();
    if (card !== 'sign-in' && card !== 'sign-up') return;
    await this.page.locator(`user-check card-route[name=${card}] ion-button.close`).click();
    await this.waitForCard('layout');
  }

  /** Opens the sign-in card if needed, types both fields and taps "submit". */
  async signIn(email: string, password: string): Promise<void> {
    await this.open('sign-in');
    await this.page.locator('user-check #sign_in_email input').fill(email);
    await this.page.locator('user-check #sign_in_password input').fill(password);
    await this.page.locator('user-check #sign_in_submit').click();
  }

  /** Opens the app at `url` and waits for its welcome screen with the start-up overlay lifted. */
  async openApp(url: string): Promise<void> {
    await this.page.goto(url);
    await until(this.page, () => customElements.get('user-check') !== undefined, Boolean, 'the app');
    await this.overlayOff();
  }

  /** Signs in on the welcome screen and waits for the main layout, nothing over it. */
  async signInToMain(email: string, password: string): Promise<void> {
    await this.signIn(email, password);
    await onPath(this.page, '/main');
    await this.overlayOff();
  }

  /** Opens the app at `url` and signs in: on the main layout, nothing over it. */
  async openSignedIn(url: string, email: string, password: string): Promise<void> {
    await this.openApp(url);
    await this.signInToMain(email, password);
  }

  /** Opens the sign-up card if needed, types the e-mail and taps "submit". */
  async signUp(email: string): Promise<void> {
    await this.open('sign-up');
    await this.page.locator('user-check #sign_up_email input').fill(email);
    await this.page.locator('user-check #sign_up_submit').click();
  }

  /** The Google picture of the sign-in card. */
  async google(): Promise<void> {
    await this.open('sign-in');
    await this.page.locator('user-check .social .google').click();
  }

  /** "reset password" (sign-in card) or "resend enrollment-email" (sign-up card), then the dialog's submit. */
  async request(card: 'sign-in' | 'sign-up', email: string): Promise<void> {
    await this.open(card);
    await this.page
      .locator(card === 'sign-in' ? 'user-check #reset_password' : 'user-check #resend_enrollment_email')
      .click();
    await until(
      this.page,
      () =>
        (document.querySelector('user-check')?.shadowRoot?.querySelector('#request_prompt') as HTMLDialogElement | null)
          ?.open ?? false,
      (open) => open,
      'the request dialog',
    );
    await this.page.locator('user-check #request_email input').fill(email);
    await this.page.locator('user-check #request_submit').click();
  }

  /** Whether the request dialog is open. */
  requestDialogOpen(): Promise<boolean> {
    return this.page.evaluate(
      () =>
        (document.querySelector('user-check')?.shadowRoot?.querySelector('#request_prompt') as HTMLDialogElement | null)
          ?.open ?? false,
    );
  }

  /** The shared e-mail text and the password text. */
  fields(): Promise<{ email: string; password: string }> {
    return this.page.evaluate(() => {
      const el = document.querySelector('user-check') as { email?: string; password?: string } | null;
      return { email: el?.email ?? '', password: el?.password ?? '' };
    });
  }
}
