import { close, personOutline } from 'ionicons/icons';
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { showModalDialog } from '../../platform/kit/focus.ts';
import { dialogStyles, optionStyles } from '../common/dialog-styles.ts';
import { pageStyles } from '../common/page-styles.ts';
import './download-client-form.ts';
import type { NotificationRow } from './notification-row.ts';
import './notification-row.ts';

useIonic('ion-button', 'ion-icon');

/** The user dialog opened from the drawer's user entry: the notification options, the download client, "sign out". */
@customElement('user-dialog')
export class UserDialog extends linked(LitElement) {
  static override styles = [
    dialogStyles,
    pageStyles,
    optionStyles,
    css`
      :host {
        display: contents;
        font-size: var(--lf-font-size);
        color: var(--lf-text);
      }
      .dialog-title {
        margin: 0 0 16px;
        font-size: 20px;
        font-weight: 500;
        text-decoration: underline;
      }
      .option.slider {
        flex-wrap: wrap;
      }
      .option.slider ion-range {
        flex: 1;
        min-width: 160px;
        --knob-size: 16px;
        padding: 0;
      }
      .number {
        width: 48px;
        box-sizing: border-box;
        padding: 6px 4px;
        border: 0;
        border-bottom: 1px solid var(--lf-text-disabled);
        background: none;
        color: var(--lf-text-disabled);
        font: inherit;
        text-align: center;
      }
      .dialog-buttons {
        display: flex;
        justify-content: flex-end;
        gap: 8px;
        margin-top: 16px;
      }
      .dialog-buttons ion-button {
        --color: var(--lf-primary-text);
        height: 40px;
        margin: 0;
        text-transform: uppercase;
      }
    `,
  ];

  /** Whether the dialog's controls are made; the frame sets it once its pages are, opening sets it too. */
  @property({ type: Boolean }) made = false;

  @query('#user_prompt') private dialog!: HTMLDialogElement | null;

  /** Whether the dialog is open. */
  get open(): boolean {
    return this.dialog?.open ?? false;
  }

  override render() {
    if (!this.made) return html`<dialog id="user_prompt" aria-labelledby="user_prompt_title"></dialog>`;
    return html`<dialog id="user_prompt" aria-labelledby="user_prompt_title">
      <h2 class="dialog-title" id="user_prompt_title">User option</h2>
      <notification-row .link=${this.link}></notification-row>
      <div class="option slider">
        <span>max GCM / keyword / day</span>
        <ion-range min="1" max="50" value="10" disabled aria-label="max GCM / keyword / day"></ion-range>
        <input class="number" type="number" min="1" max="50" value="10" disabled aria-label="max GCM / keyword / day" />
      </div>
      <download-client-form .link=${this.link}></download-client-form>
      <div class="dialog-buttons">
        <ion-button fill="clear" class="target" id="sign_out" @click=${this.sign_out}>
          <ion-icon slot="start" aria-hidden="true" .icon=${personOutline}></ion-icon>sign out
        </ion-button>
        <ion-button fill="clear" class="target" id="cancel" @click=${this.close}>
          <ion-icon slot="start" aria-hidden="true" .icon=${close}></ion-icon>cancel
        </ion-button>
      </div>
    </dialog>`;
  }

  /** Opens the dialog, making its controls first if they are not yet. */
  async show(): Promise<void> {
    // no first screen shows a slider or a switch: their code comes with the dialog's first opening
    useIonic('ion-range');
    if (!this.made) {
      this.made = true;
      await this.updateComplete;
    }
    void this.renderRoot.querySelector<NotificationRow>('notification-row')?.refresh();
    const dialog = this.dialog;
    // Not on the disabled options: on cancel, the harmless answer.
    if (dialog) showModalDialog(dialog, dialog.querySelector<HTMLElement>('#cancel'));
  }

  close(): void {
    this.dialog?.close();
  }

  /** "sign out". */
  sign_out(): void {
    this.link?.guarded(() => {
      // The dialog would go with the main layout anyway; closing it first keeps the top layer clean.
      this.close();
      this.link?.route.go('/main/sign-out');
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'user-dialog': UserDialog;
  }
}
