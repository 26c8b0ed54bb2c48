/*
 * Holds the favorites list and its detail page in one `kit-pages`, gives both the same `link`, and
 * starts on the list.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import '../../platform/kit/pages.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import './favorite-list.ts';
import './favorite-torrent-view.ts';
import { TorrentArea } from './torrent-area.ts';

/** The favorite area: the favorites list and its detail page. */
@customElement('favorite-layout')
@registeredAs('favorite_layout')
export class FavoriteLayout extends TorrentArea {
  /**
   * Both values have to match the `name` attributes in `render`, since `selected` is compared with
   * nothing else here.
   */
  protected readonly list = 'favorite-list';
  protected readonly detail = 'favorite-torrent-view';

  constructor() {
    super();
    // Set after `super()`, because `list` is a field of this class and has no value while the base
    // constructor runs.
    this.selected = this.list;
  }

  override render() {
    return html`<kit-pages .selected=${this.selected}>
      <favorite-list name="favorite-list" .link=${this.link}></favorite-list>
      <favorite-torrent-view name="favorite-torrent-view" .link=${this.link}></favorite-torrent-view>
    </kit-pages>`;
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    favorite_layout: FavoriteLayout;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'favorite-layout': FavoriteLayout;
  }
}
