import { LitElement, type PropertyValues } from 'lit';
import { property } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import { containsDeep, deepActiveElement, firstShownDeep, focusControl } from '../../platform/kit/focus.ts';
import type { RowOpener, RowTarget, TorrentOpen } from './torrent-item.ts';

/**
 * An area of two pages, a torrent list and its detail page (the project area, the favorite area). It
 * owns the hand-over between them: a row opened in the list goes to the detail page with its fold-back
 * point, and a torrent deleted on the detail page empties the list's selection. The keyboard's focus
 * follows: the detail page's back button once it shows, and back on the list the row that was opened.
 */
export abstract class TorrentArea extends linked(LitElement) {
  /** Page shown: the list's name or the detail page's. */
  @property() selected = '';

  /** The two pages' element names, which are also their `route` values. */
  protected abstract readonly list: string;
  protected abstract readonly detail: string;

  /** The torrent whose row opened the detail page: its row takes the focus back. */
  private openedId: string | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('torrent-open', this.onOpen);
    this.addEventListener('torrent-removed', this.onRemoved);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('torrent-open', this.onOpen);
    this.removeEventListener('torrent-removed', this.onRemoved);
  }

  protected override updated(changed: PropertyValues<this>): void {
    const left = changed.get('selected');
    if (left === undefined || left === this.selected) return;
    const from = this.page(left);
    // Only the focus of the page that goes: a start at the detail page's address moves none.
    if (!from || !containsDeep(from, deepActiveElement())) return;
    const pages = this.renderRoot.querySelector('kit-pages') as
      (HTMLElement & { updateComplete: Promise<unknown>; transitionComplete: Promise<void> }) | null;
    void pages?.updateComplete.then(() => pages.transitionComplete).then(() => this.focusAfterTurn(from));
  }

  /**
   * The page that had the focus is out of sight: the focus, lost or on the hidden page, moves to the shown
   * page. Focus that went anywhere else meanwhile stays there.
   */
  private focusAfterTurn(from: HTMLElement): void {
    const active = deepActiveElement();
    if (active && !containsDeep(from, active)) return;
    if (this.selected === this.detail) {
      focusControl(firstShownDeep(this.page(this.detail), '.bar-button'));
      return;
    }
    const list = this.page(this.list);
    const row = this.openedId ? firstShownDeep(list, `torrent-item.${CSS.escape(this.openedId)}`) : undefined;
    if (!focusControl(row?.shadowRoot?.querySelector<HTMLElement>('button.open')))
      focusControl(firstShownDeep(list, '.bar-button'));
  }

  private page<T extends HTMLElement>(name: string): T | null {
    return this.renderRoot.querySelector<T>(name);
  }

  /** Acts only while the route shows this area's list. */
  private onOpen = (e: CustomEvent<TorrentOpen>): void => {
    e.stopPropagation();
    const route = this.link?.route;
    if (!route || route.param('route') !== this.list) return;
    const list = this.page<RowOpener>(this.list);
    const detail = this.page<RowTarget>(this.detail);
    if (!list || !detail) return;
    const { item, row } = e.detail;
    this.openedId = typeof item._id === 'string' ? item._id : undefined;
    list.sharedRow = row;
    // Negative when the row is partly under the toolbar: used as it is.
    detail.foldBack = list.foldBackOf(row);
    // The record as the list holds it now; later changes of the torrent do not follow it.
    detail.item = structuredClone(item);
    route.set({ 'back-route': this.list, route: this.detail });
  };

  private onRemoved = (e: Event): void => {
    e.stopPropagation();
    this.page<RowOpener>(this.list)?.clear_torrent_selection();
  };
}

declare module '../../platform/kit/events.ts' {
  interface AppEvents {
    /** A detail page removed its torrent. */
    'torrent-removed': { id: string };
  }
}
