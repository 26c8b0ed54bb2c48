import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';

/**
 * A full-screen card of the welcome screen. Its colour layer is the surface the ripple transitions grow
 * and shrink; the card's content is slotted above it in the app's content column.
 */
@customElement('card-route')
export class CardRoute extends LitElement {
  static override styles = [
    palette,
    pageStyles,
    css`
      :host {
        display: block;
      }
      .layer {
        position: absolute;
        inset: 0;
      }
      .frame {
        position: absolute;
        inset: 0;
        display: flex;
        justify-content: center;
        overflow-y: auto;
        -webkit-overflow-scrolling: touch;
      }
      .content {
        box-sizing: border-box;
        padding: 8px 16px 24px;
      }
    `,
  ];

  /** Colour class of the transition layer. */
  @property() ripple_class = 'white';

  @query('.layer') private layer!: HTMLDivElement | null;

  /** Both transitions of the card use its full-screen colour layer. */
  get sharedElements(): Record<string, Element | null> {
    const layer = this.layer ?? null;
    return { ripple: layer, 'reverse-ripple': layer };
  }

  override render() {
    return html`
      <div class="layer ${this.ripple_class}"></div>
      <div class="frame">
        <div class="content li"><slot></slot></div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'card-route': CardRoute;
  }
}
