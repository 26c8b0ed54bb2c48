import { close } from 'ionicons/icons';
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import {
  browserGoogleSignIn,
  deviceGoogleSignIn,
  forgotPassword,
  GOOGLE_OVERLAY_MS,
  sendEnrollmentEmail,
  signIn,
  signUp,
  autoRoutingTask,
} from '../../data/account.ts';
import { linked } from '../../data/rux-mixin.ts';
import {
  containsDeep,
  deepActiveElement,
  focusControl,
  focusWhenReady,
  showModalDialog,
} from '../../platform/kit/focus.ts';
import type { KitPages } from '../../platform/kit/pages.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import '../../platform/kit/pages.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { settings } from '../../settings.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import './card-route.ts';
import { isEmail } from './email.ts';
import './user-check-layout.ts';
import type { UserCheckLayout } from './user-check-layout.ts';
import { dialogStyles } from '../common/dialog-styles.ts';
import { formStyles } from './form-styles.ts';
import { formField } from '../common/form-field.ts';

useIonic('ion-button', 'ion-icon');
/** The cards' and the request dialog's text fields. */
const useFields = () => useIonic('ion-input');

/** Wait after attach before the screen starts moving a signed-in user on. */
const AUTO_ROUTING_DELAY_MS = 1000;
/** Wait after a card closed before `route` goes, so the closing transition plays first. */
const CLOSE_ROUTE_DELAY_MS = 400;

export type UserCheckPage = 'layout' | 'sign-in' | 'sign-up';

