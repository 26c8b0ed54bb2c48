import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { close } from 'ionicons/icons';
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { startAutoRouting } from '../../data/computations.ts';
import { sendEnrollmentEmail, signUp } from '../../data/methods.ts';
import { notify, serverAction, setOverlay } from '../../data/server-action.ts';
import { accounts, isConnected } from '../../data/server-link.ts';
import { LOGIN_CANCELLED_CODE } from '../../platform/accounts.ts';
import { device } from '../../platform/device/bridge.ts';
import { ensureIonic } from '../../platform/kit/ionic.ts';
import '../../platform/kit/pages.ts';
import { IdController } from '../../platform/kit/registry.ts';
import { type Computation, nonreactive, setTimer } from '../../platform/reactive.ts';
import { currentRoute, go, setQueryParams } from '../../shell/route-state.ts';
import { settings } from '../../settings.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import './card-route.ts';
import { isEmail } from './email.ts';
import './user-check-layout.ts';
import type { UserCheckLayout } from './user-check-layout.ts';
import { dialogStyles } from '../common/dialog-styles.ts';
import { formStyles } from './form-styles.ts';

ensureIonic();
defineIonButton();
defineIonIcon();
defineIonInput();

/** The profile fields the device's Google sign-in asks for. */
export const GOOGLE_SCOPES: readonly string[] = [
  'email',
  'email_verified',
  'gender',
  'locale',
  'name',
  'picture',
  'sub',
];

/** How long the overlay stays after the device's Google sign-in has answered. */
const GOOGLE_OVERLAY_MS = 4000;
/** Wait after attach before the screen starts moving a signed-in user on. */
const AUTO_ROUTING_DELAY_MS = 1000;
/** Wait after a card closed before `route` goes, so the closing transition plays first. */
const CLOSE_ROUTE_DELAY_MS = 400;

export type UserCheckPage = 'layout' | 'sign-in' | 'sign-up';

function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const { reason, message } = err as { reason?: unknown; message?: unknown };
    if (typeof reason === 'string' && reason !== '') return reason;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(err);
}

type InputEvent = CustomEvent<{ value?: string | null }>;

/** The welcome screen: carousel, sign-in and sign-up cards, the request dialog. */
@customElement('user-check')
export class UserCheck extends LitElement {
  static override styles = [
    dialogStyles,
    formStyles,
    palette,
    pageStyles,
    css`
      .on-colour ion-input {
        --color: #fff;
        --placeholder-color: #fff;
        --highlight-color-focused: #fff;
        --highlight-color-valid: #fff;
        --highlight-color-invalid: #ffcdd2;
        border-bottom-color: rgba(255, 255, 255, 0.7);
        color: #fff;
      }
      .social {
        display: flex;
        justify-content: center;
        align-items: center;
        gap: 32px;
        margin: 32px 0 16px;
      }
      .social img {
        width: 48px;
        height: 48px;
      }
      .social .inert {
        opacity: 0.1;
        pointer-events: none;
      }
      .social .google {
        cursor: pointer;
        border-radius: 50%;
        transition: transform 120ms;
      }
      .social .google:active {
        transform: scale(0.92);
      }
      .foot {
        display: block;
        margin: 16px auto 0;
        padding: 14px 16px;
        border: 0;
        background: none;
        color: inherit;
        font:
          400 15px Roboto,
          'Helvetica Neue',
          Arial,
          sans-serif;
        text-align: center;
        opacity: 0.87;
      }
      .sign-up-card {
        color: #fff;
      }
      dialog {
        padding: 24px 24px 16px;
      }
    `,
  ];

  /** The one e-mail field of both cards and the request dialog. */
  @property() email = settings.signInEmail;
  /** The sign-in card's password. */
  @property() password = settings.signInPassword;
  /** The page shown: the carousel or one of the cards. */
  @property() selected: UserCheckPage = 'layout';

