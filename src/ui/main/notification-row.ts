import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import { PUSH_BLOCKED, PUSH_UNAVAILABLE, type WebPushState } from '../../data/web-push-deferred.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { optionStyles } from '../common/dialog-styles.ts';
import { pageStyles } from '../common/page-styles.ts';

const LABEL = 'enable notifications';

/**
 * The user dialog's notification row. In the native shell (no web push on the link) the phone's fixed row;
 * in a browser a switch that turns notifications on and off, or what stands in the way when there is none.
 */
@customElement('notification-row')
export class NotificationRow extends linked(LitElement) {
  static override styles = [
    pageStyles,
    optionStyles,
    css`
      :host {
        display: block;
      }
      /* the label where a one-line row has it, and as much room under its note */
      .option.told {
        padding: 16px 0;
        box-sizing: border-box;
      }
      .note {
        display: block;
        margin-top: 2px;
        font-size: var(--lf-font-size-small);
        color: var(--lf-text-secondary);
      }
    `,
  ];

  @state() private pushState: WebPushState = 'unavailable';
  @state() private working = false;
  @query('ion-toggle') private toggle!: (HTMLElement & { checked: boolean }) | null;

  constructor() {
    super();
    this.watchLink(
      (link) => link.webPush?.state.value,
      (s) => {
        if (s) this.pushState = s;
      },
    );
    this.watchLink(
      (link) => link.webPush?.working.value ?? false,
      (w) => (this.working = w),
    );
  }

  /**
   * The dialog opens: the switch's code is fetched now (no first screen shows one), and the browser's state
   * is read again, as the user may have changed the site's permission since.
   */
  refresh(): Promise<void> {
    useIonic('ion-toggle');
    return this.link?.webPush?.refresh() ?? Promise.resolve();
  }

  override render() {
    if (!this.link?.webPush) {
      return html`<div class="option">
        <span>enable GCM</span>
        <ion-toggle checked disabled aria-label="enable GCM"></ion-toggle>
      </div>`;
    }
    const s = this.pushState;
    if (s === 'unavailable' || s === 'denied') {
      // no switch: it could only show a state the user cannot change here
      return html`<div class="option told" id="notifications">
        <span>${LABEL}<span class="note" role="status">${s === 'denied' ? PUSH_BLOCKED : PUSH_UNAVAILABLE}</span></span>
      </div>`;
    }
    return html`<div class="option" id="notifications">
      <span>${LABEL}</span>
      <ion-toggle
        aria-label=${LABEL}
        .checked=${s === 'on'}
        aria-busy=${this.working ? 'true' : 'false'}
        @ionChange=${this.changed}
      ></ion-toggle>
    </div>`;
  }

  private changed(e: CustomEvent<{ checked: boolean }>): void {
    const push = this.link?.webPush;
    if (!push) return;
    // the switch shows what came of it: refused before it began (offline), failed, or done
    const settle = () => {
      const toggle = this.toggle;
      if (toggle) toggle.checked = push.state.peek() === 'on';
    };
    // not disabled meanwhile: that would take the keyboard's focus away; a tap in between changes nothing
    if (push.working.peek()) return settle();
    const action = e.detail.checked ? push.enable() : push.disable();
    if (!this.link?.run(action, { after: settle })) settle();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'notification-row': NotificationRow;
  }
}
