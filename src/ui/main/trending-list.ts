import { add, search } from 'ionicons/icons';
import { css, html, LitElement } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { registerFloating, registeredAs, unregisterFloating } from '../../platform/kit/registry.ts';
import { setQueryParams } from '../../shell/route-state.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';

/** The trending keywords page, the main area's default page. */
@customElement('trending-list')
@registeredAs('trending_list')
export class TrendingList extends LitElement {
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    css`
      .fab {
        position: absolute;
        right: 16px;
        bottom: 16px;
        width: 56px;
        height: 56px;
        border: 0;
        border-radius: 50%;
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: 24px;
        box-shadow: var(--lf-shadow-fab);
        cursor: pointer;
        transition: transform 200ms ease-out;
      }
    `,
  ];

  @query('#fab') private fab!: HTMLElement | null;

  protected override firstUpdated(): void {
    if (this.fab) registerFloating(this.fab);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.fab) registerFloating(this.fab);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.fab) unregisterFloating(this.fab);
  }

  override render() {
    return html`
      ${pageToolbar({
        title: 'Lanternfly',
        colour: 'cyan-700',
        lead: 'menu',
        end: html`<ion-button class="bar-button" fill="clear" aria-label="search" @click=${this.search}>
          <ion-icon slot="icon-only" .icon=${search}></ion-icon>
        </ion-button>`,
      })}
      <div class="body"></div>
      <button id="fab" class="fab menu-b red-500" aria-label="add project" @click=${this.add_project}>
        <ion-icon .icon=${add}></ion-icon>
      </button>
    `;
  }

  search(): void {
    setQueryParams({ 'back-route': 'trending-list', route: 'search-list' });
  }

  add_project(): void {
    setQueryParams({ 'back-route': 'trending-list', route: 'add-project' });
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    trending_list: TrendingList;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'trending-list': TrendingList;
  }
}
