import { LitElement, css, html, type PropertyValues } from 'lit';
import { linked } from '../../data/rux-mixin.ts';
import { effect } from '../../platform/reactive.ts';
import { customElement, property } from 'lit/decorators.js';
import { registeredAs } from '../../platform/kit/registry.ts';

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    load_awesome: LoadAwesome;
  }
}

/** Full-screen busy overlay: on from creation, blocks every tap while active. */
@customElement('load-awesome')
@registeredAs('load_awesome')
export class LoadAwesome extends linked(LitElement) {
  static override styles = css`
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
    .bars {
      display: flex;
      align-items: center;
      height: 64px;
    }
    .bar {
      width: 8px;
      height: 64px;
      margin: 0 4px;
      background-color: var(--lf-on-primary);
      animation: pulse 0.9s cubic-bezier(0.11, 0.49, 0.38, 0.78) infinite;
    }
    .bar:nth-child(1),
    .bar:nth-child(5) {
      animation-delay: -0.4s;
    }
    .bar:nth-child(2),
    .bar:nth-child(4) {
      animation-delay: -0.65s;
    }
    .bar:nth-child(3) {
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
  `;

  /** Shown while true; starts true so the app is covered before the first screen is ready. */
  @property({ type: Boolean, reflect: true }) active = true;

  private stopFollowing: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.follow();
    // Reflect at once: the first update comes a microtask later and the overlay must already cover the page.
    this.toggleAttribute('active', this.active);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('link' as keyof LoadAwesome) && this.isConnected) this.follow();
  }

  /** With a link, the overlay shows the link's busy state. */
  private follow(): void {
    this.stopFollowing?.();
    const link = this.link;
    this.stopFollowing = link ? effect(() => void (this.active = link.busy.value)) : undefined;
  }

  protected override updated(changed: PropertyValues<this>): void {
    // Announce changes, not the first value.
    if (changed.has('active') && changed.get('active') !== undefined) {
      this.dispatchEvent(
        new CustomEvent('active-changed', { detail: { value: this.active }, bubbles: true, composed: true }),
      );
    }
  }

  override render() {
    return html`<div class="bars" aria-busy="true" aria-label="loading">
      <div class="bar"></div>
      <div class="bar"></div>
      <div class="bar"></div>
      <div class="bar"></div>
      <div class="bar"></div>
    </div>`;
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
