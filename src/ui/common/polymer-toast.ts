import { LitElement, css, html } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { Removal } from '../../data/removal.ts';
import { linked } from '../../data/rux-mixin.ts';
import { containsDeep, deepActiveElement, focusControl, modalDialogs } from '../../platform/kit/focus.ts';
import { floatingButtons, registeredAs } from '../../platform/kit/registry.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { palette } from './palette.ts';
import { pageStyles } from './page-styles.ts';

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    polymer_toast: PolymerToast;
  }
}

/** The undo record: empty, or the ids whose removal is pending; also the argument of remove_torrent. */
export interface UndoRecord {
  torrent?: string[];
}

/** Delay before a message shows, and the time a toast stays open. */
export const SHOW_DELAY_MS = 400;
export const DURATION_MS = 4000;
/** Each of the closing's two transitions (fade, slide). */
const TRANSITION_MS = 300;
/** Floating buttons are lifted this long after the toast opens. */
const LIFT_DELAY_MS = 40;

/**
 * The app's one notification toast (id polymer_toast). Reports the connection state, and carries the
 * deferred removal of torrents: they are sent only when the toast that offers UNDO has closed.
 */
@customElement('polymer-toast')
@registeredAs('polymer_toast')
export class PolymerToast extends linked(LitElement) {
  static override styles = [
    palette,
    pageStyles,
    css`
      :host {
        position: fixed;
        left: 0;
        bottom: 0;
        z-index: 1000;
        display: block;
        pointer-events: none;
      }
      /* In the top layer, so an open modal dialog neither covers nor dims it. */
      :host([popover]) {
        inset: auto auto 0 0;
        width: auto;
        height: auto;
        margin: 0;
        padding: 0;
        border: 0;
        background: transparent;
        overflow: visible;
        color: inherit;
      }
      .box {
        display: flex;
        align-items: flex-start;
        box-sizing: border-box;
        margin: 12px;
        min-width: 288px;
        max-width: calc(100vw - 24px);
        padding: 16px 24px;
        border-radius: 2px;
        background-color: var(--lf-surface-inverse);
        color: var(--lf-on-surface-inverse);
        font-size: 14px;
        line-height: 20px;
        box-shadow: var(--lf-shadow-2);
        opacity: 0;
        transform: translateY(100px);
        transition:
          opacity 0.3s,
          transform 0.3s;
        pointer-events: none;
      }
      .box.open {
        opacity: 1;
        transform: translateY(0);
        pointer-events: auto;
      }
      .box.fit-bottom {
        width: 100vw;
        max-width: none;
        min-width: 0;
        margin: 0;
        border-radius: 0;
      }
      .text {
        flex: 1 1 auto;
        overflow-wrap: anywhere;
      }
      /*
       * UNDO reads as bold accent text 24 px right of the message, top-aligned; padding widens its target to
       * 48 px high and the negative margin keeps the text where it was.
       */
      .undo-label {
        flex: none;
        align-self: flex-start;
        box-sizing: border-box;
        min-height: 48px;
        margin: -14px -12px -14px 12px;
        padding: 14px 12px;
        border: 0;
        border-radius: 2px;
        background: none;
        color: var(--lf-accent);
        cursor: pointer;
        font: inherit;
        font-weight: 500;
        line-height: 20px;
      }
      .undo-label[hidden] {
        display: none;
      }
    `,
  ];

  /** Whether the toast is shown. */
  @property({ type: Boolean, reflect: true }) opened = false;
  /** Milliseconds the toast stays open. */
  duration = DURATION_MS;
  /** The text on the toast: changes only when a delayed show runs, and stays after closing. */
  @state() text = '';

  /** The removal this toast offers UNDO for, and the show that offers it. */
  @state() private offer: { removal: Removal; show: number; offered: boolean } | undefined;
  @query('.box') private box?: HTMLElement;
  @query('.text') private label?: HTMLElement;

  private showSeq = 0;
  /** The text of the latest call, shown or still waiting out its delay. */
  private requested = '';
  private cancelAutoClose: (() => void) | undefined;
  private cancelFallback: (() => void) | undefined;
  private closingEnded = true;
  /** The control the keyboard was on last outside the toast, while it is open. */
  private focusOrigin: HTMLElement | undefined;
  // Moves within one shadow tree reach no document listener: the opening records the focus too.
  private onDocumentFocus = (): void => {
    const f = deepActiveElement();
    if (f && !containsDeep(this, f)) this.focusOrigin = f;
  };

