import type { Page } from 'playwright-core';
import { eventually, until } from './wait.ts';

export interface FavoriteRow {
  id: string;
  title: string;
  links: number;
}

/** The favorites list and its detail page. */
export class FavoritesPage {
  constructor(readonly page: Page) {}

  /** The heading, "My Favorite #3" or "My Favorite List". */
  async heading(): Promise<string> {
    return ((await this.page.locator('favorite-list .heading').textContent()) ?? '').replace(/\s+/g, ' ').trim();
  }

  /** The toolbar's title: "Lanternfly" or the number selected. */
  async title(): Promise<string> {
    return ((await this.page.locator('favorite-list .bar-title').textContent()) ?? '').trim();
  }

  /** The rows shown, in list order. */
  rows(): Promise<FavoriteRow[]> {
    return this.page.locator('favorite-list torrent-item').evaluateAll((rows) =>
      rows.map((r) => {
        const item = (r as HTMLElement & { item: { _id: string; title: string; link?: unknown[] } }).item;
        return { id: item._id, title: item.title, links: (item.link ?? []).length };
      }),
    );
  }

  /** Waits until the list shows this many rows. */
  waitForRows(n: number, ms = 20000): Promise<FavoriteRow[]> {
    return eventually(
      () => this.rows(),
      (rows) => rows.length === n,
      `${n} favorite rows`,
      ms,
    );
  }

  private row(title: string) {
    return this.page.locator('favorite-list torrent-item').filter({ hasText: title }).first();
  }

  /** A tap on the row's round icon: selects or deselects it. */
  async pick(title: string): Promise<void> {
    await this.row(title).locator('.pick').click();
  }

  /** A tap on the row outside its icon: opens the detail page. */
  async open(title: string): Promise<void> {
    await this.row(title).locator('.open').click();
    await until(
      this.page,
      () => new URL(location.href).searchParams.get('route'),
      (r) => r === 'favorite-torrent-view',
      'the favorite detail page',
    );
  }

  /** Delete in the toolbar, then "ok" in the dialog. */
  async remove(): Promise<void> {
    await this.page.locator('favorite-list #delete').click();
    await this.page.locator('favorite-list #remove_favorite ion-button.ok').click();
  }

  /** The delete dialog's question, opened from the toolbar and closed again. */
  async dialogText(): Promise<string> {
    await this.page.locator('favorite-list #delete').click();
    const text = (await this.page.locator('favorite-list #remove_favorite .text').textContent()) ?? '';
    await this.page.locator('favorite-list #remove_favorite ion-button.cancel').click();
    return text.trim();
  }

  async share(): Promise<void> {
    await this.page.locator('favorite-list #share').click();
  }

  /** The detail page's links, as their texts. */
  detailLinks(): Promise<string[]> {
    return this.page.locator('favorite-torrent-view .link .link-text').allTextContents();
  }

  /** Taps the detail page's first link, its download button, or its share. */
  async openFirstLink(): Promise<void> {
    await this.page.locator('favorite-torrent-view .link').first().click();
  }

  async download(): Promise<void> {
    await this.page.locator('favorite-torrent-view .download').click();
  }

  async shareDetail(): Promise<void> {
    await this.page.locator('favorite-torrent-view #share').click();
  }

  async back(): Promise<void> {
    await this.page.locator('favorite-torrent-view .toolbar ion-button >> nth=0').click();
  }
}
