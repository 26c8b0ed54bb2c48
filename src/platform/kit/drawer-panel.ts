import { css, html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { deepActiveElement, firstFocusable, focusControl } from './focus.ts';
import { AT_ELEMENT, fireEvent } from './events.ts';

/** Below this width (px) the drawer is hidden at the side and opens over the content. */
export const RESPONSIVE_WIDTH = 768;
/** Width of the drawer (px). */
export const DRAWER_WIDTH = 256;

/**
 * A drawer beside the main content that turns into one opened over it on a narrow screen. Slots:
 * `drawer` and `main`. Escape and a tap on the scrim close the drawer that covers the content. The open
 * drawer takes the focus and the content under it is out of reach; closing gives the focus back to the
 * control that opened it.
 */
@customElement('kit-drawer-panel')
export class KitDrawerPanel extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: absolute;
      inset: 0;
      overflow: hidden;
    }
    .drawer {
      position: absolute;
      top: 0;
      bottom: 0;
      left: 0;
      width: ${DRAWER_WIDTH}px;
      max-width: calc(100% - 56px);
      z-index: 3;
      display: flex;
      flex-direction: column;
      background: var(--lf-surface);
      border-right: 1px solid var(--lf-divider);
      box-sizing: border-box;
      transition:
        transform 250ms cubic-bezier(0.4, 0, 0.2, 1),
        visibility 0s linear 0s;
    }
    :host([narrow]) .drawer {
      border-right: 0;
    }
    :host([narrow]) .drawer:not(.open) {
      transform: translateX(-100%);
      visibility: hidden;
      transition:
        transform 250ms cubic-bezier(0.4, 0, 0.2, 1),
        visibility 0s linear 250ms;
    }
    :host([narrow]) .drawer.open {
      box-shadow: var(--lf-shadow-drawer);
    }
    .scrim {
      position: absolute;
      inset: 0;
      z-index: 2;
      background: var(--lf-scrim);
      opacity: 0;
      pointer-events: none;
      transition: opacity 250ms;
    }
    :host([narrow]) .scrim.open {
      opacity: 1;
      pointer-events: auto;
    }
    .main {
      position: absolute;
      top: 0;
      bottom: 0;
      right: 0;
      left: ${DRAWER_WIDTH}px;
      transition: left 250ms cubic-bezier(0.4, 0, 0.2, 1);
    }
    :host([narrow]) .main {
      left: 0;
    }
  `;

  /** Puts a wide screen into the narrow layout. */
  @property({ type: Boolean, attribute: 'force-narrow' }) forceNarrow = false;
  /** Width at or below which the panel is narrow. */
  @property({ type: Number, attribute: 'responsive-width' }) responsiveWidth = RESPONSIVE_WIDTH;
  /** Label of the drawer's navigation region. */
  @property() label = 'menu';

  /** Whether the drawer is open over the content (narrow layout only). */
  @state() private drawerOpen = false;
  /** The panel's current width in whole pixels. */
  @state() private width = 0;

  private resizeObserver: ResizeObserver | undefined;
  /** The control focused when the drawer opened over the content. */
  private opener: HTMLElement | undefined;

  /** Whether the panel is in its narrow layout: the drawer hidden at the side and opened over the content. */
  get narrow(): boolean {
    return this.forceNarrow || this.width <= this.responsiveWidth;
  }

  /** Whether the drawer is open over the content. */
  get opened(): boolean {
    return this.drawerOpen;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.measure();
    this.resizeObserver ??= new ResizeObserver(() => this.measure());
    this.resizeObserver.observe(this);
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.removeEventListener('keydown', this.onKey);
  }

  protected override willUpdate(): void {
    this.toggleAttribute('narrow', this.narrow);
    if (!this.narrow) this.drawerOpen = false;
  }

  override render() {
    return html`
      <div class="scrim ${this.drawerOpen ? 'open' : ''}" @click=${this.close}></div>
      <nav class="drawer ${this.drawerOpen ? 'open' : ''}" aria-label=${this.label}>
        <slot name="drawer"></slot>
      </nav>
      <div class="main" ?inert=${this.drawerOpen}><slot name="main"></slot></div>
    `;
  }

  /** Narrow: opens or closes the drawer; wide: hides or docks it again. */
  toggle(): void {
    this.measure();
    if (this.narrow && this.width <= this.responsiveWidth) {
      if (this.drawerOpen) this.close();
      else this.open();
    } else {
      this.forceNarrow = !this.forceNarrow;
    }
    fireEvent(this, 'drawer-toggled', { opened: this.drawerOpen }, AT_ELEMENT);
  }

  private open(): void {
    this.opener = deepActiveElement();
    this.drawerOpen = true;
    void this.updateComplete.then(() => {
      if (this.drawerOpen) focusControl(this.firstFocusable());
    });
  }

  /** Closes the drawer; nothing to see when it is docked. */
  close(): void {
    if (!this.drawerOpen) return;
    this.drawerOpen = false;
    const opener = this.opener;
    this.opener = undefined;
    // Not when the drawer led to another page: the opener went with the page it was on.
    void this.updateComplete.then(() => {
      if (opener?.isConnected && opener.checkVisibility()) opener.focus();
    });
  }

  private firstFocusable(): HTMLElement | undefined {
    const slot = this.renderRoot.querySelector<HTMLSlotElement>('slot[name="drawer"]');
    return firstFocusable(slot?.assignedElements({ flatten: true }) ?? []);
  }

  private measure(): void {
    this.width = Math.round(this.getBoundingClientRect().width);
  }

  private onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' && this.drawerOpen) {
      e.stopPropagation();
      this.close();
    }
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-drawer-panel': KitDrawerPanel;
  }
}

declare module './events.ts' {
  interface AppEvents {
    /** The drawer was opened, closed, hidden or docked. */
    'drawer-toggled': { opened: boolean };
  }
}
