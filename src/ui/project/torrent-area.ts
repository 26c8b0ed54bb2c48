import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import type { RowOpener, RowTarget, TorrentOpen } from './torrent-item.ts';

/**
 * An area of two pages, a torrent list and its detail page (the project area, the favorite area). It
 * owns the hand-over between them: a row opened in the list goes to the detail page with its fold-back
 * point, and a torrent deleted on the detail page empties the list's selection.
 */
export abstract class TorrentArea extends linked(LitElement) {
  /** Page shown: the list's name or the detail page's. */
  @property() selected = '';

  /** The two pages' element names, which are also their `route` values. */
  protected abstract readonly list: string;
  protected abstract readonly detail: string;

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