  /** The carousel button the cards grow from. */
  private cardOrigin: 'sign-in' | 'sign-up' | null = null;
  private cancelAutoRouting: (() => void) | undefined;
  private autoRouting: Computation | undefined;

  @query('#request_prompt') private requestDialog!: HTMLDialogElement | null;
  @query('user-check-layout') private carousel!: UserCheckLayout | null;

  private ids: IdController | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // Made on first connect: an id set in the constructor makes document.createElement throw.
    this.ids ??= new IdController(this, 'user_check');
    this.stopAutoRouting();
    this.cancelAutoRouting = setTimer(AUTO_ROUTING_DELAY_MS, () => {
      this.cancelAutoRouting = undefined;
      this.autoRouting = startAutoRouting({ go, currentRoute });
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopAutoRouting();
  }

  private stopAutoRouting(): void {
    this.cancelAutoRouting?.();
    this.cancelAutoRouting = undefined;
    this.autoRouting?.stop();
    this.autoRouting = undefined;
  }

  /**
   * Shows a card or the carousel, as the start path's route asks. A card grows out of its carousel button
   * and later shrinks back into the same one.
   */
  showCard(card: UserCheckPage): void {
    if (card === 'sign-in' || card === 'sign-up') {
      this.cardOrigin = card;
      if (this.carousel) this.carousel.origin = card;
    }
    this.selected = card;
  }

  /** Whether the request dialog is open. */
  get requestOpen(): boolean {
    return this.requestDialog?.open ?? false;
  }

  override render() {
    const passwordClasses = {
      'ion-touched': true,
      'ion-invalid': this.password === '',
      'ion-valid': this.password !== '',
    };
    return html`
      <kit-pages .selected=${this.selected}>
        <user-check-layout name="layout" .origin=${this.cardOrigin}></user-check-layout>
        <card-route name="sign-in" entry-animation="ripple" exit-animation="reverse-ripple" ripple_class="white">
          <div class="title-row">
            <span class="title">SIGN IN</span>
            <ion-button class="close" fill="clear" aria-label="close" @click=${this.back}>
              <ion-icon slot="icon-only" .icon=${close}></ion-icon>
            </ion-button>
          </div>
          ${this.emailField('sign_in_email', this.sign_in_submit)}
          <ion-input
            id="sign_in_password"
            class=${classMap(passwordClasses)}
            label="password"
            label-placement="floating"
            type="password"
            autocomplete="current-password"
            .value=${this.password}
            @ionInput=${this.onPassword}
            @keydown=${this.enterTo(this.sign_in_submit)}
          ></ion-input>
          <div class="submit-row">
            <ion-button class="submit" id="sign_in_submit" @click=${this.sign_in_submit}>submit</ion-button>
          </div>
          <div class="social">
            <img class="inert" src="/img/fb.png" alt="" aria-hidden="true" draggable="false" />
            <img
              class="google"
              src="/img/google-plus.png"
              alt="Google sign-in"
              role="button"
              draggable="false"
              @click=${this.google}
            />
            <img class="inert" src="/img/twitter.png" alt="" aria-hidden="true" draggable="false" />
          </div>
          <button class="foot cursor-p" id="reset_password" @click=${this.openRequest}>reset password</button>
        </card-route>
        <card-route
          name="sign-up"
          class="sign-up-card"
          entry-animation="ripple"
          exit-animation="reverse-ripple"
          ripple_class="cyan-700"
        >
          <div class="on-colour">
            <div class="title-row">
              <span class="title">SIGN UP</span>
              <ion-button class="close" fill="clear" aria-label="close" @click=${this.back}>
                <ion-icon slot="icon-only" .icon=${close}></ion-icon>
              </ion-button>
            </div>
            ${this.emailField('sign_up_email', this.sign_up_submit)}
            <div class="submit-row">
              <ion-button class="submit" id="sign_up_submit" @click=${this.sign_up_submit}>submit</ion-button>
            </div>
            <button class="foot cursor-p" id="resend_enrollment_email" @click=${this.openRequest}>
              resend enrollment-email
            </button>
          </div>
        </card-route>
      </kit-pages>
      <dialog id="request_prompt">
        ${this.emailField('request_email', this.request_submit)}
        <div class="submit-row">
          <ion-button class="submit" id="request_submit" @click=${this.request_submit}>submit</ion-button>
        </div>
      </dialog>
    `;
  }

  /** The e-mail field; all three show the one shared `email`, and Enter submits their form. */
  private emailField(id: string, submit: () => void) {
    const valid = isEmail(this.email);
    return html`<ion-input
      id=${id}
      class=${classMap({ 'ion-touched': true, 'ion-invalid': !valid, 'ion-valid': valid })}
      label="email"
      label-placement="floating"
      type="email"
      inputmode="email"
      autocomplete="email"
      .value=${this.email}
      @ionInput=${this.onEmail}
      @keydown=${this.enterTo(submit)}
    ></ion-input>`;
  }

  private onEmail(e: InputEvent): void {
    this.email = e.detail.value ?? '';
  }

  private onPassword(e: InputEvent): void {
    this.password = e.detail.value ?? '';
  }

  private enterTo(handler: () => void) {
    return (e: KeyboardEvent) => {
      if (e.key === 'Enter') handler.call(this);
    };
  }

  /** Close icon of either card: the carousel at once, `route` removed once the card has shrunk away. */
  back(): void {
    this.selected = 'layout';
    setTimer(CLOSE_ROUTE_DELAY_MS, () => setQueryParams({ route: null }));
  }

  sign_in_submit(): void {
    if (!isConnected()) return notify('server connection required');
    if (!isEmail(this.email)) return notify('invalid email');
    if (this.password.length < 6) return notify('min password length is 6');
    const { email, password } = this;
    // On success the auto-routing moves the user on; only a refusal is shown.
    serverAction({ call: () => accounts().loginWithPassword(email, password), overlay: true, onResult: () => {} });
  }

  sign_up_submit(): void {
    if (!isConnected()) return notify('server connection required');
    if (!isEmail(this.email)) return notify('invalid email');
    const email = this.email;
    serverAction({ call: () => signUp(email), overlay: true });
  }

  google(): void {
    if (!isConnected()) return notify('server connection required');
    const bridge = device();
    if (bridge.isDevice) {
      setOverlay(true);
      void bridge
        .googleSignIn({ scopes: [...GOOGLE_SCOPES], native: true })
        .then((credential) => accounts().loginWithNativeGoogle(credential))
        .then(
          () => undefined,
          (err: unknown) => ({ err }),
        )
        .then((failed) => {
          setTimer(GOOGLE_OVERLAY_MS, () => setOverlay(false));
          if (failed) notify(errorText(failed.err));
        });
      return;
    }
    const client = accounts();
    if (!nonreactive(() => client.loginServicesConfigured.value)) return;
    client
      .loginWithGoogle({ requestOfflineToken: true, requestPermissions: ['email', 'profile'] })
      .catch(() => notify(`errorNo - ${LOGIN_CANCELLED_CODE}`));
  }

  /** "reset password" and "resend enrollment-email": only open the request dialog. */
  openRequest(): void {
    const dialog = this.requestDialog;
    if (dialog && !dialog.open) dialog.showModal();
  }

  /** Submit of the request dialog; the dialog closes right after the request was sent, whatever happened. */
  request_submit(): void {
    const email = this.email;
    if (!isConnected()) {
      notify('server connection required');
    } else if (isEmail(email)) {
      if (this.selected === 'sign-in') {
        serverAction({
          call: () => accounts().forgotPassword({ email }),
          overlay: true,
          onResult: () => notify('reset password url sent @ email'),
        });
      } else if (this.selected === 'sign-up') {
        serverAction({ call: () => sendEnrollmentEmail(email), overlay: true });
      }
    } else {
      notify('invalid email');
    }
    this.requestDialog?.close();
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    user_check: UserCheck;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'user-check': UserCheck;
  }
}
