import type { Page } from 'playwright-core';
import { until } from './wait.ts';

export interface DrawerProject {
  id: string;
  keyword: string;
  description: string;
  count: string;
}

export interface DrawerUser {
  name: string;
  email: string;
  /** The number of projects as shown ("#" for none). */
  count: string;
}

// Runs in the page.
function dialogOpen(): boolean {
  const root = document
    .querySelector('main-layout')
    ?.shadowRoot?.querySelector('old-layout')
    ?.shadowRoot?.querySelector('user-dialog')?.shadowRoot;
  return (root?.querySelector('#user_prompt') as HTMLDialogElement | null)?.open ?? false;
}

/** The drawer frame of the main layout ("/main"). */
export class DrawerPage {
  constructor(readonly page: Page) {}

  isShown(): Promise<boolean> {
    return this.page.evaluate(() => document.querySelector('rux-layout#main-layout[active] main-layout') !== null);
  }

  private state(): Promise<{ narrow: boolean; opened: boolean; forceNarrow: boolean; selected: string } | undefined> {
    return this.page.evaluate(() => {
      const frame = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout') as {
        narrow: boolean;
        opened: boolean;
        force_narrow: boolean;
        selected: string;
      } | null;
      return frame
        ? { narrow: frame.narrow, opened: frame.opened, forceNarrow: frame.force_narrow, selected: frame.selected }
        : undefined;
    });
  }

  /** Whether the drawer can be seen: docked on a wide screen, or opened over the content. */
  async isVisible(): Promise<boolean> {
    const s = await this.state();
    return !!s && (!s.narrow || s.opened);
  }

  /** The page shown in the main area ("trending-list", "favorite-layout", …). */
  async mainPage(): Promise<string | undefined> {
    return (await this.state())?.selected;
  }

  /** The menu button of the page shown. */
  async toggle(): Promise<void> {
    await this.page.locator('main-layout ion-button.menu-button').filter({ visible: true }).first().click();
  }

  /** Makes the drawer visible (opens it over the content on a narrow screen). */
  async open(): Promise<void> {
    if (await this.isVisible()) return;
    await this.toggle();
    await until(
      this.page,
      () => {
        const f = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout') as {
          narrow: boolean;
          opened: boolean;
        } | null;
        return !!f && (!f.narrow || f.opened);
      },
      (v) => v,
      'the drawer',
    );
  }

  /** The user entry, or undefined while it is not shown (nobody signed in: the spinner shows). */
  user(): Promise<DrawerUser | undefined> {
    return this.page.evaluate(() => {
      const root = document
        .querySelector('main-layout')
        ?.shadowRoot?.querySelector('old-layout')
        ?.shadowRoot?.querySelector('drawer-menu')?.shadowRoot;
      const entry = root?.querySelector('#user');
      if (!entry) return undefined;
      const t = (s: string) => entry.querySelector(s)?.textContent?.trim() ?? '';
      return { name: t('.primary'), email: t('.secondary'), count: t('#project_count') };
    });
  }

  /** Whether the drawer's menu holds an element that matches `selector`. */
  has(selector: string): Promise<boolean> {
    return this.page.evaluate(
      (s) =>
        !!document
          .querySelector('main-layout')
          ?.shadowRoot?.querySelector('old-layout')
          ?.shadowRoot?.querySelector('drawer-menu')
          ?.shadowRoot?.querySelector(s),
      selector,
    );
  }

  /** Whether the spinner shows in place of the user and the entries. */
  spinnerShown(): Promise<boolean> {
    return this.has('.spinner ion-spinner');
  }

  /** The project entries, in drawer order. */
  projects(): Promise<DrawerProject[]> {
    return this.page.evaluate(() => {
      const root = document
        .querySelector('main-layout')
        ?.shadowRoot?.querySelector('old-layout')
        ?.shadowRoot?.querySelector('drawer-menu')?.shadowRoot;
      return [...(root?.querySelectorAll('.entry.project') ?? [])].map((e) => ({
        id: e.id,
        keyword: e.querySelector('.primary')?.textContent?.trim() ?? '',
        description: e.querySelector('.secondary')?.textContent?.trim() ?? '',
        count: e.querySelector('.count')?.textContent?.trim() ?? '',
      }));
    });
  }

  /** Taps an entry: "favorite-list", "trending-list" or a project's id. */
  async choose(entry: string): Promise<void> {
    await this.open();
    await this.page.locator(`old-layout [id="${entry.replace(/["\\]/g, '\\$&')}"]`).click();
  }

  /** Opens the user dialog from the user entry. */
  async openUserDialog(): Promise<void> {
    await this.open();
    await this.page.locator('old-layout #user').click();
    await until(this.page, dialogOpen, (v) => v, 'the user dialog');
  }

  userDialogOpen(): Promise<boolean> {
    return this.page.evaluate(dialogOpen);
  }

  /** "sign out" in the user dialog (opened first when needed). */
  async signOut(): Promise<void> {
    if (!(await this.userDialogOpen())) await this.openUserDialog();
    await this.page.locator('old-layout #sign_out').click();
  }

  /** "cancel" in the user dialog. */
  async cancelUserDialog(): Promise<void> {
    await this.page.locator('old-layout #cancel').click();
  }

  /** "About Lanternfly". */
  async about(): Promise<void> {
    await this.open();
    await this.page.locator('old-layout #about').click();
  }
}
