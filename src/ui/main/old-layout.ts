import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import '../../platform/kit/pages.ts';
import { type KitDrawerPanel, RESPONSIVE_WIDTH } from '../../platform/kit/drawer-panel.ts';
import { firstShownDeep, focusControl } from '../../platform/kit/focus.ts';
import { nextTask } from '../../platform/frames.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import './drawer-menu.ts';
import './user-dialog.ts';
import type { UserDialog } from './user-dialog.ts';

// The pages of the main area are fetched by the route that selects them (the app's screens table).

const MAIN_PAGES = ['add-project', 'favorite-layout', 'project-layout', 'search-list', 'trending-list'] as const;
type MainPage = (typeof MAIN_PAGES)[number];

/** The drawer frame of the main layout: the drawer with its menu, the main area's pages and the user dialog. */
@customElement('old-layout')
@registeredAs('old_layout')
export class OldLayout extends linked(LitElement) {
  static override styles = css`
    :host {
      display: block;
      position: absolute;
      inset: 0;
      overflow: hidden;
      font-size: var(--lf-font-size);
      color: var(--lf-text);
    }
  `;

  /** Name of the page shown in the main area. */
  @property() selected = 'trending-list';
  /** Puts a wide screen into the narrow layout. */
  @property({ type: Boolean }) force_narrow = false;
  /** Width at or below which the drawer panel becomes narrow (the kit's default). */
  @property({ type: Number }) responsive_width = RESPONSIVE_WIDTH;

  @query('user-dialog') private userDialog!: UserDialog | null;
  @query('kit-drawer-panel') private panel!: KitDrawerPanel | null;

  /** Names of the main area's pages made so far. */
  private readonly made = new Set<string>();
  private allPagesMade: Promise<void> | undefined;
  @state() private dialogMade = false;

  /** Whether the panel is in its narrow layout: the drawer hidden at the side and opened over the content. */
  get narrow(): boolean {
    return this.panel?.narrow ?? this.force_narrow;
  }

  /** Whether the drawer is open over the content. */
  get opened(): boolean {
    return this.panel?.opened ?? false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('menu-toggle', this.onMenuToggle);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('menu-toggle', this.onMenuToggle);
  }

  protected override willUpdate(): void {
    this.made.add(this.selected);
  }

  protected override firstUpdated(): void {
    this.allPagesMade = this.makePages();
  }

  /**
   * All pages of the main area exist together and keep their state; the selected one comes with the frame's
   * first render, each other one and then the user dialog's controls in a task of its own after it, so no
   * task does the work of the whole frame.
   */
  private async makePages(): Promise<void> {
    for (const name of MAIN_PAGES) {
      if (this.made.has(name)) continue;
      await nextTask();
      this.made.add(name);
      this.requestUpdate();
    }
    await nextTask();
    this.dialogMade = true;
    await super.getUpdateComplete();
    await this.userDialog?.updateComplete;
  }

  /** Also waits for the pages made after the first render. */
  protected override async getUpdateComplete(): Promise<boolean> {
    const done = await super.getUpdateComplete();
    if (!this.allPagesMade) return done;
    await this.allPagesMade;
    return super.getUpdateComplete();
  }

  private page(name: MainPage, make: () => TemplateResult): TemplateResult | typeof nothing {
    return this.made.has(name) ? make() : nothing;
  }

  protected override updated(changed: PropertyValues<this>): void {
    this.toggleAttribute('narrow', this.narrow);
    if (changed.has('selected') && this.focusPageNext) requestAnimationFrame(() => this.focusPage());
  }

  /** Set when a page was chosen in the narrow drawer, until that page has the focus. */
  private focusPageNext = false;

  /**
   * A page chosen in the narrow drawer: the drawer and the entry that had the focus go away, so the focus
   * moves to the new page's toolbar rather than to the start of the document.
   */
  private focusPage(tries = 30): void {
    if (!this.focusPageNext) return;
    const page = this.renderRoot.querySelector(`kit-pages > [name="${this.selected}"]`);
    if (focusControl(firstShownDeep(page, '.menu-button, .bar-button'))) this.focusPageNext = false;
    // A page fetched at its first use renders a few frames later.
    else if (tries > 0) requestAnimationFrame(() => this.focusPage(tries - 1));
  }

  override render() {
    return html`
      <kit-drawer-panel
        label="menu"
        .forceNarrow=${this.force_narrow}
        .responsiveWidth=${this.responsive_width}
        @drawer-toggled=${this.onDrawerToggled}
      >
        <drawer-menu
          slot="drawer"
          .link=${this.link}
          @drawer-choose=${this.onDrawerChoose}
          @user-dialog-open=${this.onUserDialogOpen}
        ></drawer-menu>
        <kit-pages slot="main" .selected=${this.selected}>
          ${this.page('add-project', () => html`<add-project name="add-project" .link=${this.link}></add-project>`)}
          ${this.page(
            'favorite-layout',
            () => html`<favorite-layout name="favorite-layout" .link=${this.link}></favorite-layout>`,
          )}
          ${this.page(
            'project-layout',
            () => html`<project-layout name="project-layout" .link=${this.link}></project-layout>`,
          )}
          ${this.page('search-list', () => html`<search-list name="search-list" .link=${this.link}></search-list>`)}
          ${this.page(
            'trending-list',
            () => html`<trending-list name="trending-list" .link=${this.link}></trending-list>`,
          )}
        </kit-pages>
      </kit-drawer-panel>
      <user-dialog .link=${this.link} .made=${this.dialogMade}></user-dialog>
    `;
  }

  /** An entry of the menu was chosen: the drawer over the content closes, and the chosen page gets the focus. */
  private onDrawerChoose(e: Event): void {
    e.stopPropagation();
    if (this.opened) {
      this.focusPageNext = true;
      // The same page again: no change of page comes to trigger it.
      requestAnimationFrame(() => this.focusPage());
    }
    this.closeDrawer();
  }

  private onUserDialogOpen(e: Event): void {
    e.stopPropagation();
    this.dialogMade = true;
    void this.userDialog?.show();
  }

  /** Narrow: opens or closes the drawer; wide: hides or docks it again. */
  menu_toggle(): void {
    this.panel?.toggle();
  }

  /** Closes the drawer; nothing to see when it is docked. */
  closeDrawer(): void {
    this.panel?.close();
  }

  private onDrawerToggled(): void {
    // The panel may have switched to (or out of) the narrow layout for a wide screen.
    this.force_narrow = this.panel?.forceNarrow ?? this.force_narrow;
    this.requestUpdate();
  }

  /** The menu buttons of the pages ask for the drawer with a `menu-toggle` event. */
  private onMenuToggle = (e: Event): void => {
    e.stopPropagation();
    this.menu_toggle();
  };
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    old_layout: OldLayout;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'old-layout': OldLayout;
  }
}
