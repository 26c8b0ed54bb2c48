import { close, heartOutline, informationCircleOutline, personOutline, trendingUp } from 'ionicons/icons';
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { startDrawerUserComputation, type UserDoc } from '../../data/account.ts';
import type { ServerLink } from '../../data/link.ts';
import { type ProjectDoc, subscribeProjects } from '../../data/project.ts';
import { ruxMixin } from '../../data/rux-mixin.ts';
import { device } from '../../platform/device/bridge.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import '../../platform/kit/pages.ts';
import { type KitDrawerPanel, RESPONSIVE_WIDTH } from '../../platform/kit/drawer-panel.ts';
import { focusControl, showModalDialog } from '../../platform/kit/focus.ts';
import { nextTask } from '../../platform/frames.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { type Computation, nonreactive } from '../../platform/reactive.ts';
import { go, setQueryParams } from '../../shell/route-state.ts';
import { settings } from '../../settings.ts';
import {
  pictureUrl,
  return_class,
  return_icon_text,
  return_project_description,
  return_text,
} from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { dialogStyles } from '../common/dialog-styles.ts';

// The pages of the main area are fetched by the route that selects them (the app's screens table).
useIonic('ion-button', 'ion-icon', 'ion-range', 'ion-spinner', 'ion-toggle');

const MAIN_PAGES = ['add-project', 'favorite-layout', 'project-layout', 'search-list', 'trending-list'] as const;
type MainPage = (typeof MAIN_PAGES)[number];

interface DrawerData {
  project: ProjectDoc[];
  /** Per project id: its torrents new since its view was last opened. */
  fresh: ReadonlyMap<string, number>;
}

