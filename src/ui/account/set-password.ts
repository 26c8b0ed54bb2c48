/*
 * Shows two password fields and sends the new password together with the token taken from the
 * route. Typing writes into the two reactive properties, and the submit button or Enter in either
 * field leads to the same submit method. That method hands the request to the link along with a
 * check of the fields. After sign-in, a kept completion callback runs first and the route then
 * moves to the main screen.
 */
import { close } from 'ionicons/icons';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { resetPassword } from '../../data/account.ts';
import { linked } from '../../data/rux-mixin.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { settings } from '../../settings.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { keptCompletion } from './password-link.ts';
import { formStyles } from './form-styles.ts';
import { formField } from '../common/form-field.ts';

useIonic('ion-button', 'ion-icon', 'ion-input');

/** The set-password screen of enrollment and reset-password links. */
@customElement('set-password')
export class SetPassword extends linked(LitElement) {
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

  /**
   * Both start values come from the settings and are read when an element is created. Each
   * keystroke assigns the property, which renders again and so updates the `valid` flag of its
   * field.
   */
  @property() password = settings.setPasswordStart;
  @property() retype_password = settings.setPasswordRetypeStart;

  override render() {
    return html`
      <div class="surface white">
        <div class="content li on-white">
          <div class="title-row">
            <span class="title">SET PASSWORD</span>
            <ion-button class="close" fill="clear" aria-label="close" @click=${this.back}>
              <ion-icon aria-hidden="true" slot="icon-only" .icon=${close}></ion-icon>
            </ion-button>
          </div>
          ${formField({
            id: 'password',
            label: 'password',
            type: 'password',
            autocomplete: 'new-password',
            value: this.password,
            valid: this.password !== '',
            onInput: (v) => (this.password = v),
            onEnter: () => this.set_password_submit(),
          })}
          ${formField({
            id: 'retype_password',
            label: 'retype password',
            type: 'password',
            autocomplete: 'new-password',
            value: this.retype_password,
            valid: this.retype_password !== '',
            onInput: (v) => (this.retype_password = v),
            onEnter: () => this.set_password_submit(),
          })}
          <div class="submit-row">
            <ion-button class="submit target" id="set_password_submit" @click=${this.set_password_submit}
              >submit</ion-button
            >
          </div>
        </div>
      </div>
    `;
  }

  /** Close icon: back to the welcome screen; a kept completion callback stays kept. */
  back(): void {
    this.link?.route.go('/');
  }

  /** No connection guard: the accounts client takes the request in every case. */
  set_password_submit(): void {
    // Copied once, so the check compares the same text that goes into the request.
    const { password, retype_password } = this;
    const link = this.link;
    if (!link) return;
    const token = nonreactive(() => link.route.param('password-token')) ?? '';
    const signedIn = () => {
      const done = keptCompletion(link);
      if (done) {
        try {
          // A throwing callback is logged and swallowed, because the step to '/main' below must
          // still happen for a user who is already signed in.
          done();
        } catch (err) {
          console.log(`link completion failed: ${String(err)}`);
        }
      }
      link.route.go('/main');
    };
    link.run(resetPassword(token, password, signedIn), {
      busy: true,
      // Length is tested before equality: '12345' typed twice gives the length message, 'abcdef'
      // against 'abcdeg' the mismatch, and two equal texts of six or more give undefined, meaning
      // no objection.
      check: () =>
        password.length < 6
          ? 'min password length is 6'
          : password !== retype_password
            ? 'retype password mismatch'
            : undefined,
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'set-password': SetPassword;
  }
}