  constructor() {
    super();
    // The link's connection state, removals and notices.
    this.watchLink(
      (link) => link.connected.value,
      (up) => this.watchConnection(up),
    );
    this.watchLink(
      (link) => link.removal.current.value,
      (removal) => {
        if (removal && removal !== this.offer?.removal) this.offerRemoval(removal);
        // Settled elsewhere (a sign-out dropped it): nothing left to undo.
        if (!removal && this.offer && this.offer.removal.state !== 'pending') this.offer = undefined;
      },
    );
    this.whileLinked((link) => link.notices.listen((text) => this.toast(text)));
    // A modal dialog keeps the toast from taps: while one is open the toast waits (no closing, so no
    // removal is sent under it); once the last closes, its time starts again and UNDO can be tapped.
    this.watchLink(
      () => modalDialogs.count.value > 0,
      (open) => {
        if (!this.opened) return;
        if (open) this.holdOpen();
        else this.startAutoClose();
      },
    );
  }

  /** The undo record (a copy): `{}` or `{ torrent: ids }`. */
  get undo(): UndoRecord {
    const r = this.offer?.removal;
    return r && r.state === 'pending' ? { torrent: [...r.ids] } : {};
  }

  /** "fit-bottom" on a device, "" in a browser. */
  get layout_class(): string {
    return this.onDevice() ? 'fit-bottom' : '';
  }

  private onDevice(): boolean {
    return this.link?.device.isDevice ?? false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('click', this.onDocumentClick, true);
    document.addEventListener('focusin', this.onDocumentFocus, true);
    if (typeof this.showPopover === 'function' && !this.hasAttribute('popover')) this.setAttribute('popover', 'manual');
    this.raise();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('click', this.onDocumentClick, true);
    document.removeEventListener('focusin', this.onDocumentFocus, true);
  }

  override render() {
    const undoShown = this.offer?.offered === true && this.offer.removal.state === 'pending';
    // The message is announced by a live region that is always there (a region that appears with its text
    // is often not read); the box itself is out of reach while closed, so Tab never lands on a hidden UNDO.
    return html`<div class="sr-only" role="status" aria-live="polite" aria-atomic="true">
        ${this.opened ? this.text : ''}
      </div>
      <div
        class="box ${this.opened ? 'open' : ''} ${this.layout_class}"
        ?inert=${!this.opened}
        @transitionend=${this.onTransitionEnd}
        @animationend=${this.onTransitionEnd}
        @focusin=${this.holdOpen}
        @focusout=${this.releaseHold}
      >
        <span class="text" aria-hidden="true">${this.text}</span>
        <button class="undo-label" type="button" ?hidden=${!undoShown} @click=${this.clear_undo}>UNDO</button>
      </div>`;
  }

  /** Shows a message: closes an open toast now, and 400 ms later sets the text and opens it. */
  toast(text: string): void {
    this.scheduleShow(String(text));
  }

  /** Tap on UNDO: the rows show again, nothing is sent, the toast closes. */
  clear_undo(): void {
    const offer = this.offer;
    if (!offer) return;
    this.offer = undefined;
    this.link?.removal.undo(offer.removal);
    this.hide();
  }

  /** Each opening: lift the floating buttons above the toast once it has its text. */
  toast_open(): void {
    if (floatingButtons().length === 0) return;
    this.linkedDelay(LIFT_DELAY_MS, () => {
      // Measure the rendered text: the last show's text may still be waiting for its render.
      void this.updateComplete.then(() => {
        if (!this.opened) return;
        const height = this.label?.getBoundingClientRect().height ?? 0;
        moveButtons(height + (this.onDevice() ? 32 : 40));
      });
    });
  }

  /**
   * End of a transition of the toast. At the end of a closing, with floating buttons present, the
   * offered removal is settled (sent, or restored when offline) and the buttons come down. A closing
   * ends in more than one transition; later runs find nothing left to settle.
   */
  transition(): void {
    if (!this.opened) this.closingEnded = true;
    if (floatingButtons().length === 0) return;
    if (this.opened) return;
    const offer = this.offer;
    if (offer?.offered) {
      this.offer = undefined;
      this.link?.removal.settle(offer.removal);
    }
    moveButtons(0);
  }

