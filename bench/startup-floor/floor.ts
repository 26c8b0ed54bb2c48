// The start-up benchmark's floor: the least a Lit + Ionic page does to show a bar, a line of text and a button.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

initialize({ mode: 'md' });
defineButton();

@customElement('floor-page')
export class FloorPage extends LitElement {
  static override styles = css`
    header {
      height: 56px;
      display: flex;
      align-items: center;
      padding: 0 16px;
      background: #0097a7;
      color: #fff;
      font: 500 20px sans-serif;
    }
    p {
      padding: 16px;
      font: 15px sans-serif;
    }
  `;

  override render() {
    return html`<header>Floor</header>
      <p>A minimal Lit + Ionic page.</p>
      <ion-button id="ready">ready</ion-button>`;
  }
}