/** The drawer frame of the main layout: the navigation drawer and the main area's pages. */
@customElement('old-layout')
@registeredAs('old_layout')
export class OldLayout extends ruxMixin(LitElement) {
  static override styles = [
    dialogStyles,
    palette,
    pageStyles,
    css`
      :host {
        display: block;
        position: absolute;
        inset: 0;
        overflow: hidden;
        font-size: var(--lf-font-size);
        color: var(--lf-text);
      }
      .drawer-body {
        display: flex;
        flex-direction: column;
        height: 100%;
      }
      .user {
        flex: none;
        display: flex;
        align-items: center;
        gap: 16px;
        min-height: 72px;
        padding: 12px 16px;
        box-sizing: border-box;
        border-bottom: 1px solid var(--lf-divider);
      }
      .avatar {
        flex: none;
        width: 40px;
        height: 40px;
        border-radius: 50%;
        object-fit: cover;
        background: var(--lf-avatar);
        display: flex;
        align-items: center;
        justify-content: center;
        color: var(--lf-on-primary);
        font-size: 18px;
      }
      .lines {
        flex: 1;
        min-width: 0;
        display: flex;
        flex-direction: column;
        gap: 2px;
      }
      .primary {
        font-size: var(--lf-font-size);
      }
      .secondary {
        font-size: 13px;
        opacity: 0.66;
      }
      .count {
        flex: none;
        font-size: 13px;
        opacity: 0.66;
        max-width: 64px;
      }
      .counts {
        flex: none;
        display: flex;
        align-items: center;
        gap: 6px;
      }
      .entries {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        -webkit-overflow-scrolling: touch;
        padding: 0;
        margin: 0;
      }
      .entry {
        display: flex;
        align-items: center;
        gap: 16px;
        min-height: 48px;
        padding: 8px 16px;
        box-sizing: border-box;
      }
      .entry.project {
        min-height: 64px;
      }
      .entry ion-icon {
        flex: none;
        font-size: 24px;
        width: 40px;
      }
      .letter {
        flex: none;
        width: 40px;
        height: 40px;
        border-radius: 50%;
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: 18px;
        /* Icon letters read upper-case: keyword ubuntu shows U. */
        text-transform: uppercase;
        background: var(--lf-letter);
        color: var(--lf-on-primary);
      }
      .spinner {
        flex: 1;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .about {
        flex: none;
        border-top: 1px solid var(--lf-divider);
        color: var(--lf-text-secondary);
      }
      .dialog-title {
        margin: 0 0 16px;
        font-size: 20px;
        font-weight: 500;
        text-decoration: underline;
      }
      .option {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 12px;
        min-height: 48px;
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

  /** Name of the page shown in the main area. */
  @property() selected = 'trending-list';
  /** The signed-in user document, or an empty record while nobody is signed in. */
  @property({ attribute: false }) user: UserDoc | Record<string, never> = {};
  /** Puts a wide screen into the narrow layout. */
  @property({ type: Boolean }) force_narrow = false;
  /** Width at or below which the drawer panel becomes narrow (the kit's default). */
  @property({ type: Number }) responsive_width = RESPONSIVE_WIDTH;

  declare ruxData: DrawerData | undefined;

  /** Id of the entry last activated; the highlight follows taps, not the route. */
  @state() private menuSelected: string | undefined;

  @query('#user_prompt') private userDialog!: HTMLDialogElement | null;
  @query('kit-drawer-panel') private panel!: KitDrawerPanel | null;

  private userComputation: Computation | undefined;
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

  getMeteorData(link: ServerLink): DrawerData {
    const ready = subscribeProjects(link).ready.value;
    const project = link.projects.find();
    // Not while signed out: the cache may still hold the last user's projects after the store was wiped.
    if (link.user.value) nonreactive(() => link.lastSeen.observe(project, ready));
    return { project, fresh: new Map(project.map((p) => [p._id, link.lastSeen.newCount(p)])) };
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.followUser();
    this.addEventListener('menu-toggle', this.onMenuToggle);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.userComputation?.stop();
    this.userComputation = undefined;
    this.removeEventListener('menu-toggle', this.onMenuToggle);
  }

  /** The drawer's user follows the link's signed-in user. */
  private followUser(): void {
    this.userComputation?.stop();
    this.userComputation = this.link ? startDrawerUserComputation(this.link, (user) => (this.user = user)) : undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('link') && this.isConnected) this.followUser();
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
    if (focusControl(firstVisible(page, '.menu-button, .bar-button'))) this.focusPageNext = false;
    // A page fetched at its first use renders a few frames later.
    else if (tries > 0) requestAnimationFrame(() => this.focusPage(tries - 1));
  }

  override render() {
    const signedIn = typeof this.user._id === 'string';
    return html`
      <kit-drawer-panel
        label="menu"
        .forceNarrow=${this.force_narrow}
        .responsiveWidth=${this.responsive_width}
        @drawer-toggled=${this.onDrawerToggled}
      >
        <div class="drawer-body" slot="drawer">
          ${signedIn ? this.renderUser(this.user as UserDoc) : nothing}
          ${
            signedIn
              ? this.renderEntries()
              : html`<div class="spinner"><ion-spinner name="circular" aria-label="loading"></ion-spinner></div>`
          }
          <div
            class="entry about cursor-p"
            role="link"
            tabindex="0"
            id="about"
            @click=${this.about}
            @keydown=${this.activateByKey}
          >
            <ion-icon aria-hidden="true" .icon=${informationCircleOutline}></ion-icon>
            <span class="etc">About Lanternfly</span>
          </div>
        </div>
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
      ${this.renderUserDialog()}
    `;
  }

  private renderUser(user: UserDoc) {
    const picture = pictureUrl(user.profile.picture);
    const name = user.profile.name ?? '';
    return html`<div
      class="user cursor-p"
      id="user"
      role="button"
      tabindex="0"
      @click=${this.openUserDialog}
      @keydown=${this.activateByKey}
    >
      ${
        picture
          ? html`<img class="avatar" src=${picture} alt="" referrerpolicy="no-referrer" draggable="false" />`
          : html`<span class="avatar"
              >${return_icon_text(name) === '#' ? '' : return_icon_text(name).toUpperCase()}</span
            >`
      }
      <div class="lines">
        <span class="primary etc">${name}</span>
        <span class="secondary etc">${user.profile.email ?? ''}</span>
      </div>
      <span class="count etc" id="project_count">${return_text(this.ruxData?.project.length ?? 0)}</span>
    </div>`;
  }

  private renderEntries() {
    const projects = this.ruxData?.project ?? [];
    const selected = (id: string) => (this.menuSelected === id ? 'true' : 'false');
    return html`<div class="entries" role="listbox" aria-label="pages">
      <div
        class="entry blue-700 cursor-p"
        role="option"
        tabindex="0"
        id="favorite-list"
        aria-selected=${selected('favorite-list')}
        @click=${() => this.menu_opt('favorite-list')}
        @keydown=${this.activateByKey}
      >
        <ion-icon aria-hidden="true" .icon=${heartOutline}></ion-icon><span class="etc">Favorite</span>
      </div>
      <div
        class="entry cyan-700 cursor-p"
        role="option"
        tabindex="0"
        id="trending-list"
        aria-selected=${selected('trending-list')}
        @click=${() => this.menu_opt('trending-list')}
        @keydown=${this.activateByKey}
      >
        <ion-icon aria-hidden="true" .icon=${trendingUp}></ion-icon><span class="etc">Trending</span>
      </div>
      ${repeat(
        projects,
        (p) => p._id,
        (p) =>
          html`<div
            class="entry project cursor-p"
            role="option"
            tabindex="0"
            id=${p._id}
            aria-selected=${selected(p._id)}
            @click=${() => this.menu_opt(p._id)}
            @keydown=${this.activateByKey}
          >
            <span class="letter ${return_class(p._id)}" aria-hidden="true">${return_icon_text(p.keyword)}</span>
            <div class="lines">
              <span class="primary etc">${p.keyword}</span>
              <span class="secondary etc">${return_project_description(p)}</span>
            </div>
            ${this.renderCounts(p)}
          </div>`,
      )}
    </div>`;
  }

  /** The torrent count and, beside it, how many of them are new since the project's view was last opened. */
  private renderCounts(p: ProjectDoc) {
    const total = return_text(Array.isArray(p.torrent) ? p.torrent.length : 0);
    const fresh = this.ruxData?.fresh.get(p._id) ?? 0;
    return html`<span class="counts">
      ${fresh > 0 ? html`<span class="fresh badge">${fresh > 999 ? '999+' : fresh}<span class="sr-only"> new</span></span>` : nothing}
      <span class="count etc">${total}</span>
    </span>`;
  }

  private renderUserDialog() {
    if (!this.dialogMade) return html`<dialog id="user_prompt" aria-labelledby="user_prompt_title"></dialog>`;
    return html`<dialog id="user_prompt" aria-labelledby="user_prompt_title">
      <h2 class="dialog-title" id="user_prompt_title">User option</h2>
      <div class="option">
        <span>enable GCM</span>
        <ion-toggle checked disabled aria-label="enable GCM"></ion-toggle>
      </div>
      <div class="option slider">
        <span>max GCM / keyword / day</span>
        <ion-range min="1" max="50" value="10" disabled aria-label="max GCM / keyword / day"></ion-range>
        <input class="number" type="number" min="1" max="50" value="10" disabled aria-label="max GCM / keyword / day" />
      </div>
      <div class="dialog-buttons">
        <ion-button fill="clear" class="target" id="sign_out" @click=${this.sign_out}>
          <ion-icon slot="start" aria-hidden="true" .icon=${personOutline}></ion-icon>sign out
        </ion-button>
        <ion-button fill="clear" class="target" id="cancel" @click=${this.closeUserDialog}>
          <ion-icon slot="start" aria-hidden="true" .icon=${close}></ion-icon>cancel
        </ion-button>
      </div>
    </dialog>`;
  }

  /** Enter or space on a focused entry acts like a tap. */
  private activateByKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    (e.currentTarget as HTMLElement).click();
  }

  /** Activation of a drawer entry: Favorite, Trending or a project. */
  menu_opt(id: string): void {
    this.menuSelected = id;
    if (this.opened) {
      this.focusPageNext = true;
      // The same page again: no change of page comes to trigger it.
      requestAnimationFrame(() => this.focusPage());
    }
    this.closeDrawer();
    if (id === 'favorite-list' || id === 'trending-list') setQueryParams({ project: null, route: id });
    else setQueryParams({ project: id, route: 'project-view' });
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

  /** "sign out" of the user dialog. */
  sign_out(): void {
    this.link?.guarded(() => {
      // The dialog would go with the main layout anyway; closing it first keeps the top layer clean.
      this.userDialog?.close();
      go('/main/sign-out');
    });
  }

  private openUserDialog(): void {
    if (!this.dialogMade) {
      this.dialogMade = true;
      void this.updateComplete.then(() => this.openUserDialog());
      return;
    }
    const dialog = this.userDialog;
    // Not on the disabled options: on cancel, the harmless answer.
    if (dialog) showModalDialog(dialog, dialog.querySelector<HTMLElement>('#cancel'));
  }

  private closeUserDialog(): void {
    this.userDialog?.close();
  }

  private about(): void {
    device().openExternal(settings.aboutUrl);
  }
}

/** The first element matching the selector that is shown, searched through the open shadow roots below. */
function firstVisible(root: Element | null, selector: string): HTMLElement | undefined {
  if (!root) return undefined;
  const queue: (Element | ShadowRoot)[] = [root];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const el of node.querySelectorAll<HTMLElement>(selector)) if (el.checkVisibility()) return el;
    if (node instanceof Element && node.shadowRoot) queue.push(node.shadowRoot);
    for (const el of node.querySelectorAll('*')) if (el.shadowRoot) queue.push(el.shadowRoot);
  }
  return undefined;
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
