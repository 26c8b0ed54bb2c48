import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { close } from 'ionicons/icons';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { notify, serverAction } from '../../data/server-action.ts';
import { accounts } from '../../data/server-link.ts';
import { ensureIonic } from '../../platform/kit/ionic.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { go, queryParam } from '../../shell/route-state.ts';
import { settings } from '../../settings.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { keptCompletion } from './password-link.ts';
import { formStyles } from './form-styles.ts';

ensureIonic();
defineIonButton();
defineIonIcon();
defineIonInput();

type InputEvent = CustomEvent<{ value?: string | null }>;

/** The set-password screen of enrollment and reset-password links. */
@customElement('set-password')
export class SetPassword extends LitElement {
  static override styles = [
    formStyles,
    palette,
    pageStyles,
    css`
      .surface {
        position: absolute;
        inset: 0;
        display: flex;
        justify-content: center;
        overflow-y: auto;
      }
      .content {
        box-sizing: border-box;
        padding: 8px 16px 24px;
      }
    `,
  ];

  @property() password = settings.setPasswordStart;
  @property() retype_password = settings.setPasswordRetypeStart;

  override render() {
    const marks = (value: string) => ({ 'ion-touched': true, 'ion-invalid': value === '', 'ion-valid': value !== '' });
    return html`
      <div class="surface white">
        <div class="content li">
          <div class="title-row">
            <span class="title">SET PASSWORD</span>
            <ion-button class="close" fill="clear" aria-label="close" @click=${this.back}>
              <ion-icon slot="icon-only" .icon=${close}></ion-icon>
            </ion-button>
          </div>
          <ion-input
            id="password"
            class=${classMap(marks(this.password))}
            label="password"
            label-placement="floating"
            type="password"
            autocomplete="new-password"
            .value=${this.password}
            @ionInput=${(e: InputEvent) => (this.password = e.detail.value ?? '')}
            @keydown=${this.onKey}
          ></ion-input>
          <ion-input
            id="retype_password"
            class=${classMap(marks(this.retype_password))}
            label="retype password"
            label-placement="floating"
            type="password"
            autocomplete="new-password"
            .value=${this.retype_password}
            @ionInput=${(e: InputEvent) => (this.retype_password = e.detail.value ?? '')}
            @keydown=${this.onKey}
          ></ion-input>
          <div class="submit-row">
            <ion-button class="submit" id="set_password_submit" @click=${this.set_password_submit}>submit</ion-button>
          </div>
        </div>
      </div>
    `;
  }

  private onKey(e: KeyboardEvent): void {
    if (e.key === 'Enter') this.set_password_submit();
  }

  /** Close icon: back to the welcome screen; a kept completion callback stays kept. */
  back(): void {
    go('/');
  }

  /** No connection guard: the accounts client takes the request in every case. */
  set_password_submit(): void {
    if (this.password.length < 6) return notify('min password length is 6');
    if (this.password !== this.retype_password) return notify('retype password mismatch');
    const password = this.password;
    const token = nonreactive(() => queryParam('password-token')) ?? '';
    serverAction({
      guard: false,
      overlay: true,
      call: () => accounts().resetPassword(token, password),
      onResult: () => {
        const done = keptCompletion();
        if (done) {
          try {
            done();
          } catch (err) {
            console.log(`link completion failed: ${String(err)}`);
          }
        }
        go('/main');
      },
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'set-password': SetPassword;
  }
}
