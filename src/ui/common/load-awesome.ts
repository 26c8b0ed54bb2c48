import { LitElement, css, html, svg, type PropertyValues } from 'lit';
import { linked } from '../../data/rux-mixin.ts';
import { customElement, property, state } from 'lit/decorators.js';
import { registeredAs } from '../../platform/kit/registry.ts';
import { pageStyles } from './page-styles.ts';
import { fireEvent } from '../../platform/kit/events.ts';

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    load_awesome: LoadAwesome;
  }
}

declare module '../../platform/kit/events.ts' {
  interface AppEvents {
    /** The overlay came on or went off (not fired for its first value). */
    'active-changed': { value: boolean };
  }
}

/** Five 8 px bars, 4 px apart from each side: 16 px a bar. */
const BAR_X = [4, 20, 36, 52, 68];

/** Full-screen busy overlay: on from creation, blocks every tap while active. */
@customElement('load-awesome')
@registeredAs('load_awesome')
export class LoadAwesome extends linked(LitElement) {
  static override styles = [
    pageStyles,
    css`
      :host {
        position: fixed;
        inset: 0;
        z-index: 1000;
        display: flex;
        align-items: center;
        justify-content: center;
        background-color: var(--lf-scrim);
        pointer-events: auto;
        touch-action: none;
      }
      :host(:not([active])) {
        display: none;
      }
      /* Drawn, not boxes: the first thing the app shows counts as content (the start page draws the same). */
      .bars {
        display: block;
        fill: var(--lf-on-primary);
      }
      rect {
        transform-box: fill-box;
        transform-origin: center;
        animation: pulse 0.9s cubic-bezier(0.11, 0.49, 0.38, 0.78) infinite;
      }
      rect:nth-child(1),
      rect:nth-child(5) {
        animation-delay: -0.4s;
      }
      rect:nth-child(2),
      rect:nth-child(4) {
        animation-delay: -0.65s;
      }
      rect:nth-child(3) {
        animation-delay: -0.9s;
      }
      @keyframes pulse {
        0% {
          transform: scaleY(1);
        }
        80% {
          transform: scaleY(0.3);
        }
        90% {
          transform: scaleY(1);
        }
      }
    `,
  ];

  /** Shown while true; starts true so the app is covered before the first screen is ready. */
  @property({ type: Boolean, reflect: true }) active = true;

  /** The live region's text: set a frame after the overlay shows, so the region is there before it speaks. */
  @state() private announced = false;

  /** The elements this overlay made inert, and only those, are released. */
  private readonly blocked = new Set<HTMLElement>();

  constructor() {
    super();
    // With a link, the overlay shows the link's busy state.
    this.watchLink(
      (link) => link.busy.value,
      (busy) => (this.active = busy),
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Reflect at once: the first update comes a microtask later and the overlay must already cover the page.
    this.toggleAttribute('active', this.active);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Off, the region falls silent in the same update (set here, it costs no second one).
    if (changed.has('active') && !this.active) this.announced = false;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('active')) {
      this.blockPage(this.active);
      // A region that appears together with its text is often not read: the text comes a frame later.
      if (this.active) requestAnimationFrame(() => (this.announced = this.active));
    }
    // Announce changes, not the first value.
    if (changed.has('active') && changed.get('active') !== undefined) {
      fireEvent(this, 'active-changed', { value: this.active });
    }
  }

  /**
   * While busy, the rest of the page takes no keys, taps or focus: a pending action cannot be sent twice.
   * Elements in the top layer (the toast) stay reachable, so the user still hears what happens.
   */
  private blockPage(on: boolean): void {
    const parent = this.parentElement;
    if (!parent) return;
    if (on) {
      let focused = document.activeElement;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      (focused as HTMLElement | null)?.blur?.();
    }
    for (const el of parent.children) {
      if (el === this || !(el instanceof HTMLElement) || el.hasAttribute('popover')) continue;
      if (on && !el.inert) {
        el.inert = true;
        this.blocked.add(el);
      } else if (!on && this.blocked.delete(el)) {
        el.inert = false;
      }
    }
    if (!on) this.blocked.clear();
  }

  override render() {
    return html`<div class="sr-only" role="status">${this.announced ? 'loading' : ''}</div>
      <svg class="bars" viewBox="0 0 80 64" width="80" height="64" aria-hidden="true">
        ${BAR_X.map((x) => svg`<rect x=${x} width="8" height="64"></rect>`)}
      </svg>`;
  }

  /** Flips `active`. */
  toggle(): void {
    this.active = !this.active;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'load-awesome': LoadAwesome;
  }
}
