import { LitElement, css, html } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { connected, currentUser, isConnected } from '../../data/server-link.ts';
import { removeTorrent } from '../../data/methods.ts';
import { device, hasBridge } from '../../platform/device/bridge.ts';
import { IdController, floatingButtons } from '../../platform/kit/registry.ts';
import {
  autorun,
  nonreactive,
  setTimer,
  signal,
  type Computation,
  type ReadonlySignal,
} from '../../platform/reactive.ts';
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

/** What the toast needs of the server link; tests hand in their own. */
export interface ToastLinks {
  connected: ReadonlySignal<boolean>;
  isConnected(): boolean;
  /** Id of the signed-in user (a reactive read), undefined while nobody is signed in. */
  userId(): string | undefined;
  removeTorrent(record: { torrent: string[] }): Promise<unknown>;
}

const serverLinks: ToastLinks = {
  connected,
  isConnected,
  userId: () => currentUser()?._id,
  removeTorrent,
};

let links: ToastLinks = serverLinks;

/** Replaces the server link the toast uses (tests); undefined restores the real one. Call before creating it. */
export function setToastLinks(replacement: Partial<ToastLinks> | undefined): void {
  links = replacement ? { ...serverLinks, ...replacement } : serverLinks;
}

const pending = signal<ReadonlySet<string>>(new Set());

/** Ids of torrents whose rows are hidden by a deferred removal; rows render the class `undo` from it. */
export const pendingRemoval: ReadonlySignal<ReadonlySet<string>> = pending;

function markRows(ids: readonly string[]): void {
  const next = new Set(pending.peek());
  for (const id of ids) next.add(id);
  pending.value = next;
}

function unmarkRows(ids: readonly string[]): void {
  const next = new Set(pending.peek());
  for (const id of ids) next.delete(id);
  pending.value = next;
}

function onDevice(): boolean {
  return hasBridge() && device().isDevice;
}

function describe(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { reason?: unknown; message?: unknown };
    if (typeof e.reason === 'string' && e.reason !== '') return e.reason;
    if (typeof e.message === 'string') return e.message;
  }
  return String(err);
}

