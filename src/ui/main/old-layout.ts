import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { close, heartOutline, informationCircleOutline, personOutline, trendingUp } from 'ionicons/icons';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { startDrawerUserComputation } from '../../data/computations.ts';
import type { ProjectDoc, UserDoc } from '../../data/documents.ts';
import { ruxMixin } from '../../data/rux-mixin.ts';
import { notify } from '../../data/server-action.ts';
import { _project, isConnected } from '../../data/server-link.ts';
import { subscribeProjects } from '../../data/subscriptions.ts';
import { device } from '../../platform/device/bridge.ts';
import { ensureIonic } from '../../platform/kit/ionic.ts';
import '../../platform/kit/pages.ts';
import { IdController } from '../../platform/kit/registry.ts';
import type { Computation } from '../../platform/reactive.ts';
import { go, setQueryParams } from '../../shell/route-state.ts';
import { settings } from '../../settings.ts';
import { return_class, return_icon_text, return_project_description, return_text } from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import '../project/favorite-layout.ts';
import '../project/project-layout.ts';
import './add-project.ts';
import './search-list.ts';
import './trending-list.ts';
import { dialogStyles } from '../common/dialog-styles.ts';

ensureIonic();
defineIonButton();
defineIonIcon();
defineIonRange();
defineIonSpinner();
defineIonToggle();

/** Below this width (px) the drawer is hidden at the side and opens over the content. */
export const RESPONSIVE_WIDTH = 768;
/** Width of the drawer (px). */
export const DRAWER_WIDTH = 256;

interface DrawerData {
  project: ProjectDoc[];
}

