import {
  cloudDownloadOutline,
  heartOutline,
  magnetOutline,
  paperPlaneOutline,
  search,
  shareSocial,
  trashOutline,
} from 'ionicons/icons';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { property, query, state } from 'lit/decorators.js';
import { sendToClient } from '../../data/download-client.ts';
import { insertFavorite } from '../../data/favorite.ts';
import type { ServerLink } from '../../data/link.ts';
import { bindStoredKey, linked } from '../../data/rux-mixin.ts';
import { PROXY_STORE, type TorrentDoc } from '../../data/torrent.ts';
import { whenDefined } from '../../platform/kit/defined-property.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import type { PageTransitionContext } from '../../platform/kit/pages.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { settings } from '../../settings.ts';
import {
  return_class,
  return_description,
  return_icon_text,
  return_relative_time,
  return_toolbar_class,
} from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';
import { copyMagnets } from '../common/copy-magnet.ts';
import { DownloadClientWatch } from '../common/download-client-watch.ts';
import { palette } from '../common/palette.ts';
import { share } from '../common/share.ts';
import './confirm-dialog.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';
import { downloadAddress, linkAddress, REFUSED_LINK_TEXT } from './link-addresses.ts';
import { fadeToolbar, iconButton } from './page-bits.ts';
import './selectable-icon.ts';
import type { RowOpener, RowTarget } from './torrent-item.ts';
import { fireEvent } from '../../platform/kit/events.ts';

useIonic('ion-button', 'ion-icon', 'ion-toggle');

/** Everything in which the project detail page and the favorite detail page differ. */
export interface DetailTwin {
  id: 'project_torrent_view' | 'favorite_torrent_view';
  /** This page's `route` value, and the list page Back returns to. */
  route: 'project-torrent-view' | 'favorite-torrent-view';
  listRoute: 'project-view' | 'favorite-list';
  /** Whether the heart (Favorite) shows. */
  favorite: boolean;
  dialogId: string;
  /** Runs the remove action with its reply rule; false when refused (nothing sent). */
  remove: (link: ServerLink, id: string) => boolean;
}

const SHARED_MS = 300;

/**
 * One torrent in full: its description, title, category and links, download and the proxy switch. The two
 * twin pages are this element with their own `twin`.
 */
