import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { add, close, heartOutline, refresh, search, shareSocial, timeOutline, trashOutline } from 'ionicons/icons';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { ProjectDoc, TorrentDoc } from '../../data/documents.ts';
import { insertFavorite, refreshProject, removeProject, scheduleProject } from '../../data/methods.ts';
import { projectTorrents, type ProjectTorrents } from '../../data/project-torrents.ts';
import { ruxMixin } from '../../data/rux-mixin.ts';
import { notify, serverAction } from '../../data/server-action.ts';
import { _project, _torrent, _worker } from '../../data/server-link.ts';
import { projectParam, subscribeProjectTorrents, subscribeWorkers } from '../../data/subscriptions.ts';
import type { PageTransitionContext } from '../../platform/kit/pages.ts';
import { byId, IdController, registerFloating, unregisterFloating } from '../../platform/kit/registry.ts';
import { effect, nonreactive } from '../../platform/reactive.ts';
import { queryParam, setQueryParams } from '../../shell/route-state.ts';
import { return_class } from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pendingRemoval } from '../common/polymer-toast.ts';
import { share } from '../common/share.ts';
import { pagePartStyles, pageToolbar, toggleMenu } from '../main/page-parts.ts';
import './confirm-dialog.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';
import { fadeToolbar, iconButton } from './page-bits.ts';
import './torrent-list.ts';

defineProgressBar();

/** The project view's reactive record. */
export interface ProjectViewData {
  /** The cached project whose `_id` is the route's `project`, absent while the cache holds none. */
  project: ProjectDoc | undefined;
  /** Its torrents, kept in order as documents arrive and change. */
  torrent: ProjectTorrents;
  /** The number W of worker documents in the cache. */
  worker: number;
}

/** The progress bar: shown while W ≥ 1, value 50 − W clamped into 1..50, indeterminate without torrents. */
export function progressState(
  workers: number,
  torrents: number,
): { shown: boolean; value: number; indeterminate: boolean } {
  const value = Math.min(50, Math.max(1, 50 - workers));
  return { shown: workers >= 1, value, indeterminate: torrents === 0 };
}

const FAB_SLIDE_PX = 88;

