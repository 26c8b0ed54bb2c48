/*
 * Renders one icon button and, while `open` is true, a list of entries under it. A click on the
 * button goes through `toggle`, which waits for the entries to be rendered and then focuses one; a
 * choice, Escape and Tab go through `close`. While the menu is open, a capturing listener on the
 * document watches for presses elsewhere. The private `open` state alone decides whether the
 * entries exist in the DOM, so code that needs them has to wait for the update first.
 */
import { checkmark, ellipsisVertical } from 'ionicons/icons';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { focusControl } from '../../platform/kit/focus.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { pageStyles } from '../common/page-styles.ts';

useIonic('ion-button', 'ion-icon');

/** One entry of the menu. */
export interface MenuAction {
  /**
   * Becomes the DOM id of the entry's button, so it has to be unique within one menu.
   */
  id: string;
  label: string;
  /**
   * Shown only while `checked` is undefined; a radio entry shows a checkmark or no icon instead.
   */
  icon: string;
  /**
   * Called after the menu has been told to close.
   */
  run: () => void;
  /** Set for a choice among entries (a sort): the entry is a radio item, checked or not. */
  checked?: boolean;
}

/**
 * A toolbar's "more actions" button and the menu it opens: the actions a narrow bar has no room for. Arrow keys
 * move between the entries, Escape closes it and gives the focus back to the button.
 */
@customElement('action-menu')
export class ActionMenu extends LitElement {
  static override styles = [
    pageStyles,
    css`
      :host {
        position: relative;
        display: inline-flex;
      }
      ion-button {
        --color: currentColor;
        --padding-start: 12px;
        --padding-end: 12px;
        width: 48px;
        height: 48px;
        margin: 0;
      }
      .menu {
        position: absolute;
        top: 100%;
        right: 0;
        z-index: 3;
        min-width: 200px;
        padding: var(--lf-space-2) 0;
        background: var(--lf-surface);
        color: var(--lf-text);
        border-radius: 4px;
        box-shadow: var(--lf-shadow-dialog);
      }
      .item {
        display: flex;
        align-items: center;
        gap: var(--lf-space-4);
        width: 100%;
        min-height: 48px;
        padding: 0 var(--lf-space-4);
        border: 0;
        background: none;
        color: inherit;
        font: inherit;
        font-size: var(--lf-font-size);
        text-align: left;
        cursor: pointer;
      }
      .item ion-icon {
        font-size: 24px;
        color: var(--lf-text-secondary);
      }
    `,
  ];

  @property({ attribute: false }) items: readonly MenuAction[] = [];
  /** The button's name, icon and id. */
  @property() label = 'more actions';
  @property({ attribute: false }) icon = ellipsisVertical;
  /**
   * The id goes on the inner `ion-button`, not on this element.
   */
  @property({ attribute: 'button-id' }) buttonId = 'more';
  @state() private open = false;
  /**
   * The entries are plain `button` elements, so this selector matches just the toolbar button.
   */
  @query('ion-button') private button!: HTMLElement | null;

  /**
   * An arrow function in a field: `this` stays bound, and adding and removing the listener use the
   * same reference, without which the removal would do nothing. The composed path holds this
   * element even for a press inside its shadow root, so presses on the button or on an entry are
   * left to their own click handlers.
   */
  private readonly outside = (e: Event) => {
    if (!e.composedPath().includes(this)) this.open = false;
  };

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The listener sits on the document and would outlive the element; the capture flag has to be
    // the same as when it was added.
    document.removeEventListener('pointerdown', this.outside, true);
  }

  override render() {
    return html`<ion-button
        fill="clear"
        id=${this.buttonId}
        aria-label=${this.label}
        aria-haspopup="menu"
        aria-expanded=${this.open ? 'true' : 'false'}
        @click=${() => this.toggle()}
      >
        <ion-icon slot="icon-only" .icon=${this.icon} aria-hidden="true"></ion-icon>
      </ion-button>
      ${
        this.open
          ? html`<div class="menu" role="menu" aria-label=${this.label} @keydown=${this.onKey}>
              ${this.items.map(
                (i) =>
                  html`<button
                    class="item"
                    role=${i.checked === undefined ? 'menuitem' : 'menuitemradio'}
                    aria-checked=${i.checked === undefined ? nothing : i.checked ? 'true' : 'false'}
                    id=${i.id}
                    @click=${() => this.choose(i)}
                  >
                    <ion-icon
                      .icon=${i.checked === undefined ? i.icon : i.checked ? checkmark : ''}
                      aria-hidden="true"
                    ></ion-icon
                    >${i.label}
                  </button>`,
              )}
            </div>`
          : nothing
      }`;
  }

  private async toggle(): Promise<void> {
    this.open = !this.open;
    if (!this.open) return;
    // Capturing, so that a handler further down that stops the event can't hide the press from the
    // menu.
    document.addEventListener('pointerdown', this.outside, true);
    // The entries are not in the DOM until this update is done; before it, `entries` would return
    // an empty list.
    await this.updateComplete;
    // on the chosen entry of a choice, else the first
    (this.entries().find((e) => e.getAttribute('aria-checked') === 'true') ?? this.entries()[0])?.focus();
  }

  private entries(): HTMLElement[] {
    return [...this.renderRoot.querySelectorAll<HTMLElement>('.item')];
  }

  private close(refocus: boolean): void {
    this.open = false;
    document.removeEventListener('pointerdown', this.outside, true);
    if (refocus) focusControl(this.button);
  }

  /**
   * Closing comes first, so the request to focus the button is made before `run` starts and can
   * move the focus itself, to a dialog for example.
   */
  private choose(item: MenuAction): void {
    this.close(true);
    item.run();
  }

  private onKey(e: KeyboardEvent): void {
    const items = this.entries();
    // With no entry focused the first one counts as current. In an empty menu `at` is -1.
    const at = items.indexOf(this.renderRoot.querySelector<HTMLElement>('.item:focus') ?? items[0]);
    if (e.key === 'Escape') {
      e.preventDefault();
      this.close(true);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Going up adds `length - 1` instead of subtracting 1, because `%` keeps a negative sign in
      // JavaScript. With three entries, up from the first gives (0 + 2) % 3 = 2, the last. With no
      // entries the result is NaN and the `?.` below skips the focus.
      const next = (at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
      items[next]?.focus();
    } else if (e.key === 'Tab') this.close(false);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'action-menu': ActionMenu;
  }
}
