import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { registeredAs } from '../../platform/kit/registry.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';

/** The favorites list. */
@customElement('favorite-list')
@registeredAs('favorite_list')
export class FavoriteList extends LitElement {
  static override styles = [palette, pageStyles, pagePartStyles];

  override render() {
    return html`${pageToolbar({ title: 'Lanternfly', colour: 'blue-700', lead: 'menu', id: 'favorite_list_toolbar' })}
      <div class="body"></div>`;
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
