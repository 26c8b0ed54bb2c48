import { checkmark, close } from 'ionicons/icons';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { showModalDialog } from '../../platform/kit/focus.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { dialogStyles } from '../common/dialog-styles.ts';
import { pageStyles } from '../common/page-styles.ts';
import { AT_ELEMENT, fireEvent } from '../../platform/kit/events.ts';

useIonic('ion-button', 'ion-icon');

/**
 * A modal question with "cancel" and "ok"; both close it at once, "ok" then fires `confirm`. Extra content
 * goes in the slot under the text. Focus moves into the dialog when it opens and back when it closes.
 */
@customElement('confirm-dialog')
export class ConfirmDialog extends LitElement {
  static override styles = [
    pageStyles,
    dialogStyles,
    css`
      .text {
        margin: 0 0 var(--lf-space-2);
        font-size: var(--lf-font-size);
        line-height: 24px;
      }
      .buttons {
        display: flex;
        justify-content: flex-end;
        gap: var(--lf-space-2);
        margin-top: var(--lf-space-4);
      }
      ion-button {
        --color: var(--lf-primary-text);
        height: 40px;
        margin: 0;
        text-transform: uppercase;
      }
    `,
  ];

  @property() text = '';

  /**
   * The buttons are made at the first opening: a page holds several of these dialogs, mostly never opened,
   * and their components would all be set up with the page.
   */
  @state() private made = false;

  @query('dialog') private dialog!: HTMLDialogElement | null;

  /** Whether the dialog is open. */
  get opened(): boolean {
    return this.dialog?.open ?? false;
  }

  override render() {
    return html`<dialog aria-labelledby="text" @cancel=${this.onEscape}>
      <p class="text" id="text">${this.text}</p>
      <slot></slot>
      ${
        this.made
          ? html`<div class="buttons">
              <ion-button fill="clear" class="cancel target" @click=${this.close}>
                <ion-icon slot="start" .icon=${close} aria-hidden="true"></ion-icon>cancel
              </ion-button>
              <ion-button fill="clear" class="ok target" @click=${this.ok}>
                <ion-icon slot="start" .icon=${checkmark} aria-hidden="true"></ion-icon>ok
              </ion-button>
            </div>`
          : nothing
      }
    </dialog>`;
  }

  async open(): Promise<void> {
    this.made = true;
    await this.updateComplete;
    const d = this.dialog;
    if (!d || d.open) return;
    // On cancel, the harmless answer; the focus goes back to the opener on close.
    showModalDialog(d, this.renderRoot.querySelector<HTMLElement>('ion-button.cancel'));
  }

  close(): void {
    if (this.dialog?.open) this.dialog.close();
  }

  private ok(): void {
    this.close();
    fireEvent(this, 'confirm', undefined, AT_ELEMENT);
  }

  private onEscape(e: Event): void {
    e.preventDefault();
    this.close();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirm-dialog': ConfirmDialog;
  }
}

declare module '../../platform/kit/events.ts' {
  interface AppEvents {
    confirm: void;
  }
}