export abstract class TorrentDetail extends linked(LitElement) implements RowTarget {
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    css`
      .body {
        background: var(--lf-background);
      }
      .content {
        box-sizing: border-box;
        width: 480px;
        max-width: 100%;
        padding-bottom: 24px;
      }
      .head {
        display: flex;
        gap: 16px;
        align-items: flex-start;
        padding: 16px;
      }
      .actions {
        flex: none;
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: var(--lf-space-2);
      }
      .download {
        flex: none;
        box-shadow: var(--lf-shadow-2);
      }
      .facts {
        flex: 1;
        min-width: 0;
      }
      .description {
        font-size: var(--lf-font-size-small);
        color: var(--lf-text-secondary);
      }
      .title {
        margin: 4px 0;
        font-size: 18px;
        line-height: 24px;
        overflow-wrap: anywhere;
      }
      .chip {
        display: inline-block;
        max-width: 100%;
        box-sizing: border-box;
        padding: 2px 10px;
        border-radius: 12px;
        background: var(--lf-avatar);
        font-size: var(--lf-font-size-small);
        vertical-align: middle;
      }
      ul {
        list-style: none;
        margin: 0;
        padding: 0;
      }
      .link {
        display: flex;
        align-items: center;
        gap: 16px;
        width: 100%;
        min-height: 64px;
        box-sizing: border-box;
        padding: 8px 16px;
        border: 0;
        border-bottom: 1px solid var(--lf-divider);
        background: var(--lf-surface);
        color: var(--lf-text);
        font: inherit;
        text-align: left;
        cursor: pointer;
      }
      .link-text {
        overflow-wrap: anywhere;
      }
      .link-time {
        font-size: var(--lf-font-size-small);
        color: var(--lf-text-secondary);
      }
      .footer {
        display: flex;
        align-items: center;
        justify-content: space-between;
        padding: 16px;
      }
    `,
  ];

  /** The torrent shown: a snapshot handed over by the row that opened the page. */
  @property({ attribute: false }) item: Partial<TorrentDoc> = {};
  /** Whether links open through the link proxy; bound to the store's `proxy`. */
  @property({ type: Boolean }) proxy: boolean | null = false;
  /** Vertical fold-back distance in px; undefined: the body folds toward its bottom-right corner. */
  foldBack: number | undefined = undefined;

  @state() private toolbarClass = 'blue-700';
  @query('.toolbar') private toolbar!: HTMLElement | null;
  @query('.body') private body!: HTMLElement | null;
  @query('confirm-dialog') private dialog!: ConfirmDialog | null;

  protected abstract readonly twin: DetailTwin;
  /** Whether the user has a download client to send to. */
  private readonly clients = new DownloadClientWatch(this, () => this.readLink());

  constructor() {
    super();
    bindStoredKey(this, 'proxy', PROXY_STORE, () => this.initialize_proxy());
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('item'))
      this.toolbarClass = return_toolbar_class(nonreactive(() => this.link?.route.param('project')));
  }

  override render() {
    const t = this.item;
    const links = Array.isArray(t.link) ? t.link : [];
    return html`
      ${pageToolbar({
        title: '',
        colour: this.toolbarClass,
        lead: { back: () => this.back() },
        end: html`${iconButton('delete', trashOutline, () => void this.dialog?.open())}
        ${this.twin.favorite ? iconButton('favorite', heartOutline, () => this.favorite()) : nothing}
        ${iconButton('share', shareSocial, () => this.share())} ${iconButton('search', search, () => this.search())}`,
      })}
      <div class="body">
        <div class="content">
          <div class="head">
            <div class="actions">
              <button class="download round-button white" aria-label="download" @click=${this.download}>
                <ion-icon .icon=${cloudDownloadOutline} aria-hidden="true"></ion-icon>
              </button>
              ${iconButton('copy magnet', magnetOutline, () => this.copyMagnet(), 'copy_magnet')}
              ${
                this.clients.client
                  ? iconButton('send to client', paperPlaneOutline, () => this.sendToClient(), 'send_to_client')
                  : nothing
              }
            </div>
            <div class="facts">
              <div class="description">${return_description(t)}</div>
              <div class="title">${t.title ?? ''}</div>
              ${
                t.category !== undefined
                  ? html`<span class="chip etc ${return_class(t.category)}">${t.category}</span>`
                  : nothing
              }
            </div>
          </div>
          <ul aria-label="links">
            ${links.map(
              (l) =>
                html`<li>
                  <button class="link" @click=${(e: Event) => this.openLink(e, l.url)}>
                    <selectable-icon
                      .icon_class=${return_class(l.text)}
                      .icon_text=${return_icon_text(l.text)}
                    ></selectable-icon>
                    <span>
                      <div class="link-text">${l.text ?? ''}</div>
                      <div class="link-time">${l.time !== undefined ? return_relative_time(l.time) : ''}</div>
                    </span>
                  </button>
                </li>`,
            )}
          </ul>
          <div class="footer">
            <label for="proxy_toggle">enable proxy</label>
            <ion-toggle
              id="proxy_toggle"
              aria-label="enable proxy"
              .checked=${whenDefined(this.proxy === true)}
              @ionChange=${this.onProxy}
            ></ion-toggle>
          </div>
        </div>
      </div>
      <confirm-dialog
        id=${this.twin.dialogId}
        text="Are you sure to delete this item ?"
        @confirm=${this.delete_ok}
      ></confirm-dialog>
    `;
  }

  /** The store held no `proxy`: the switch starts off, and that is stored. */
  initialize_proxy(): void {
    this.proxy = false;
  }

  /** Open a link: the url itself, or through the proxy's redirect; only web and magnet addresses open. */
  private openLink(e: Event, url: unknown): void {
    e.stopPropagation();
    const address = linkAddress(url, this.proxy === true, settings.proxyBase);
    if (address === undefined) {
      this.link?.notify(REFUSED_LINK_TEXT);
      return;
    }
    this.link?.device.openExternal(address);
  }

  /** The whole record to the proxy's download endpoint; needs neither the switch nor the connection. */
  private download(): void {
    this.link?.device.openExternal(downloadAddress(settings.proxyBase, this.item));
  }

  /** The server hands the torrent to the user's download client; the toast says what the client said. */
  private sendToClient(): void {
    const id = this.item._id;
    if (typeof id === 'string') this.link?.run(sendToClient([id]), { busy: true });
  }

  /** The torrent's magnet to the clipboard; needs no connection. */
  private copyMagnet(): void {
    if (this.link) copyMagnets(this.link, [this.item]);
  }

  private favorite(): void {
    const id = this.item._id;
    if (typeof id !== 'string') return;
    this.link?.run(insertFavorite([id]));
  }

  private share(): void {
    if (this.link) share(this.link, [this.item]);
  }

  private search(): void {
    this.link?.route.set({ 'back-route': this.twin.route, route: 'search-list' });
  }

  /** Back to the list; `project` stays. */
  back(): void {
    this.link?.route.set({ 'back-route': null, route: this.twin.listRoute });
  }

  /** The delete dialog's "ok" (it has closed itself): remove at once, empty the list's selection, go back. */
  private delete_ok(): void {
    const id = this.item._id;
    if (typeof id !== 'string') return;
    if (!this.link || !this.twin.remove(this.link, id)) return;
    // The area empties its list's selection.
    fireEvent(this, 'torrent-removed', { id });
    this.back();
  }

  private onProxy(e: CustomEvent<{ checked: boolean }>): void {
    this.proxy = e.detail.checked;
  }

  /** Toolbar fade-in; the tapped row grows into the body from its place and size. */
  pageEntryAnimation(context: PageTransitionContext): Animation[] | undefined {
    const list = fadeToolbar(this.toolbar, 'in') ?? [];
    const opener = context.from;
    const row = opener && 'sharedRow' in opener ? (opener as RowOpener).sharedRow : null;
    const body = this.body;
    if (row?.isConnected && body && opener?.getAttribute('name') === this.twin.listRoute) {
      const from = row.getBoundingClientRect();
      const to = body.getBoundingClientRect();
      if (to.width > 0 && to.height > 0) {
        const sx = from.width / to.width;
        const sy = from.height / to.height;
        list.push(
          body.animate(
            [
              {
                transformOrigin: '0 0',
                transform: `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${sx}, ${sy})`,
              },
              { transformOrigin: '0 0', transform: 'none' },
            ],
            { duration: SHARED_MS, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
          ),
        );
      }
    }
    return list;
  }

  /** Toolbar fade-out; the body shrinks to nothing in height toward the fold-back origin. */
  pageExitAnimation(): Animation[] | undefined {
    const list = fadeToolbar(this.toolbar, 'out') ?? [];
    const origin = this.foldBack === undefined ? '100% 100%' : `${this.foldBack}px ${this.foldBack}px`;
    const shrink = this.body?.animate(
      [
        { transformOrigin: origin, transform: 'scaleY(1)' },
        { transformOrigin: origin, transform: 'scaleY(0)' },
      ],
      // Held at its end until the container ends the transition (it cancels the animations then).
      { duration: SHARED_MS, easing: 'cubic-bezier(0.4, 0, 0.2, 1)', fill: 'both' },
    );
    if (shrink) list.push(shrink);
    return list;
  }
}
