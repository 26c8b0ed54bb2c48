import {
  add,
  close,
  closeCircle,
  funnelOutline,
  heartOutline,
  refresh,
  search,
  shareSocial,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { insertFavorite } from '../../data/favorite.ts';
import type { ServerLink } from '../../data/link.ts';
import {
  projectParam,
  refreshProject,
  removeProject,
  scheduleProject,
  subscribeWorkers,
  type ProjectDoc,
} from '../../data/project.ts';
import { projectChoice, type ProjectChoice } from '../../data/row-choice.ts';
import { ruxMixin } from '../../data/rux-mixin.ts';
import { projectRows, visitProject, type ProjectRows } from '../../data/project-rows.ts';
import { subscribeProjectTorrents } from '../../data/torrent.ts';
import { deepActiveElement, focusControl } from '../../platform/kit/focus.ts';
import { whenDefined } from '../../platform/kit/defined-property.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import type { PageTransitionContext } from '../../platform/kit/pages.ts';
import { registeredAs, registerFloating, unregisterFloating } from '../../platform/kit/registry.ts';
import { nonreactive, signal } from '../../platform/reactive.ts';
import { formField } from '../common/form-field.ts';
import { return_class } from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';
import { DownloadClientWatch } from '../common/download-client-watch.ts';
import { palette } from '../common/palette.ts';
import { share } from '../common/share.ts';
import './confirm-dialog.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';
import { fadeToolbar, hideSharedRow, iconButton } from './page-bits.ts';
import './project-limits.ts';
import { sortMenu } from './row-controls.ts';
import './action-menu.ts';
import { emptyNote, foundNothingStyles, selectionActions } from './selection-parts.ts';
import type { MenuAction } from './action-menu.ts';
import type { RowOpener } from './torrent-item.ts';
import './torrent-list.ts';

useIonic('ion-button', 'ion-icon', 'ion-input', 'ion-progress-bar');

const noMarks = (): boolean => false;

/** The project view's reactive record. */
export interface ProjectViewData {
  /** The cached project whose `_id` is the route's `project`, absent while the cache holds none. */
  project: ProjectDoc | undefined;
  /** Its rows, kept in order as documents arrive and change. */
  rows: ProjectRows;
  /** Every torrent of the project, with a url or not, as the rows hold it now (a plain read). */
  readonly total: number;
  /** The number W of worker documents in the cache. */
  worker: number;
  /** Whether a torrent is marked new: arrived since the view was last opened, or while it is open. */
  fresh: (id: string) => boolean;
  /** The server has told all it holds of the project's torrents and workers, and no worker runs. */
  done: boolean;
  /** How the rows are sorted and which categories they are narrowed to. */
  choice: ProjectChoice;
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

/**
 * Between two renders of rows changed by data alone, this many times what the last one cost (its render
 * and the frame that laid it out and painted it), within these bounds: a slow device or a busy page draws
 * a long list arriving less often, and spends the main thread on the list itself.
 */
const ROWS_RENDER_SHARE = 10;
const ROWS_RENDER_GAP_MS = { least: 150, most: 1000 };

/** The screen of one project: its torrents live, with selection, removal with undo, and project actions. */
@customElement('project-view')
@registeredAs('project_view')
export class ProjectView extends ruxMixin(LitElement) implements RowOpener {
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    foundNothingStyles,
    css`
      :host {
        position: relative;
      }
      /* Sized by the page, never by what it holds: what changes inside is laid out and painted inside. */
      .body {
        contain: strict;
      }
      .keyword-row {
        box-sizing: border-box;
        width: 480px;
        max-width: 100%;
        display: flex;
        align-items: center;
        gap: var(--lf-space-1);
        min-height: 56px;
        padding: 0 var(--lf-space-1) 0 var(--lf-space-4);
        font-size: var(--lf-font-size-title);
      }
      .keyword {
        flex: 1;
        min-width: 0;
      }
      .keyword-row ion-button {
        --color: var(--lf-text-secondary);
      }
      ion-progress-bar {
        flex: none;
        width: 100%;
        --background: var(--lf-bar-progress-track);
        --progress-background: var(--lf-bar-progress);
      }
      .filter-row {
        /* Ionic lifts its field's parts with z-index: kept inside the row, never over the next page. */
        isolation: isolate;
        box-sizing: border-box;
        width: 480px;
        max-width: 100%;
        display: flex;
        align-items: center;
        gap: var(--lf-space-2);
        padding: 0 var(--lf-space-1) 0 var(--lf-space-4);
      }
      .filter-row ion-input {
        flex: 1;
        min-width: 0;
        border-bottom: 1px solid var(--lf-field-line);
      }
      .filter-count {
        flex: none;
        color: var(--lf-text-secondary);
        font-size: var(--lf-font-size-small);
      }
      .filter-row ion-button {
        --color: var(--lf-text-secondary);
      }
      .list {
        width: 480px;
        max-width: 100%;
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
        border-bottom: 1px solid var(--lf-text-disabled);
        color: var(--lf-text-secondary);
        text-align: center;
      }
    `,
  ];

  declare ruxData: ProjectViewData | undefined;
  /** Whether the user has a download client to send to. */
  private readonly clients = new DownloadClientWatch(this, () => this.readLink());

  /** Selected torrent ids in the order of selection; replaced, never changed in place. */
  @property({ attribute: false }) torrent_selected: readonly string[] = [];
  /** The row the transition to the detail page grows from. */
  sharedRow: HTMLElement | null = null;

  /** The filter field under the keyword row, and what it narrows the rows to. */
  @state() private filterOpen = false;
  @state() private filterText = '';
  /** The rows the filter was typed into: another project's rows start unfiltered. */
  private filtered: ProjectRows | undefined;
  /** The rows shown, followed for their version apart from the page's data. */
  private readonly shownRows = signal<ProjectRows | undefined>(undefined);
  /** The rows' version at the last render, handed to the list and the chips. */
  private rowsVersion = 0;
  /** When the page last rendered, and the render asked for by a change of the rows alone. */
  private renderedAt = -Infinity;
  /** The pause before the next render of rows changed by data alone. */
  private rowsGap = ROWS_RENDER_GAP_MS.least;
  private rowsRender: (() => void) | undefined;
  /** The project the page was last drawn for. */
  private drawnProject: string | undefined;

  @query('#project_view_toolbar') private toolbar!: HTMLElement | null;
  @query('.body') private body!: HTMLElement | null;
  @query('#fab') private fab!: HTMLElement | null;
  @query('#remove_prompt') private removePrompt!: ConfirmDialog | null;
  @query('#schedule_prompt') private schedulePrompt!: ConfirmDialog | null;

  constructor() {
    super();
    this.watchLink(
      () => this.shownRows.value?.version,
      () => this.rowsChanged(),
    );
  }

  getMeteorData(link: ServerLink): ProjectViewData {
    const given = link.route.param('project');
    const route = link.route.param('route');
    const p = projectParam(given);
    const torrents = subscribeProjectTorrents(link, p);
    const workers = subscribeWorkers(link, p);
    const rows = projectRows(link, p);
    const project = link.projects.findOne(p);
    // Shown while the route is this view or its detail page: going to a detail page and back is no leaving.
    if (given && (route === 'project-view' || route === 'project-torrent-view')) {
      visitProject(link, p, rows, project !== undefined);
    }
    const worker = link.workers.count();
    const done = torrents.ready.value && workers.ready.value && worker === 0;
    const choice = projectChoice(link, rows);
    void choice.value;
    // Not the rows' version or total: a batch of torrents re-renders the page (see `rowsVersion`), it does not
    // subscribe, copy the project and hand its parts a new record again.
    return {
      choice,
      project,
      rows,
      get total() {
        return nonreactive(() => rows.total);
      },
      worker,
      fresh: link.lastSeen.marker(p),
      done,
    };
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.fab) registerFloating(this.fab);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.rowsRender = undefined;
    if (this.fab) unregisterFloating(this.fab);
  }

  protected override firstUpdated(): void {
    if (this.fab && this.isConnected) registerFloating(this.fab);
  }

  /**
   * Another project opened: its data was read in this task, and the page (its parts made anew) is drawn in
   * the next, so that neither grows long.
   */
  protected override scheduleUpdate(): void | Promise<unknown> {
    const opened = this.ruxData?.project?._id;
    if (opened === this.drawnProject) return super.scheduleUpdate();
    this.drawnProject = opened;
    return new Promise((next) => setTimeout(next, 0)).then(() => super.scheduleUpdate());
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    const rows = this.ruxData?.rows;
    if (changed.has('ruxData')) this.shownRows.value = rows;
    // Whatever asked for this render, it shows the rows as they are now.
    this.rowsVersion = rows ? nonreactive(() => rows.version) : 0;
    this.renderedAt = performance.now();
    this.rowsRender?.();
    this.rowsRender = undefined;
    if (changed.has('ruxData') && this.filtered && rows !== this.filtered) {
      this.filtered = undefined;
      if (this.filterOpen) this.clearFilter();
    }
  }

  override render() {
    const data = this.ruxData;
    const project = data?.project;
    const count = this.torrent_selected.length;
    const selecting = count > 0;
    const colour = (project ? return_class(project._id) : '') || 'cyan-700';
    const total = data?.total ?? 0;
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
                ${iconButton('share', shareSocial, () => this.share())}
                <action-menu .items=${this.moreActions(data)}></action-menu>`
            : nothing
        }
        ${iconButton('search', search, () => this.search())}`,
      })}
      <div class="body">
        <div class="keyword-row">
          <span class="keyword etc">${project?.keyword ?? ''}</span>
          ${sortMenu(data?.choice)} ${iconButton('filter', funnelOutline, () => this.toggleFilter(), 'filter_button')}
          ${iconButton('refresh', refresh, () => this.refresh())}
          ${
            project?.worker === 'search'
              ? iconButton('schedule', timeOutline, () => void this.schedulePrompt?.open(), 'schedule')
              : nothing
          }
          ${iconButton('remove project', close, () => void this.removePrompt?.open(), 'remove')}
        </div>
        <project-limits .link=${this.link} .project=${project}></project-limits>
        <category-chips
          .choice=${data?.choice}
          .rows=${data?.rows}
          .version=${this.rowsVersion}
          ?counting=${!this.filterOpen}
        ></category-chips>
        ${
          bar.shown
            ? html`<ion-progress-bar
                aria-label="search progress"
                type=${bar.indeterminate ? 'indeterminate' : 'determinate'}
                .value=${whenDefined((bar.value - 1) / 49)}
              ></ion-progress-bar>`
            : nothing
        }
        ${this.filterOpen ? this.renderFilter() : nothing}
        ${data && total === 0 ? emptyNote(this.link, project, data.done) : nothing}
        <torrent-list
          class="list"
          .link=${this.link}
          .items=${data?.rows ?? []}
          .fresh=${data?.fresh ?? noMarks}
          .version=${this.rowsVersion}
          .selection=${this.torrent_selected}
          @selection-changed=${this.onSelection}
        ></torrent-list>
        <div class="end-space"></div>
      </div>
      <button
        id="fab"
        class="fab round-button menu-b red-500 ${selecting ? 'slid' : ''}"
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

  /**
   * The rows changed by data alone (torrents arriving, changing, going): rendered in a task of their own,
   * and while they keep changing after a pause that follows what a render costs, so that a long list
   * arriving costs the page a few frames a second instead of one per batch. Anything else that renders
   * the page shows them at once.
   */
  private rowsChanged(): void {
    if (this.rowsRender !== undefined) return;
    const wait = Math.max(0, this.renderedAt + this.rowsGap - performance.now());
    this.rowsRender = this.linkedDelay(wait, () => {
      this.rowsRender = undefined;
      const start = performance.now();
      this.requestUpdate();
      // The render and its parts' run in this task; the frame after lays them out and paints them.
      setTimeout(() => {
        const rendered = performance.now() - start;
        requestAnimationFrame(() => {
          const frame = performance.now();
          setTimeout(() => {
            const cost = rendered + performance.now() - frame;
            const { least, most } = ROWS_RENDER_GAP_MS;
            this.rowsGap = Math.min(most, Math.max(least, cost * ROWS_RENDER_SHARE));
          }, 0);
        });
      }, 0);
    });
  }

  /** The filter field, the count of rows it shows and its clear button. */
  private renderFilter() {
    return html`<div class="filter-row">
      ${formField({
        id: 'filter_field',
        label: 'filter',
        type: 'search',
        value: this.filterText,
        valid: true,
        onInput: (v) => this.setFilter(v),
        onEnter: () => {},
      })}
      <span class="filter-count" id="filter_count" role="status">${this.ruxData?.rows.count ?? ''}</span>
      ${iconButton('clear filter', closeCircle, () => this.clearFilter(), 'filter_clear')}
    </div>`;
  }

  private toggleFilter(): void {
    if (this.filterOpen) {
      this.clearFilter();
      return;
    }
    this.filterOpen = true;
    // Into the field at once: the user opened it to type.
    void this.updateComplete.then(() => focusControl(this.renderRoot.querySelector<HTMLElement>('#filter_field')));
  }

  /** Narrows the rows to the typed words; the selection stays whatever the filter hides. */
  setFilter(text: string): void {
    this.filterText = text;
    const rows = this.ruxData?.rows;
    rows?.setQuery(text);
    this.filtered = text ? rows : undefined;
    this.requestUpdate();
  }

  /** One tap: all the rows again and the field closed. */
  clearFilter(): void {
    this.setFilter('');
    this.filterOpen = false;
  }

  /** The selection's "more actions"; its torrents, in selection order, as the cache holds them at the tap. */
  private moreActions(data: ProjectViewData | undefined): MenuAction[] {
    const ids = this.torrent_selected;
    return selectionActions(this.link, ids, () => ids.flatMap((id) => data?.rows.get(id) ?? []), !!this.clients.client);
  }

  /** Empties the selection (a new list; lists handed out before stay as they were). */
  clear_torrent_selection(): void {
    this.torrent_selected = [];
    // The selection's bar buttons go with it: the keyboard lands on the bar's menu button, not the page's start.
    void this.updateComplete.then(() => {
      if (!deepActiveElement()?.isConnected) focusControl(this.toolbar?.querySelector<HTMLElement>('.menu-button'));
    });
  }

  /** The row's distance from the top of the screen minus the toolbar's height, in px. */
  foldBackOf(row: HTMLElement): number {
    return row.getBoundingClientRect().top - (this.toolbar?.getBoundingClientRect().height ?? 0);
  }

  /** Toolbar fade-in; the detail page's own entry plays the row's growth. */
  pageEntryAnimation(): Animation[] | undefined {
    return fadeToolbar(this.toolbar, 'in');
  }

  pageExitAnimation(context: PageTransitionContext): Animation[] | undefined {
    return hideSharedRow(fadeToolbar(this.toolbar, 'out') ?? [], this.sharedRow, context, 'project-torrent-view');
  }

  private onSelection(e: CustomEvent<{ value: readonly string[] }>): void {
    this.torrent_selected = e.detail.value;
  }

  private projectId(): string {
    return this.ruxData?.project?._id ?? projectParam(nonreactive(() => this.link?.route.param('project')));
  }

  /** a. The selection to the favorites; emptied when the call is made. */
  private favorite(): void {
    const ids = [...this.torrent_selected];
    if (this.link?.run(insertFavorite(ids))) this.clear_torrent_selection();
  }

  /** b. The selected torrents the cache still holds, in the cache's order. */
  private share(): void {
    const link = this.link;
    if (!link) return;
    const wanted = new Set(this.torrent_selected);
    share(
      link,
      nonreactive(() => link.torrents.find((d) => wanted.has(d._id))),
    );
  }

  /** c. Deferred removal: the rows go at once, the toast offers UNDO and sends the removal when it closes. */
  remove_torrent(): void {
    const ids = [...this.torrent_selected];
    if (ids.length === 0) return;
    this.link?.removal.start(ids);
    this.clear_torrent_selection();
  }

  /** d. */
  private refresh(): void {
    this.link?.run(refreshProject(this.projectId()));
  }

  /** e. The schedule dialog's "ok" (the dialog has closed itself). */
  private schedule_ok(): void {
    this.link?.run(scheduleProject(this.projectId()));
  }

  /** f. The remove-project dialog's "ok": on success the route state goes back to its default page. */
  private remove_ok(): void {
    this.link?.run(removeProject(this.projectId()));
  }

  /** g. */
  private search(): void {
    this.link?.route.set({ 'back-route': 'project-view', route: 'search-list' });
  }

  /** h. */
  private add_project(): void {
    this.link?.route.set({ 'back-route': 'project-view', route: 'add-project' });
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
