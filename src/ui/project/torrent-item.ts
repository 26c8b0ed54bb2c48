import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import { return_class, return_description, return_text, return_time, row_sentence } from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import './selectable-icon.ts';
import { fireEvent } from '../../platform/kit/events.ts';

/** What a list page offers the area that opens its detail page from a row. */
export interface RowOpener extends HTMLElement {
  /** The row the shared-element transition grows from. */
  sharedRow: HTMLElement | null;
  /** The row's distance from the top of the screen minus the height of the page's toolbar, in px. */
  foldBackOf(row: HTMLElement): number;
  clear_torrent_selection(): void;
}

/** What a detail page takes from the row that opens it. */
export interface RowTarget extends HTMLElement {
  item: Partial<TorrentDoc>;
  /** Vertical fold-back distance T in px (used as the point T px, T px). */
  foldBack: number | undefined;
}

/** A row with links was tapped outside its icon: the area around the list opens its detail page. */
export interface TorrentOpen {
  item: Partial<TorrentDoc>;
  row: HTMLElement;
}

/** Every row's height in px: the title takes at most two lines, so no record can change it. */
export const ROW_HEIGHT = 104;

/** One torrent of a list: a round icon that selects, and three lines that open the detail page. */
@customElement('torrent-item')
export class TorrentItem extends linked(LitElement) {
  static override styles = [
    pageStyles,
    css`
      :host {
        display: block;
        box-sizing: border-box;
        width: 100%;
        height: ${ROW_HEIGHT}px;
        overflow: hidden;
        contain: strict;
        background: var(--lf-surface);
        border-bottom: 1px solid var(--lf-divider);
        color: var(--lf-text);
      }
      .row {
        display: flex;
        align-items: center;
        gap: var(--lf-space-4);
        height: 100%;
        padding: 0 var(--lf-space-4);
      }
      button {
        margin: 0;
        padding: 0;
        border: 0;
        background: none;
        font: inherit;
        color: inherit;
        text-align: left;
        cursor: pointer;
      }
      .pick {
        flex: none;
        border-radius: 50%;
        line-height: 0;
      }
      .open {
        flex: 1;
        min-width: 0;
        align-self: stretch;
        display: flex;
        flex-direction: column;
        justify-content: center;
      }
      .pick:focus-visible {
        border-radius: 50%;
      }
      .description {
        font-size: var(--lf-font-size-small);
        line-height: 20px;
        color: var(--lf-text-secondary);
      }
      /* Two lines at most, cut with an ellipsis: the detail page shows it whole. */
      .title {
        font-size: 16px;
        line-height: 22px;
        max-height: 44px;
        overflow: hidden;
        overflow-wrap: anywhere;
        display: -webkit-box;
        -webkit-box-orient: vertical;
        -webkit-line-clamp: 2;
        line-clamp: 2;
      }
      .meta {
        display: flex;
        line-height: 20px;
        gap: 8px;
        font-size: var(--lf-font-size-small);
        color: var(--lf-text-secondary);
      }
      .category {
        flex: 1;
        min-width: 0;
      }
      .date {
        flex: none;
        text-align: right;
      }
    `,
  ];

  /** The torrent shown. */
  @property({ attribute: false }) item: Partial<TorrentDoc> = {};
  /** Set by the list; handed on to the icon. */
  @property({ type: Boolean, reflect: true }) selected = false;
  /** Arrived since the project's view was last opened. */
  @property({ type: Boolean, reflect: true }) fresh = false;

  override render() {
    const t = this.item;
    const links = Array.isArray(t.link) ? t.link.length : 0;
    const title = t.title ?? '';
    const count = return_text(links);
    const date = return_time(t.time);
    return html`<div class="row">
      <button
        class="pick"
        aria-pressed=${this.selected ? 'true' : 'false'}
        aria-label=${`${count} links, select ${title}`}
        @click=${this.onPick}
      >
        <selectable-icon
          id="selectable_icon"
          .icon_class=${return_class(t.category)}
          .icon_text=${count}
          ?selected=${this.selected}
        ></selectable-icon>
      </button>
      <button class="open" @click=${this.onOpen}>
        <!-- Read as one sentence; the three drawn lines are for the eye. A label would differ from the
             text shown, which voice control users say to tap the row. -->
        <span class="sr-only">${row_sentence(t, date)}${this.fresh ? ', new' : ''}</span>
        <div class="description etc" aria-hidden="true">${return_description(t)}</div>
        <div class="title" aria-hidden="true">${title}</div>
        <div class="meta" aria-hidden="true">
          <span class="category etc">${t.category ?? ''}</span>
          <span class="date">${t.time !== undefined ? date : ''}</span>
          ${this.fresh ? html`<span class="fresh badge">new</span>` : nothing}
        </div>
      </button>
    </div>`;
  }

  private onPick(): void {
    // The list's selector toggles the row; the row itself does nothing with the tap.
    fireEvent(this, 'torrent-toggle', { id: this.item._id ?? '' });
  }

  private onOpen(e: Event): void {
    e.stopPropagation();
    this.open();
  }

  /** A tap outside the icon: "under processing" without links, else `torrent-open` for the area to act on. */
  open(): void {
    const t = this.item;
    if (!Array.isArray(t.link) || t.link.length === 0) {
      this.link?.notify('under processing');
      return;
    }
    fireEvent(this, 'torrent-open', { item: t, row: this });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'torrent-item': TorrentItem;
  }
}

declare module '../../platform/kit/events.ts' {
  interface AppEvents {
    'torrent-toggle': { id: string };
    'torrent-open': TorrentOpen;
  }
}