/** The screen of one project: its torrents live, with selection, removal with undo, and project actions. */
@customElement('project-view')
export class ProjectView extends ruxMixin(LitElement) {
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    css`
      :host {
        position: relative;
      }
      .keyword-row {
        box-sizing: border-box;
        width: 480px;
        max-width: 100%;
        display: flex;
        align-items: center;
        gap: 4px;
        min-height: 56px;
        padding: 0 4px 0 16px;
        font-size: 20px;
      }
      .keyword {
        flex: 1;
        min-width: 0;
      }
      .keyword-row ion-button {
        --color: rgba(0, 0, 0, 0.6);
      }
      ion-progress-bar {
        flex: none;
        width: 100%;
        --background: #b2ebf2;
        --progress-background: #0097a7;
      }
      .list {
        width: 100%;
      }
      .space {
        flex: none;
        height: 88px;
      }
      .fab {
        position: absolute;
        right: 16px;
        bottom: 16px;
        width: 56px;
        height: 56px;
        border: 0;
        border-radius: 50%;
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: 24px;
        box-shadow:
          0 6px 10px rgba(0, 0, 0, 0.14),
          0 1px 18px rgba(0, 0, 0, 0.12),
          0 3px 5px -1px rgba(0, 0, 0, 0.2);
        cursor: pointer;
      }
      .fab:focus-visible,
      ion-button:focus-visible {
        outline: 2px solid #1976d2;
        outline-offset: 2px;
      }
      /* Over the toast's lift, which is an inline style. */
      .fab.slid {
        transform: translateY(${FAB_SLIDE_PX}px) !important;
        transition: transform 0.2s ease-in-out !important;
      }
      .schedule-row {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 48px;
      }
      .schedule-row input[type='range'] {
        flex: 1;
        min-width: 0;
      }
      .schedule-row output {
        width: 40px;
        padding: 4px;
        border-bottom: 1px solid rgba(0, 0, 0, 0.38);
        color: rgba(0, 0, 0, 0.6);
        text-align: center;
      }
    `,
  ];

  declare ruxData: ProjectViewData | undefined;

  /** Selected torrent ids in the order of selection; replaced, never changed in place. */
  @property({ attribute: false }) torrent_selected: readonly string[] = [];
  /** The row the transition to the detail page grows from. */
  sharedRow: HTMLElement | null = null;

  /** Rows in order, without those a pending removal hides; rebuilt when the view or the marks change. */
  @state() private rows: readonly TorrentDoc[] = [];

  @query('#project_view_toolbar') private toolbar!: HTMLElement | null;
  @query('.body') private body!: HTMLElement | null;
  @query('#fab') private fab!: HTMLElement | null;
  @query('#remove_prompt') private removePrompt!: ConfirmDialog | null;
  @query('#schedule_prompt') private schedulePrompt!: ConfirmDialog | null;

  private ids: IdController | undefined;
  private stopRows: (() => void) | undefined;
  private rowsOf: ProjectTorrents | undefined;

  getMeteorData(): ProjectViewData {
    const p = projectParam(queryParam('project'));
    subscribeProjectTorrents(p);
    subscribeWorkers(p);
    const torrent = projectTorrents(p);
    void torrent.total.value;
    return { project: _project().findOne(p), torrent, worker: _worker().count() };
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Made on first connect: an id set in the constructor makes document.createElement throw.
    this.ids ??= new IdController(this, 'project_view');
    if (this.fab) registerFloating(this.fab);
    this.watchRows();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.fab) unregisterFloating(this.fab);
    this.stopRows?.();
    this.stopRows = undefined;
  }

  protected override firstUpdated(): void {
    if (this.fab && this.isConnected) registerFloating(this.fab);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('ruxData')) this.watchRows();
  }

  override render() {
    const data = this.ruxData;
    const project = data?.project;
    const count = this.torrent_selected.length;
    const selecting = count > 0;
    const colour = (project ? return_class(project._id) : '') || 'cyan-700';
    const total = data ? data.torrent.total.peek() : 0;
    const bar = progressState(data?.worker ?? 0, total);
    return html`
      ${pageToolbar({
        title: selecting ? count : 'Lanternfly',
        colour,
        id: 'project_view_toolbar',
        lead: selecting ? { back: () => this.clear_torrent_selection() } : 'menu',
        end: html`${
          selecting
            ? html`${iconButton('delete', trashOutline, () => this.remove_torrent())}
              ${iconButton('favorite', heartOutline, () => this.favorite())}
              ${iconButton('share', shareSocial, () => this.share())}`
            : nothing
        }
        ${iconButton('search', search, () => this.search())}`,
      })}
      <div class="body">
        <div class="keyword-row">
          <span class="keyword etc">${project?.keyword ?? ''}</span>
          ${iconButton('refresh', refresh, () => this.refresh())}
          ${
            project?.worker === 'search'
              ? iconButton('schedule', timeOutline, () => void this.schedulePrompt?.open(), 'schedule')
              : nothing
          }
          ${iconButton('remove project', close, () => void this.removePrompt?.open(), 'remove')}
        </div>
        ${
          bar.shown
            ? html`<ion-progress-bar
                aria-label="search progress"
                type=${bar.indeterminate ? 'indeterminate' : 'determinate'}
                .value=${(bar.value - 1) / 49}
              ></ion-progress-bar>`
            : nothing
        }
        ${data && total === 0 ? html`<div class="note">noItemFoundNow / searching ..</div>` : nothing}
        <torrent-list
          class="list"
          .items=${this.rows}
          .selection=${this.torrent_selected}
          @selection-changed=${this.onSelection}
        ></torrent-list>
        <div class="space"></div>
      </div>
      <button
        id="fab"
        class="fab menu-b red-500 ${selecting ? 'slid' : ''}"
        aria-label="add project"
        ?inert=${selecting}
        @click=${this.add_project}
      >
        <ion-icon .icon=${add} aria-hidden="true"></ion-icon>
      </button>
      <confirm-dialog
        id="remove_prompt"
        text="Are you sure to delete this item ?"
        @confirm=${this.remove_ok}
      ></confirm-dialog>
      <confirm-dialog id="schedule_prompt" text="Are you sure to schedule this item ?" @confirm=${this.schedule_ok}>
        <div class="schedule-row">
          <label for="schedule_day">schedule / day</label>
          <input id="schedule_day" type="range" min="1" max="96" value="4" disabled />
          <output for="schedule_day">4</output>
        </div>
      </confirm-dialog>
    `;
  }

  /** Empties the selection (a new list; lists handed out before stay as they were). */
  clear_torrent_selection(): void {
    this.torrent_selected = [];
  }

  /** Toolbar fade-in; the detail page's own entry plays the row's growth. */
  pageEntryAnimation(): Animation[] | undefined {
    return fadeToolbar(this.toolbar, 'in');
  }

  pageExitAnimation(context: PageTransitionContext): Animation[] | undefined {
    const list = fadeToolbar(this.toolbar, 'out') ?? [];
    // The tapped row is hidden while it grows into the detail page.
    const row = this.sharedRow;
    if (row && context.to?.getAttribute('name') === 'project-torrent-view') {
      const hide = row.animate([{ visibility: 'hidden' }, { visibility: 'hidden' }], { duration: 300 });
      list.push(hide);
    }
    return list;
  }

  private watchRows(): void {
    const view = this.isConnected ? this.ruxData?.torrent : undefined;
    if (view === this.rowsOf && this.stopRows) return;
    this.stopRows?.();
    this.stopRows = undefined;
    this.rowsOf = view;
    if (!view) return;
    this.stopRows = effect(() => {
      void view.version.value;
      const order = view.order.value;
      const hidden = pendingRemoval.value;
      nonreactive(() => {
        const rows: TorrentDoc[] = [];
        for (const id of order) {
          if (hidden.has(id)) continue;
          const doc = view.get(id);
          if (doc) rows.push(doc);
        }
        this.rows = rows;
      });
    });
  }

  private onSelection(e: CustomEvent<{ value: readonly string[] }>): void {
    this.torrent_selected = e.detail.value;
  }

  private projectId(): string {
    return this.ruxData?.project?._id ?? projectParam(nonreactive(() => queryParam('project')));
  }

  /** a. The selection to the favorites; emptied when the call is made. */
  private favorite(): void {
    const ids = [...this.torrent_selected];
    if (serverAction({ call: () => insertFavorite(ids) })) this.clear_torrent_selection();
  }

  /** b. The selected torrents the cache still holds, in the cache's order. */
  private share(): void {
    const wanted = new Set(this.torrent_selected);
    share(nonreactive(() => _torrent().find((d) => wanted.has(d._id))));
  }

  /** c. Deferred removal: the rows go at once, the toast offers UNDO and sends the removal when it closes. */
  remove_torrent(): void {
    const ids = [...this.torrent_selected];
    if (ids.length === 0) return;
    const toast = byId('polymer_toast');
    if (toast) toast.startRemoval(ids);
    else notify(`${ids.length} torrent removed`);
    this.clear_torrent_selection();
  }

  /** d. */
  private refresh(): void {
    const id = this.projectId();
    serverAction({ call: () => refreshProject(id) });
  }

  /** e. The schedule dialog's "ok" (the dialog has closed itself). */
  private schedule_ok(): void {
    const id = this.projectId();
    serverAction({ call: () => scheduleProject(id) });
  }

  /** f. The remove-project dialog's "ok": on success the route state goes back to its default page. */
  private remove_ok(): void {
    const id = this.projectId();
    serverAction({
      call: () => removeProject(id),
      onResult: (text) => {
        if (text !== '') notify(text);
        setQueryParams({ 'back-route': null, project: null, route: null, torrent: null });
      },
    });
  }

  /** g. */
  private search(): void {
    setQueryParams({ 'back-route': 'project-view', route: 'search-list' });
  }

  /** h. */
  private add_project(): void {
    setQueryParams({ 'back-route': 'project-view', route: 'add-project' });
  }

  /** i. */
  menu_toggle(): void {
    toggleMenu();
  }

  /** The scrolling body, where the list lives (tests and benchmarks scroll it). */
  get scroller(): HTMLElement | null {
    return this.body;
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    project_view: ProjectView;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'project-view': ProjectView;
  }
}
