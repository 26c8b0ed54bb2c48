import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { RowSource } from '../../data/rows.ts';
import { linked } from '../../data/rux-mixin.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import { scrollingAncestor } from '../../platform/kit/scroller.ts';
import { ROW_HEIGHT } from './torrent-item.ts';
import './torrent-item.ts';
import { AT_ELEMENT, fireEvent } from '../../platform/kit/events.ts';

/** Toggles an id in a selection kept in the order of selection; always a new list. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/** Rows drawn beyond each edge of the visible part, so a fast flick never shows an empty band. */
const OVERSCAN = 1;

/** Row elements kept for a visible band of `viewport` px: the same number wherever the band falls. */
export function rowCount(viewport: number): number {
  return Math.ceil(Math.max(0, viewport) / ROW_HEIGHT) + 1 + 2 * OVERSCAN;
}

/**
 * The rows [first, end) that cover the visible band of a list `top` px below the scroller's top edge:
 * always `rowCount(viewport)` of them (fewer only when the list is shorter), so that scrolling hands the
 * same row elements new records and never makes or drops one.
 */
export function rowWindow(top: number, viewport: number, size: number): { first: number; end: number } {
  const from = Math.max(0, -top);
  const count = rowCount(viewport);
  const first = Math.max(0, Math.min(Math.floor(from / ROW_HEIGHT) - OVERSCAN, size - count));
  return { first, end: Math.min(size, first + count) };
}

const NO_ROWS: RowSource<TorrentDoc> = { size: 0, at: () => undefined };

/**
 * A multi-selection list of torrent rows of one height that draws only the rows in view and a margin, in
 * a fixed set of row elements that take the next records as the list scrolls. It listens to the element
 * that scrolls it, found once the list is in the page. The order and the selection are the caller's:
 * `items` as they should show, `selection` ids in selection order. A tap on a row's icon toggles its id
 * and fires `selection-changed` with the new list.
 */
@customElement('torrent-list')
export class TorrentList extends linked(LitElement) {
  static override styles = css`
    :host {
      display: block;
      width: 100%;
      contain: layout;
    }
    [role='list'] {
      position: relative;
      overflow: hidden;
      border-top: 1px solid var(--lf-divider);
    }
    .window {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      will-change: transform;
    }
  `;

  /** The rows in order: a list, or rows that data hands out by position. */
  @property({ attribute: false }) items: RowSource<TorrentDoc> | readonly TorrentDoc[] = NO_ROWS;
  /** Bumped by the owner when records inside `items` changed without a new list. */
  @property({ attribute: false }) version = 0;
  /** Selected ids in the order they were selected. */
  @property({ attribute: false }) selection: readonly string[] = [];
  /** Whether a row carries the "new" mark. */
  @property({ attribute: false }) fresh: (id: string) => boolean = () => false;

  @state() private first = 0;
  @state() private end = 0;
  /**
   * Row elements made so far. The window's rows beyond the visible band are made after the frame that
   * shows the first ones, one a task: that frame lays out and paints only what the screen shows.
   */
  @state() private made = 0;
  /** The end of the rows drawn: the window's end, or short of it while its last row elements are to come. */
  private drawEnd = 0;
  private making = false;

  private selected = new Set<string>();
  /** Where the list stood in its scroller at the last measure (before any: the top of a window's height). */
  private band = { top: 0, viewport: innerHeight };
  private scroller: HTMLElement | undefined;
  private listening: EventTarget | undefined;
  /** The list's width at the last look: its height grows with every batch of rows and tells nothing new. */
  private width = -1;
  private readonly resized = new ResizeObserver((entries) => {
    const own = entries.find((e) => e.target === this);
    const width = own ? own.contentRect.width : this.width;
    if (own && entries.length === 1 && width === this.width) return;
    this.width = width;
    this.follow();
  });

  /** The number of rows. */
  get size(): number {
    const items = this.items;
    return isList(items) ? items.length : items.size;
  }

