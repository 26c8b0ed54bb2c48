import { search, shareSocial, trashOutline } from 'ionicons/icons';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { FAVORITE_STORE, favoriteRows, favoritesTask, removeFavorite } from '../../data/favorite.ts';
import { bindStoredKey, linked } from '../../data/rux-mixin.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import type { PageTransitionContext } from '../../platform/kit/pages.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { return_favorite_count } from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';
import { DownloadClientWatch } from '../common/download-client-watch.ts';
import { palette } from '../common/palette.ts';
import { share } from '../common/share.ts';
import './confirm-dialog.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';
import { fadeToolbar, hideSharedRow, iconButton } from './page-bits.ts';
import type { RowOpener } from './torrent-item.ts';
import './action-menu.ts';
import { selectionActions } from './selection-parts.ts';
import type { MenuAction } from './action-menu.ts';
import './torrent-list.ts';

useIonic('ion-button', 'ion-icon');

/**
 * The user's favorite torrents, newest first, kept in the store so that they stay readable offline. The
 * list follows the server only when the page was made while connected.
 */
@customElement('favorite-list')
@registeredAs('favorite_list')
export class FavoriteList extends linked(LitElement) implements RowOpener {
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    css`
      .heading {
        box-sizing: border-box;
        width: 480px;
        max-width: 100%;
        margin: 0;
        padding: var(--lf-space-4);
        font-size: var(--lf-font-size-title);
        font-weight: 400;
      }
      /* The rows are placed by the list itself, so the list takes the column's width. */
      .list {
        width: 480px;
        max-width: 100%;
      }
    `,
  ];

  /** The favorite torrents; bound both ways to the store's `favorite`. */
  @property({ attribute: false }) favorite: TorrentDoc[] = [];
  /** The selected records themselves, as they were when selected, in the order of selection. */
  @property({ attribute: false }) torrent_selected: readonly TorrentDoc[] = [];
  /** The row the transition to the detail page grows from. */
  sharedRow: HTMLElement | null = null;

  /** Records with a url, newest first. */
  @state() private rows: readonly TorrentDoc[] = [];
  @query('#favorite_list_toolbar') private toolbar!: HTMLElement | null;
  @query('#remove_favorite') private dialog!: ConfirmDialog | null;

  private readonly clients = new DownloadClientWatch(this, () => this.readLink());

  constructor() {
    super();
    bindStoredKey(this, 'favorite', FAVORITE_STORE, () => this.initialize_favorite());
    this.whileLinked(
      favoritesTask({
        set: (list) => (this.favorite = list),
        stored: () => (Array.isArray(this.favorite) ? this.favorite : []),
      }),
    );
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('favorite')) this.rows = favoriteRows(this.favorite);
  }

  override render() {
    const count = this.torrent_selected.length;
    const selecting = count > 0;
    const total = Array.isArray(this.favorite) ? this.favorite.length : 0;
    return html`
      ${pageToolbar({
        title: selecting ? count : 'Lanternfly',
        colour: 'blue-700',
        id: 'favorite_list_toolbar',
        lead: selecting ? { back: () => this.clear_torrent_selection() } : 'menu',
        end: html`${
          selecting
            ? html`${iconButton('delete', trashOutline, () => void this.dialog?.open())}
                ${iconButton('share', shareSocial, () => this.share())}
                <action-menu .items=${this.moreActions()}></action-menu>`
            : nothing
        }
        ${iconButton('search', search, () => this.search())}`,
      })}
      <div class="body">
        <h2 class="heading">My Favorite ${return_favorite_count(total)}</h2>
        ${total === 0 ? html`<div class="note">noItemFound</div>` : nothing}
        <torrent-list
          class="list"
          .link=${this.link}
          .items=${this.rows}
          .selection=${this.torrent_selected.map((t) => t._id)}
          @selection-changed=${this.onSelection}
        ></torrent-list>
        <div class="end-space"></div>
      </div>
      <confirm-dialog
        id="remove_favorite"
        text=${`Are you sure to delete ${count} favorite item ?`}
        @confirm=${this.remove_ok}
      ></confirm-dialog>
    `;
  }

  /** The store held no `favorite`: the list starts empty, and that is stored. */
  initialize_favorite(): void {
    this.favorite = [];
  }

  /** Empties the selection (a new list; lists handed out before stay as they were). */
  clear_torrent_selection(): void {
    this.torrent_selected = [];
  }

  /** The row's distance from the top of the screen minus the toolbar's height, in px. */
  foldBackOf(row: HTMLElement): number {
    return row.getBoundingClientRect().top - (this.toolbar?.getBoundingClientRect().height ?? 0);
  }

  /** Toolbar fade-in; the detail page's own entry plays the row's growth. */
  pageEntryAnimation(): Animation[] | undefined {
    return fadeToolbar(this.toolbar, 'in');
  }

  pageExitAnimation(context: PageTransitionContext): Animation[] | undefined {
    return hideSharedRow(fadeToolbar(this.toolbar, 'out') ?? [], this.sharedRow, context, 'favorite-torrent-view');
  }

  /** The list's ids in selection order, as records: those already selected stay as they were taken. */
  private onSelection(e: CustomEvent<{ value: readonly string[] }>): void {
    const held = new Map(this.torrent_selected.map((t) => [t._id, t]));
    const shown = new Map(this.rows.map((t) => [t._id, t]));
    this.torrent_selected = e.detail.value.flatMap((id) => {
      const record = held.get(id) ?? shown.get(id);
      return record ? [record] : [];
    });
  }

  /** The dialog's "ok" (it has closed itself): offline the selection stays; else it empties at once. */
  private remove_ok(): void {
    const ids = this.torrent_selected.map((t) => t._id);
    if (ids.length === 0) return;
    // The rows go only when the server's favorites change and the computation runs again.
    if (this.link?.run(removeFavorite(ids))) this.clear_torrent_selection();
  }

  /** The selection's "more actions", over the selected records themselves (no lookup, offline too). */
  private moreActions(): MenuAction[] {
    const picked = this.torrent_selected;
    const ids = picked.map((d) => d._id);
    return selectionActions(this.link, ids, () => picked, !!this.clients.client);
  }

  /** The selected records themselves, in selection order; no connection needed. */
  private share(): void {
    if (this.link) share(this.link, this.torrent_selected);
  }

  private search(): void {
    this.link?.route.set({ 'back-route': 'favorite-list', route: 'search-list' });
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    favorite_list: FavoriteList;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'favorite-list': FavoriteList;
  }
}
