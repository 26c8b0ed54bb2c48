import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import '../../platform/kit/pages.ts';
import './old-layout.ts';

/** The main layout's screen: a page container whose one page is the drawer frame. */
@customElement('main-layout')
export class MainLayout extends linked(LitElement) {
  static override styles = css`
    :host {
      display: block;
      position: absolute;
      inset: 0;
    }
  `;

  override render() {
    return html`<kit-pages selected="old-layout"
      ><old-layout name="old-layout" .link=${this.link}></old-layout
    ></kit-pages>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'main-layout': MainLayout;
  }
}
