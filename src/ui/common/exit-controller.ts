import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { linked } from '../../data/rux-mixin.ts';
import { showModalDialog } from '../../platform/kit/focus.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { pageStyles } from './page-styles.ts';
import { dialogStyles } from './dialog-styles.ts';

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    exit_controller: ExitController;
  }
}

addIcons({ close, checkmark });

/** Back presses closer together than this open the exit dialog. */
export const DOUBLE_PRESS_MS = 1000;

// The first press is measured from the moment the element was defined while the app loaded, not from 0.
const definedAt = String(Date.now());

/** Asks "Are you sure you want to exit ?" on a second back press within a second. */
@customElement('exit-controller')
@registeredAs('exit_controller')
export class ExitController extends linked(LitElement) {
  static override styles = [
    dialogStyles,
    pageStyles,
    css`
      .buttons {
        display: flex;
        justify-content: flex-end;
        margin-top: 16px;
      }
      .buttons ion-button {
        margin: 4px 2px;
      }
    `,
  ];

  /** Time of the previous back press, in ms since the epoch, as text. */
  previous_press_time: string = definedAt;

  @query('dialog') private dialog!: HTMLDialogElement;

  override render() {
    return html`<dialog aria-labelledby="exit_question" @click=${this.onDialogClick} @cancel=${this.onCancel}>
      <div id="exit_question">Are you sure you want to exit ?</div>
      <div class="buttons">
        <ion-button fill="clear" class="cancel target" @click=${this.close}>
          <ion-icon aria-hidden="true" slot="start" name="close"></ion-icon>cancel
        </ion-button>
        <ion-button fill="clear" class="ok target" @click=${this.exit}>
          <ion-icon aria-hidden="true" slot="start" name="checkmark"></ion-icon>ok
        </ion-button>
      </div>
    </dialog>`;
  }

  /** Whether the exit dialog is open. */
  get opened(): boolean {
    return this.dialog?.open ?? false;
  }

  /** Called for every back press: a second press within a second opens the dialog. */
  prompt(): void {
    // Start-up preloads the dialog's components; a back press before that fetches them.
    useIonic('ion-button', 'ion-icon');
    const now = Date.now();
    if (now - Number(this.previous_press_time) < DOUBLE_PRESS_MS) this.open();
    this.previous_press_time = String(now);
  }

  /** The dialog's ok: close, then leave the app on a device. */
  exit(): void {
    this.close();
    if (this.link?.device.isDevice) this.link.device.exitApp();
  }

  /** Closes the dialog, as cancel or a tap outside does. */
  close(): void {
    if (this.dialog?.open) this.dialog.close();
  }

  private open(): void {
    if (!this.dialog) {
      // Not rendered yet (a press right at load): open after the first render.
      void this.updateComplete.then(() => this.open());
      return;
    }
    // On cancel, the harmless answer.
    if (this.isConnected) showModalDialog(this.dialog, this.dialog.querySelector<HTMLElement>('.cancel'));
  }

  private onDialogClick(e: MouseEvent): void {
    // A tap on the backdrop lands on the dialog element itself, outside its content box.
    if (e.target !== this.dialog) return;
    const r = this.dialog.getBoundingClientRect();
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside) this.close();
  }

  private onCancel(e: Event): void {
    // Escape closes through our own path so the fade runs the same way.
    e.preventDefault();
    this.close();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'exit-controller': ExitController;
  }
}