  /** The row at a position, undefined past the end. */
  rowAt(index: number): TorrentDoc | undefined {
    const items = this.items;
    return isList(items) ? items[index] : items.at(index);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('torrent-toggle', this.onToggle);
    this.resized.observe(this);
    this.follow();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('torrent-toggle', this.onToggle);
    this.resized.disconnect();
    this.listening?.removeEventListener('scroll', this.onScroll);
    this.listening = undefined;
    this.scroller = undefined;
    this.width = -1;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('selection')) this.selected = new Set(this.selection);
    if (changed.has('items') || changed.has('version')) {
      // Rows came or went: the window is placed again on the band last measured, without reading the layout.
      const { first, end } = rowWindow(this.band.top, this.band.viewport, this.size);
      this.first = first;
      this.end = end;
    }
    this.drawEnd = this.end;
    if (this.end - this.first <= this.made) return;
    // The rows down to the band's lower edge, and one more: the band may have moved since it was measured
    // (the parts above the list came or went).
    const { top, viewport } = this.band;
    const bottom = Math.max(0, -top) + viewport - Math.max(0, top);
    const shown = Math.ceil(bottom / ROW_HEIGHT) + OVERSCAN;
    this.drawEnd = Math.min(this.end, Math.max(this.first + this.made, shown));
    this.made = this.drawEnd - this.first;
    if (this.drawEnd < this.end) this.makeRest();
  }

  /**
   * After the next frame, in a task of its own: one more of the window's row elements, and so on until
   * the window has them all, each laid out and painted in a frame of its own.
   */
  private makeRest(): void {
    if (this.making) return;
    this.making = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.making = false;
        if (!this.isConnected) return;
        this.made = Math.min(rowCount(this.band.viewport), this.made + 1);
        this.measure();
      }, 0),
    );
  }

  override render() {
    const size = this.size;
    const rows = [];
    for (let i = this.first; i < this.drawEnd; i++) {
      const t = this.rowAt(i);
      if (!t) break;
      // Not keyed: the k-th row element takes whatever record is k-th in the window.
      rows.push(
        html`<torrent-item
          role="listitem"
          aria-setsize=${size}
          aria-posinset=${i + 1}
          class=${t._id}
          .link=${this.link}
          .item=${t}
          ?selected=${this.selected.has(t._id)}
          ?fresh=${this.fresh(t._id)}
        ></torrent-item>`,
      );
    }
    return html`<div role="list" style="height:${size * ROW_HEIGHT}px">
      <div class="window" style="transform:translateY(${this.first * ROW_HEIGHT}px)">${rows}</div>
    </div>`;
  }

  /** Listens to the element that scrolls the list (it can change as the page around it is built). */
  private follow(): void {
    if (!this.isConnected) return;
    const scroller = scrollingAncestor(this);
    const target: EventTarget = scroller ?? window;
    if (target !== this.listening) {
      this.listening?.removeEventListener('scroll', this.onScroll);
      target.addEventListener('scroll', this.onScroll, { passive: true });
      if (this.scroller) this.resized.unobserve(this.scroller);
      if (scroller) this.resized.observe(scroller);
      this.listening = target;
      this.scroller = scroller;
    }
    this.measure();
  }

  /** Which rows are in view: read from the layout as it stands, never forcing one of its own. */
  private measure(): void {
    if (!this.isConnected) return;
    const top = this.getBoundingClientRect().top;
    const scroller = this.scroller;
    const edge = scroller ? scroller.getBoundingClientRect().top : 0;
    const viewport = scroller ? scroller.clientHeight : innerHeight;
    this.band = { top: top - edge, viewport };
    const { first, end } = rowWindow(top - edge, viewport, this.size);
    if (first !== this.first) this.first = first;
    if (end !== this.end) this.end = end;
  }

  private onScroll = (): void => this.measure();

  private onToggle = (e: CustomEvent<{ id: string }>): void => {
    const id = e.detail.id;
    if (!id) return;
    e.stopPropagation();
    this.selection = toggleSelection(this.selection, id);
    fireEvent(this, 'selection-changed', { value: this.selection }, AT_ELEMENT);
  };
}

function isList<T>(items: RowSource<T> | readonly T[]): items is readonly T[] {
  return Array.isArray(items);
}

declare global {
  interface HTMLElementTagNameMap {
    'torrent-list': TorrentList;
  }
}

declare module '../../platform/kit/events.ts' {
  interface AppEvents {
    'selection-changed': { value: readonly string[] };
  }
}