/** The welcome screen: carousel, sign-in and sign-up cards, the request dialog. */
@customElement('user-check')
@registeredAs('user_check')
export class UserCheck extends linked(LitElement) {
  static override styles = [
    dialogStyles,
    formStyles,
    palette,
    pageStyles,
    css`
      .on-colour ion-input {
        --color: var(--lf-on-primary);
        --placeholder-color: var(--lf-on-primary);
        --highlight-color-focused: var(--lf-on-primary);
        --highlight-color-valid: var(--lf-on-primary);
        --highlight-color-invalid: var(--lf-on-primary-invalid);
        border-bottom-color: var(--lf-on-primary-line);
        color: var(--lf-on-primary);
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
        display: block;
        padding: 0;
        border: 0;
        background: none;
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
        font: 400 15px var(--lf-font);
        text-align: center;
        opacity: 0.87;
      }
      .sign-up-card {
        color: var(--lf-on-primary);
      }
      /* Full white on the cyan card: its white is already below 4.5:1 there. */
      .sign-up-card .foot {
        opacity: 1;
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
  /** Set while the submit closes the request dialog: the one way out of it. */
  private requestClosing = false;

  constructor() {
    super();
    this.whileLinked(autoRoutingTask(AUTO_ROUTING_DELAY_MS));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKey);
  }

  @query('#request_prompt') private requestDialog!: HTMLDialogElement | null;
  @query('user-check-layout') private carousel!: UserCheckLayout | null;

  /**
   * Shows a card or the carousel, as the start path's route asks. A card grows out of its carousel button
   * and later shrinks back into the same one.
   */
  showCard(card: UserCheckPage): void {
    const before = this.selected;
    if (card === 'sign-in' || card === 'sign-up') {
      this.cardOrigin = card;
      if (this.carousel) this.carousel.origin = card;
      // The carousel has no fields: their component is fetched when a card first opens, while it grows.
      useFields();
    }
    this.selected = card;
    if (card !== before) void this.moveFocus(card);
  }

  /**
   * The keyboard follows the page: into a card's first field when it opens, back to its carousel button
   * when it closes; not when the focus is already on the page shown.
   */
  private async moveFocus(card: UserCheckPage): Promise<void> {
    await this.updateComplete;
    const pages = this.renderRoot.querySelector<KitPages>('kit-pages');
    await pages?.transitionComplete;
    const page = pages?.querySelector(`:scope > [name="${card}"]`);
    if (this.selected !== card || !page || containsDeep(page, deepActiveElement())) return;
    if (card === 'layout') {
      if (this.cardOrigin) focusControl(this.carousel?.button(this.cardOrigin));
    } else {
      // The field may still wait for its component (fetched as the card opens).
      const field = this.renderRoot.querySelector<HTMLElement>(
        card === 'sign-in' ? '#sign_in_email' : '#sign_up_email',
      );
      if (field) void focusWhenReady(field);
    }
  }

  /**
   * Escape closes the open card as its close icon does. Heard on the document: a tap on a card's background
   * leaves the focus on the page. Not while the request dialog is over the card, nor while the screen is
   * blocked (the busy overlay), when the close icon cannot be tapped either.
   */
  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.defaultPrevented || this.selected === 'layout' || this.requestOpen) return;
    const from = e.target;
    if (from !== this && from !== document.body && from !== document.documentElement) return;
    if (isInert(this)) return;
    e.preventDefault();
    this.back();
  };

  /** Whether the request dialog is open. */
  get requestOpen(): boolean {
    return this.requestDialog?.open ?? false;
  }

  override render() {
    return html`
      <kit-pages .selected=${this.selected}>
        <user-check-layout name="layout" .link=${this.link} .origin=${this.cardOrigin}></user-check-layout>
        <card-route
          name="sign-in"
          class="on-white"
          entry-animation="ripple"
          exit-animation="reverse-ripple"
          ripple_class="white"
        >
          <div class="title-row">
            <span class="title">SIGN IN</span>
            <ion-button class="close" fill="clear" aria-label="close" @click=${this.back}>
              <ion-icon aria-hidden="true" slot="icon-only" .icon=${close}></ion-icon>
            </ion-button>
          </div>
          ${this.emailField('sign_in_email', this.sign_in_submit)}
          ${formField({
            id: 'sign_in_password',
            label: 'password',
            type: 'password',
            autocomplete: 'current-password',
            value: this.password,
            valid: this.password !== '',
            onInput: (v) => (this.password = v),
            onEnter: () => this.sign_in_submit(),
          })}
          <div class="submit-row">
            <ion-button class="submit target" id="sign_in_submit" @click=${this.sign_in_submit}>submit</ion-button>
          </div>
          <div class="social">
            <img class="inert" src="/img/fb.png" alt="" aria-hidden="true" draggable="false" />
            <button class="google" type="button" aria-label="Google sign-in" @click=${this.google}>
              <img src="/img/google-plus.png" alt="" draggable="false" />
            </button>
            <img class="inert" src="/img/twitter.png" alt="" aria-hidden="true" draggable="false" />
          </div>
          <button class="foot target cursor-p" id="reset_password" @click=${this.openRequest}>reset password</button>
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
                <ion-icon aria-hidden="true" slot="icon-only" .icon=${close}></ion-icon>
              </ion-button>
            </div>
            ${this.emailField('sign_up_email', this.sign_up_submit)}
            <div class="submit-row">
              <ion-button class="submit target" id="sign_up_submit" @click=${this.sign_up_submit}>submit</ion-button>
            </div>
            <button class="foot target cursor-p" id="resend_enrollment_email" @click=${this.openRequest}>
              resend enrollment-email
            </button>
          </div>
        </card-route>
      </kit-pages>
      <dialog
        id="request_prompt"
        aria-label=${this.selected === 'sign-up' ? 'resend enrollment-email' : 'reset password'}
        @cancel=${this.keepRequestOpen}
        @close=${this.onRequestClosed}
      >
        ${this.emailField('request_email', this.request_submit)}
        <div class="submit-row">
          <ion-button class="submit target" id="request_submit" @click=${this.request_submit}>submit</ion-button>
        </div>
      </dialog>
    `;
  }

  /** The e-mail field; all three show the one shared `email`, and Enter submits their form. */
  private emailField(id: string, submit: () => void) {
    return formField({
      id,
      label: 'email',
      type: 'email',
      inputmode: 'email',
      autocomplete: 'email',
      value: this.email,
      valid: isEmail(this.email),
      onInput: (v) => (this.email = v),
      onEnter: () => submit.call(this),
    });
  }

  /** Close icon of either card: the carousel at once, `route` removed once the card has shrunk away. */
  back(): void {
    const closed = this.selected;
    this.selected = 'layout';
    void this.moveFocus('layout');
    // A card opened meanwhile (a quick tap on the carousel) keeps its route.
    this.linkedDelay(CLOSE_ROUTE_DELAY_MS, () => {
      const route = this.link?.route;
      if (route && nonreactive(() => route.param('route')) === closed) route.set({ route: null });
    });
  }

  sign_in_submit(): void {
    const { email, password } = this;
    this.link?.run(signIn(email, password), {
      busy: true,
      check: () => (!isEmail(email) ? 'invalid email' : password.length < 6 ? 'min password length is 6' : undefined),
    });
  }

  sign_up_submit(): void {
    const email = this.email;
    this.link?.run(signUp(email), { busy: true, check: () => (isEmail(email) ? undefined : 'invalid email') });
  }

  google(): void {
    const link = this.link;
    if (!link) return;
    const bridge = link.device;
    if (bridge.isDevice) {
      link.run(deviceGoogleSignIn(bridge), { busy: true, busyHoldMs: GOOGLE_OVERLAY_MS });
      return;
    }
    // Until the login services' configuration has arrived the pop-up is not attempted.
    link.run(browserGoogleSignIn(), {
      // With no Google entry in the configuration there is nothing to try: nothing happens.
      check: () =>
        nonreactive(() => link.accounts.loginServicesConfigured.value && link.accounts.hasLoginService('google'))
          ? undefined
          : '',
    });
  }

  /** "reset password" and "resend enrollment-email": only open the request dialog. */
  openRequest(): void {
    const dialog = this.requestDialog;
    if (!dialog || dialog.open) return;
    this.requestClosing = false;
    useFields();
    // Into its field, the first of its two stops (field, submit).
    showModalDialog(dialog, dialog.querySelector<HTMLElement>('ion-input'));
  }

  private keepRequestOpen(e: Event): void {
    e.preventDefault();
  }

  /** The browser may close a modal dialog on a repeated Escape whatever its page says: open it again. */
  private onRequestClosed(): void {
    const dialog = this.requestDialog;
    if (!this.requestClosing && this.isConnected && dialog)
      showModalDialog(dialog, dialog.querySelector<HTMLElement>('ion-input'));
  }

  /** Submit of the request dialog; the dialog closes right after the request was sent, whatever happened. */
  request_submit(): void {
    const email = this.email;
    const options = { busy: true, check: () => (isEmail(email) ? undefined : 'invalid email') };
    if (this.selected === 'sign-in') this.link?.run(forgotPassword(email), options);
    else if (this.selected === 'sign-up') this.link?.run(sendEnrollmentEmail(email), options);
    // Closed whatever happened, also when the guard refused.
    this.requestClosing = true;
    this.requestDialog?.close();
  }
}

/** Whether the element or one of its hosts or ancestors is inert. */
function isInert(el: Element): boolean {
  for (let n: Node | null = el; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
    if (n instanceof HTMLElement && n.inert) return true;
  }
  return false;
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
