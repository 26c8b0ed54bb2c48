import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import './torrent-item.ts';

/** Toggles an id in a selection kept in the order of selection; always a new list. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/**
 * A multi-selection list of torrent rows that renders only the rows on screen and a margin. The order
 * and the selection are the caller's: `items` as they should show, `selection` ids in selection order.
 * A tap on a row's icon toggles its id and fires `selection-changed` with the new list.
 */
@customElement('torrent-list')
export class TorrentList extends linked(LitElement) {
  static override styles = css`
    :host {
      display: block;
      width: 100%;
    }
  `;

  @property({ attribute: false }) items: readonly TorrentDoc[] = [];
  /** Bumped by the owner when it replaced records inside `items` without a new list (no relayout). */
  @property({ attribute: false }) version = 0;
  /** Selected ids in the order they were selected. */
  @property({ attribute: false }) selection: readonly string[] = [];
  /** Ids of the rows marked new. */
  @property({ attribute: false }) fresh: ReadonlySet<string> = new Set();

  private selected = new Set<string>();

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('torrent-toggle', this.onToggle);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('torrent-toggle', this.onToggle);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('selection')) this.selected = new Set(this.selection);
  }

  override render() {
    return html`<div role="list">
      ${virtualize({
        items: this.items as TorrentDoc[],
        // The virtualizer renders its last range again before it has taken in a shorter list (a project's
        // removal empties it), so the range may reach past the end: those places key by index and draw nothing.
        keyFunction: (t: TorrentDoc | undefined, i: number) => t?._id ?? `\u0000${i}`,
        renderItem: (t: TorrentDoc | undefined) =>
          t === undefined
            ? html``
            : html`<torrent-item
                role="listitem"
                class=${t._id}
                .link=${this.link}
                .item=${t}
                ?selected=${this.selected.has(t._id)}
                ?fresh=${this.fresh.has(t._id)}
              ></torrent-item>`,
      })}
    </div>`;
  }

  private onToggle = (e: CustomEvent<{ id: string }>): void => {
    const id = e.detail.id;
    if (!id) return;
    e.stopPropagation();
    this.selection = toggleSelection(this.selection, id);
    this.dispatchEvent(new CustomEvent('selection-changed', { detail: { value: this.selection } }));
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'torrent-list': TorrentList;
  }
  interface HTMLElementEventMap {
    'selection-changed': CustomEvent<{ value: readonly string[] }>;
  }
}
