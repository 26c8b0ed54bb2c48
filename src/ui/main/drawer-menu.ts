import { cloudOfflineOutline, heartOutline, informationCircleOutline, trendingUp } from 'ionicons/icons';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { UserDoc } from '../../data/account.ts';
import type { ServerLink } from '../../data/link.ts';
import { type ProjectDoc, subscribeProjects } from '../../data/project.ts';
import { ruxMixin } from '../../data/rux-mixin.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { nonreactive } from '../../platform/reactive.ts';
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
import { fireEvent } from '../../platform/kit/events.ts';

useIonic('ion-icon', 'ion-spinner');

interface DrawerData {
  project: ProjectDoc[];
  /** Per project id: its torrents new since its view was last opened. */
  fresh: ReadonlyMap<string, number>;
}

/**
 * The drawer's menu: the signed-in user, Favorite, Trending, one entry per project, About. A chosen entry
 * sets the route and tells the frame with `drawer-choose`; the user entry asks for the user dialog with
 * `user-dialog-open`.
 */
@customElement('drawer-menu')
export class DrawerMenu extends ruxMixin(LitElement) {
  static override styles = [
    palette,
    pageStyles,
    css`
      :host {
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
      .offline {
        flex: none;
        display: flex;
        align-items: center;
        gap: 16px;
        padding: 12px 16px;
        border-bottom: 1px solid var(--lf-divider);
        color: var(--lf-text-secondary);
      }
      .offline ion-icon {
        flex: none;
        font-size: 24px;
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
    `,
  ];

  /** The signed-in user document, or an empty record while nobody is signed in. */
  @property({ attribute: false }) user: UserDoc | Record<string, never> = {};

  declare ruxData: DrawerData | undefined;

  /** The link to the server is up; while it is down the menu says so instead of waiting with a spinner. */
  @state() private online = true;

  /** Id of the entry last activated; the highlight follows taps, not the route. */
  @state() private menuSelected: string | undefined;

  constructor() {
    super();
    // The user entry follows the link's signed-in user.
    this.watchLink(
      (link) => link.user.value ?? {},
      (user) => (this.user = user),
    );
    this.watchLink(
      (link) => link.connected.value,
      (up) => (this.online = up),
    );
  }

  getMeteorData(link: ServerLink): DrawerData {
    const ready = subscribeProjects(link).ready.value;
    const project = link.projects.find();
    // Not while signed out: the cache may still hold the last user's projects after the store was wiped.
    if (link.user.value) nonreactive(() => link.lastSeen.observe(project, ready));
    return { project, fresh: new Map(project.map((p) => [p._id, link.lastSeen.newCount(p)])) };
  }

  override render() {
    const signedIn = typeof this.user._id === 'string';
    return html`
      ${this.online ? nothing : this.renderOffline()} ${signedIn ? this.renderUser(this.user as UserDoc) : nothing}
      ${
        signedIn || !this.online
          ? this.renderEntries(signedIn)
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

  /** While the link is down: said in place, with what still works and what waits for the server. */
  private renderOffline() {
    return html`<div class="offline" id="offline" role="status">
      <ion-icon aria-hidden="true" .icon=${cloudOfflineOutline}></ion-icon>
      <div class="lines">
        <span class="primary etc">offline</span>
        <span class="secondary">stored favorites only; changes need the server</span>
      </div>
    </div>`;
  }

  /** Favorite and Trending (both keep a stored copy) always; the projects for a signed-in user. */
  private renderEntries(signedIn = true) {
    const projects = signedIn ? (this.ruxData?.project ?? []) : [];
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

  /** Enter or space on a focused entry acts like a tap. */
  private activateByKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    (e.currentTarget as HTMLElement).click();
  }

  /** Activation of an entry: Favorite, Trending or a project. The frame hears of it before the route moves. */
  menu_opt(id: string): void {
    this.menuSelected = id;
    fireEvent(this, 'drawer-choose', { id });
    const route = this.link?.route;
    if (id === 'favorite-list' || id === 'trending-list') route?.set({ project: null, route: id });
    else route?.set({ project: id, route: 'project-view' });
  }

  private openUserDialog(): void {
    fireEvent(this, 'user-dialog-open');
  }

  private about(): void {
    this.link?.device.openExternal(settings.aboutUrl);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'drawer-menu': DrawerMenu;
  }
}

declare module '../../platform/kit/events.ts' {
  interface AppEvents {
    /** An entry of the drawer menu was chosen (its id: "favorite-list", "trending-list" or a project's). */
    'drawer-choose': { id: string };
    /** The drawer's user entry asks for the user dialog. */
    'user-dialog-open': void;
  }
}