/** A removal waiting for its own toast to close. */
interface Removal {
  readonly ids: string[];
  /** Who asked for it: it is never sent under another user. */
  readonly user: string | undefined;
  /** The show that offers this removal's UNDO. */
  show: number;
  /** Its show has run: the next closing settles it. */
  offered: boolean;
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
export class PolymerToast extends LitElement {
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
      .box {
        display: flex;
        align-items: flex-start;
        box-sizing: border-box;
        margin: 12px;
        min-width: 288px;
        max-width: calc(100vw - 24px);
        padding: 16px 24px;
        border-radius: 2px;
        background-color: #323232;
        color: #f1f1f1;
        font-size: 14px;
        line-height: 20px;
        box-shadow: 0 2px 5px 0 rgba(0, 0, 0, 0.26);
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
      .undo-label {
        flex: none;
        align-self: flex-start;
        margin-left: 24px;
        color: #ffeb3b;
        cursor: pointer;
        font-weight: 500;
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

  @state() private removal: Removal | undefined;
  @query('.box') private box?: HTMLElement;
  @query('.text') private label?: HTMLElement;

  private showSeq = 0;
  /** The text of the latest call, shown or still waiting out its delay. */
  private requested = '';
  private cancelAutoClose: (() => void) | undefined;
  private cancelFallback: (() => void) | undefined;
  private closingEnded = true;
  private watches: Computation[] = [];
  private ids: IdController | undefined;

  /** The undo record (a copy): `{}` or `{ torrent: ids }`. */
  get undo(): UndoRecord {
    return this.removal ? { torrent: [...this.removal.ids] } : {};
  }

  /** "fit-bottom" on a device, "" in a browser. */
  get layout_class(): string {
    return onDevice() ? 'fit-bottom' : '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Made on first connect: an id set in the constructor makes document.createElement throw.
    this.ids ??= new IdController(this, 'polymer_toast');
    document.addEventListener('click', this.onDocumentClick, true);
    this.watches.push(
      autorun(() => this.watchConnection()),
      autorun(() => this.watchUser()),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('click', this.onDocumentClick, true);
    for (const w of this.watches.splice(0)) w.stop();
  }

  override render() {
    const undoShown = this.removal?.offered === true;
    return html`<div
      class="box ${this.opened ? 'open' : ''} ${this.layout_class}"
      role="status"
      aria-live="polite"
      aria-hidden=${this.opened ? 'false' : 'true'}
      @transitionend=${this.onTransitionEnd}
      @animationend=${this.onTransitionEnd}
    >
      <span class="text">${this.text}</span>
      <span class="undo-label" ?hidden=${!undoShown} @click=${this.clear_undo}>UNDO</span>
    </div>`;
  }

  /** Shows a message: closes an open toast now, and 400 ms later sets the text and opens it. */
  toast(text: string): void {
    this.scheduleShow(String(text));
  }

  /** Tap on UNDO: the rows show again, nothing is sent, the toast closes. */
  clear_undo(): void {
    const r = this.removal;
    if (!r) return;
    this.removal = undefined;
    unmarkRows(r.ids);
    this.hide();
  }

  /** Each opening: lift the floating buttons above the toast once it has its text. */
  toast_open(): void {
    if (floatingButtons().length === 0) return;
    setTimer(LIFT_DELAY_MS, () => {
      // Measure the rendered text: the last show's text may still be waiting for its render.
      void this.updateComplete.then(() => {
        if (!this.opened) return;
        const height = this.label?.getBoundingClientRect().height ?? 0;
        moveButtons(height + (onDevice() ? 32 : 40));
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
    const r = this.removal;
    if (r?.offered) this.settle(r);
    moveButtons(0);
  }

  /**
   * Deferred removal (the project view's delete): hides the rows at once and offers UNDO on a toast of
   * its own. A removal still pending from before is settled first, so each one is sent or restored once.
   */
  startRemoval(ids: readonly string[]): void {
    const list = [...new Set(ids)];
    if (list.length === 0) return;
    const earlier = this.removal;
    if (earlier) this.settle(earlier);
    markRows(list);
    const removal: Removal = { ids: list, user: nonreactive(() => links.userId()), show: 0, offered: false };
    this.removal = removal;
    removal.show = this.scheduleShow(`${list.length} torrent removed`);
  }

  private scheduleShow(text: string): number {
    this.hide();
    this.requested = text;
    const seq = ++this.showSeq;
    // Never cancelled: calls within 400 ms each show in turn and the last text stays.
    setTimer(SHOW_DELAY_MS, () => this.show(text, seq));
    return seq;
  }

  private show(text: string, seq: number): void {
    this.text = text;
    const r = this.removal;
    if (r && r.show === seq && !r.offered) {
      r.offered = true;
      this.requestUpdate();
    }
    if (this.opened) return; // only the text changes; the auto-close is not restarted
    this.opened = true;
    this.cancelFallback?.();
    this.cancelAutoClose?.();
    this.cancelAutoClose = setTimer(this.duration, () => this.hide());
    this.toast_open();
  }

  private hide(): void {
    if (!this.opened) return;
    this.opened = false;
    this.cancelAutoClose?.();
    this.cancelAutoClose = undefined;
    this.closingEnded = false;
    this.cancelFallback?.();
    // A closing that cannot animate (hidden page, no layout) sends no transitionend; end it anyway.
    this.cancelFallback = setTimer(TRANSITION_MS + 50, () => {
      if (!this.opened && !this.closingEnded) this.transition();
    });
  }

  private settle(r: Removal): void {
    if (this.removal === r) this.removal = undefined;
    const user = nonreactive(() => links.userId());
    if (user !== r.user) {
      this.drop(r);
      return;
    }
    if (links.isConnected()) {
      const record = { torrent: [...r.ids] };
      // The rows stay hidden until the server's removal takes the documents out of the list.
      try {
        links.removeTorrent(record).catch((err: unknown) => console.log(`remove_torrent failed: ${describe(err)}`));
      } catch (err) {
        console.log(`remove_torrent failed: ${describe(err)}`);
      }
    } else {
      unmarkRows(r.ids);
      this.toast('server connection required');
    }
  }

  private drop(r: Removal): void {
    if (this.removal === r) this.removal = undefined;
    unmarkRows(r.ids);
    console.log(`pending removal of ${r.ids.length} torrent dropped: the signed-in user changed before it was sent`);
  }

  private watchConnection(): void {
    const up = links.connected.value;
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

  private watchUser(): void {
    const user = links.userId();
    nonreactive(() => {
      const r = this.removal;
      if (r && r.user !== user) this.drop(r);
    });
  }

  private onTransitionEnd = (e: Event): void => {
    if (e.target !== this.box) return;
    this.transition();
  };

  private onDocumentClick = (e: Event): void => {
    if (!this.opened) return;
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