  /** Deferred removal of torrents (the project view's delete), through the link's removal. */
  startRemoval(ids: readonly string[]): void {
    this.link?.removal.start(ids);
  }

  /** A removal started: its own toast offers UNDO. An earlier one was settled by the start. */
  private offerRemoval(removal: Removal): void {
    const offer = { removal, show: 0, offered: false };
    this.offer = offer;
    offer.show = this.scheduleShow(removal.text);
  }

  private scheduleShow(text: string): number {
    this.hide();
    this.requested = text;
    const seq = ++this.showSeq;
    // Never cancelled: calls within 400 ms each show in turn and the last text stays.
    this.linkedDelay(SHOW_DELAY_MS, () => this.show(text, seq));
    return seq;
  }

  private show(text: string, seq: number): void {
    this.text = text;
    const offer = this.offer;
    if (offer && offer.show === seq && !offer.offered) {
      offer.offered = true;
      this.requestUpdate();
    }
    if (this.opened) return; // only the text changes; the auto-close is not restarted
    this.opened = true;
    this.onDocumentFocus();
    this.raise();
    this.cancelFallback?.();
    this.startAutoClose();
    this.toast_open();
  }

  /** Puts the toast at the top of the top layer, above any dialog opened since. */
  private raise(): void {
    if (!this.isConnected || !this.hasAttribute('popover')) return;
    try {
      if (this.matches(':popover-open')) this.hidePopover();
      this.showPopover();
    } catch (err) {
      console.log(`toast: top layer refused: ${String(err)}`);
    }
  }

  /** While the keyboard is on UNDO the toast waits: closing would settle the removal under the user. */
  private holdOpen = (): void => {
    this.cancelAutoClose?.();
    this.cancelAutoClose = undefined;
  };

  private releaseHold = (e: FocusEvent): void => {
    if (!this.opened || (e.relatedTarget instanceof Node && this.renderRoot.contains(e.relatedTarget))) return;
    this.startAutoClose();
  };

  /** The toast closes after its duration, unless a modal dialog is open (then it waits for its closing). */
  private startAutoClose(): void {
    this.cancelAutoClose?.();
    this.cancelAutoClose = undefined;
    if (modalDialogs.open()) return;
    this.cancelAutoClose = this.linkedDelay(this.duration, () => this.hide());
  }

  private hide(): void {
    if (!this.opened) return;
    this.opened = false;
    // Focus on the closing toast goes back to where it came from, not to the page's start.
    const origin = this.focusOrigin;
    if (this.shadowRoot?.activeElement && origin?.isConnected) focusControl(origin);
    this.cancelAutoClose?.();
    this.cancelAutoClose = undefined;
    this.closingEnded = false;
    this.cancelFallback?.();
    // A closing that cannot animate (hidden page, no layout) sends no transitionend; end it anyway.
    this.cancelFallback = this.linkedDelay(TRANSITION_MS + 50, () => {
      if (!this.opened && !this.closingEnded) this.transition();
    });
  }

  private watchConnection(up: boolean): void {
    // Judged by the latest call, not the text on screen: a change within a show's delay must still end on
    // the message that matches the connection.
    nonreactive(() => {
      const latest = this.requested;
      if (up) {
        if (latest !== '' && latest !== 'server connected') this.toast('server connected');
      } else if (latest !== 'lost server connection') {
        this.toast('lost server connection');
      }
    });
  }

  private onTransitionEnd = (e: Event): void => {
    if (e.target !== this.box) return;
    this.transition();
  };

  private onDocumentClick = (e: Event): void => {
    if (!this.opened || modalDialogs.open()) return;
    if (e.composedPath().includes(this)) return;
    this.hide();
  };
}

/** Lifts (up > 0) or lowers (0) every floating action button, gliding. */
function moveButtons(up: number): void {
  for (const b of floatingButtons()) {
    b.style.transition = 'transform 0.2s ease-in-out';
    b.style.transform = up > 0 ? `translateY(-${up}px)` : 'translateY(0px)';
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'polymer-toast': PolymerToast;
  }
}