/** Only web addresses are shown as pictures; anything else gets the plain circle. */
function pictureUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The drawer frame of the main layout: the navigation drawer and the main area's pages. */
@customElement('old-layout')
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
        font-family: Roboto, 'Helvetica Neue', Arial, sans-serif;
        font-size: 15px;
        color: rgba(0, 0, 0, 0.87);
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
        background: #fff;
        border-right: 1px solid rgba(0, 0, 0, 0.12);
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
        box-shadow: 4px 0 16px rgba(0, 0, 0, 0.24);
      }
      .scrim {
        position: absolute;
        inset: 0;
        z-index: 2;
        background: rgba(0, 0, 0, 0.5);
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
      .user {
        flex: none;
        display: flex;
        align-items: center;
        gap: 16px;
        min-height: 72px;
        padding: 12px 16px;
        box-sizing: border-box;
        border-bottom: 1px solid rgba(0, 0, 0, 0.12);
      }
      .avatar {
        flex: none;
        width: 40px;
        height: 40px;
        border-radius: 50%;
        object-fit: cover;
        background: #bdbdbd;
        display: flex;
        align-items: center;
        justify-content: center;
        color: #fff;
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
        font-size: 15px;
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
        background: #9e9e9e;
        color: #fff;
      }
      .spinner {
        flex: 1;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .about {
        flex: none;
        border-top: 1px solid rgba(0, 0, 0, 0.12);
        color: rgba(0, 0, 0, 0.66);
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
        border-bottom: 1px solid rgba(0, 0, 0, 0.38);
        background: none;
        color: rgba(0, 0, 0, 0.38);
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
        --color: #1976d2;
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
  /** Width below which the drawer panel becomes narrow (the kit's default). */
  @property({ type: Number }) responsive_width = RESPONSIVE_WIDTH;

  declare ruxData: DrawerData | undefined;

  /** Whether the drawer is open over the content (narrow layout only). */
  @state() private drawerOpen = false;
  /** Id of the entry last activated; the highlight follows taps, not the route. */
  @state() private menuSelected: string | undefined;
  /** The panel's current width in whole pixels. */
  @state() private width = 0;

  @query('#user_prompt') private userDialog!: HTMLDialogElement | null;

  private userComputation: Computation | undefined;
  private resizeObserver: ResizeObserver | undefined;

  private ids: IdController | undefined;

  /** Whether the panel is in its narrow layout: the drawer hidden at the side and opened over the content. */
  get narrow(): boolean {
    return this.force_narrow || this.width <= this.responsive_width;
  }

  /** Whether the drawer is open over the content. */
  get opened(): boolean {
    return this.drawerOpen;
  }

  getMeteorData(): DrawerData {
    subscribeProjects();
    return { project: _project().find() };
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Made on first connect: an id set in the constructor makes document.createElement throw.
    this.ids ??= new IdController(this, 'old_layout');
    this.userComputation?.stop();
    this.userComputation = startDrawerUserComputation((user) => (this.user = user));
    this.width = Math.round(this.getBoundingClientRect().width);
    this.resizeObserver ??= new ResizeObserver(() => (this.width = Math.round(this.getBoundingClientRect().width)));
    this.resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.userComputation?.stop();
    this.userComputation = undefined;
    this.resizeObserver?.disconnect();
  }

  protected override willUpdate(): void {
    this.toggleAttribute('narrow', this.narrow);
    if (!this.narrow) this.drawerOpen = false;
  }

  override render() {
    const signedIn = typeof this.user._id === 'string';
    return html`
      <div class="scrim ${this.drawerOpen ? 'open' : ''}" @click=${this.closeDrawer}></div>
      <nav class="drawer ${this.drawerOpen ? 'open' : ''}" aria-label="menu">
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
          <ion-icon .icon=${informationCircleOutline}></ion-icon>
          <span class="etc">About Lanternfly</span>
        </div>
      </nav>
      <div class="main">
        <kit-pages .selected=${this.selected}>
          <add-project name="add-project"></add-project>
          <favorite-layout name="favorite-layout"></favorite-layout>
          <project-layout name="project-layout"></project-layout>
          <search-list name="search-list"></search-list>
          <trending-list name="trending-list"></trending-list>
        </kit-pages>
      </div>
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
        <ion-icon .icon=${heartOutline}></ion-icon><span class="etc">Favorite</span>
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
        <ion-icon .icon=${trendingUp}></ion-icon><span class="etc">Trending</span>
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
            <span class="letter ${return_class(p._id)}">${return_icon_text(p.keyword)}</span>
            <div class="lines">
              <span class="primary etc">${p.keyword}</span>
              <span class="secondary etc">${return_project_description(p)}</span>
            </div>
            <span class="count etc">${return_text(Array.isArray(p.torrent) ? p.torrent.length : 0)}</span>
          </div>`,
      )}
    </div>`;
  }

  private renderUserDialog() {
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
        <ion-button fill="clear" id="sign_out" @click=${this.sign_out}>
          <ion-icon slot="start" .icon=${personOutline}></ion-icon>sign out
        </ion-button>
        <ion-button fill="clear" id="cancel" @click=${this.closeUserDialog}>
          <ion-icon slot="start" .icon=${close}></ion-icon>cancel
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
    this.closeDrawer();
    if (id === 'favorite-list' || id === 'trending-list') setQueryParams({ project: null, route: id });
    else setQueryParams({ project: id, route: 'project-view' });
  }

  /** Narrow: opens or closes the drawer; wide: hides or docks it again. */
  menu_toggle(): void {
    const width = Math.round(this.getBoundingClientRect().width);
    this.width = width;
    if (this.narrow && width <= this.responsive_width) this.drawerOpen = !this.drawerOpen;
    else this.force_narrow = !this.force_narrow;
  }

  /** Closes the drawer; nothing to see when it is docked. */
  closeDrawer(): void {
    this.drawerOpen = false;
  }

  /** "sign out" of the user dialog. */
  sign_out(): void {
    if (!isConnected()) return notify('server connection required');
    // The dialog would go with the main layout anyway; closing it first keeps the top layer clean.
    this.userDialog?.close();
    go('/main/sign-out');
  }

  private openUserDialog(): void {
    const dialog = this.userDialog;
    if (dialog && !dialog.open) dialog.showModal();
  }

  private closeUserDialog(): void {
    this.userDialog?.close();
  }

  private about(): void {
    device().openExternal(settings.aboutUrl);
  }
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
