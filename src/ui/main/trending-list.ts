/*
 * Shows the stored trending keywords as chips and turns a tap on one into a search project. The
 * record lives in one reactive property: the store binding fills it, a default takes its place
 * when nothing is stored, and a fetch started by the staleness check replaces it. Rendering takes
 * the keywords from there. Server calls and route changes go through the link, so without one they
 * do nothing. The add button is also registered as a floating element while the page is attached,
 * which the lifecycle hooks keep in step.
 */
import { add, search, trendingUp } from 'ionicons/icons';
import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { insertProject, searchProjectRecord } from '../../data/project.ts';
import { bindStoredKey, linked } from '../../data/rux-mixin.ts';
import {
  emptyTrending,
  fetchTrending,
  refreshTrendingWhenStale,
  TRENDING_STORE,
  type TrendingRecord,
} from '../../data/trending.ts';
import { registeredAs, registerFloating, unregisterFloating } from '../../platform/kit/registry.ts';
import { return_trending_class, return_trending_count } from '../common/formats.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';

/** The trending keywords page, the main area's default page. */
@customElement('trending-list')
@registeredAs('trending_list')
export class TrendingList extends linked(LitElement) {
  /**
   * At equal specificity the later sheet wins, so the page's own rules must stay last to override
   * the shared ones.
   */
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    css`
      .heading {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 8px;
        margin: 24px 16px 8px;
        font-size: var(--lf-font-size-title);
        font-weight: 400;
        text-decoration: underline;
        text-underline-offset: 4px;
        color: var(--lf-text);
      }
      .heading ion-icon {
        flex: none;
        font-size: 24px;
      }
      .chips {
        display: flex;
        flex-wrap: wrap;
        justify-content: center;
        gap: var(--lf-space-2);
        box-sizing: border-box;
        width: 100%;
        max-width: 960px;
        margin: 0;
        padding: var(--lf-space-2) var(--lf-space-4);
        list-style: none;
      }
      .chips li {
        display: flex;
        max-width: 100%;
      }
      .chip {
        box-sizing: border-box;
        max-width: 100%;
        min-height: 32px;
        padding: 4px 12px;
        border: 0;
        border-radius: 16px;
        background: var(--lf-surface);
        color: var(--lf-text);
        font: inherit;
        font-size: 16px;
        line-height: 24px;
        text-align: center;
        /* A long keyword wraps inside its chip instead of widening the page. */
        overflow-wrap: anywhere;
        cursor: pointer;
      }
      .fab {
        transition: transform 200ms ease-out;
      }
    `,
  ];

  /** The stored record; null until loaded, and after a stored text that did not parse. */
  @state() trending: TrendingRecord | null = null;

  /**
   * Looked up in the shadow root at each access; null until the first render has made the button.
   */
  @query('#fab') private fab!: HTMLElement | null;

  constructor() {
    super();
    bindStoredKey(this, 'trending', TRENDING_STORE, () => this.initialize_trending());
    // Started with the link, so the stored record has been read by then.
    this.whileLinked(() =>
      refreshTrendingWhenStale(
        () => this.trending,
        () => this.fetch(),
      ),
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // On the first attach nothing is rendered yet, so this is skipped and firstUpdated registers
    // the button. When the page is attached again, firstUpdated does not run a second time and
    // this line does the work.
    if (this.fab) registerFloating(this.fab);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The shadow root survives removal, so the button is still found here and can be taken off the
    // register.
    if (this.fab) unregisterFloating(this.fab);
  }

  protected override firstUpdated(): void {
    if (this.fab) registerFloating(this.fab);
  }

  override render() {
    // A null record renders as an empty list with a count of 0. The chip keys below join index and
    // keyword because repeat needs unique keys: 'ubuntu' stored twice gives '0:ubuntu' and
    // '1:ubuntu'.
    const keywords = this.trending?.keyword ?? [];
    return html`
      ${pageToolbar({
        title: 'Lanternfly',
        colour: 'cyan-700',
        lead: 'menu',
        end: html`<ion-button
          class="bar-button"
          id="search_button"
          fill="clear"
          aria-label="search"
          @click=${this.search}
        >
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${search}></ion-icon>
        </ion-button>`,
      })}
      <div class="body">
        <h2 class="heading" id="trending_heading">
          <ion-icon .icon=${trendingUp} aria-hidden="true"></ion-icon>
          <span>Trending Keyword ${return_trending_count(keywords.length)}</span>
        </h2>
        <ul class="chips" aria-labelledby="trending_heading">
          ${repeat(
            keywords,
            (k, i) => `${i}:${k}`,
            (k) =>
              html`<li>
                <button class="chip ${return_trending_class(k)}" @click=${() => this.click(k)}>${k}</button>
              </li>`,
          )}
        </ul>
        <div class="end-space"></div>
      </div>
      <button id="fab" class="fab round-button menu-b red-500" aria-label="add project" @click=${this.add_project}>
        <ion-icon .icon=${add} aria-hidden="true"></ion-icon>
      </button>
    `;
  }

  /** The default record when the store holds none: an empty list stamped now, saved at once. */
  initialize_trending(): void {
    // Assigns a whole new record, since changing the old one in place would not trigger a render.
    this.trending = emptyTrending(Date.now());
  }

  /** Asks for the trending keywords; not guarded, an error reason is shown. */
  private fetch(): void {
    // The callback's assignment is what brings the new keywords on screen.
    this.link?.run(fetchTrending((record) => (this.trending = record)));
  }

  /**
   * A tap on a chip: a search project for the keyword, opened when the server made it. Without a keyword
   * this is the element's own click.
   */
  override click(keyword?: string): void {
    // Tests for undefined, not for a falsy value: an empty keyword must go on to the check below
    // and get its message, while a plain click() from a script still fires the native click event.
    if (keyword === undefined) return super.click();
    this.link?.run(insertProject(searchProjectRecord(keyword), 'unknown issue'), {
      check: () => (keyword === '' ? 'empty keyword' : undefined),
    });
  }

  /**
   * The search page's back button reads 'back-route' and sets it as the route, so the value must
   * be this page's route name. Inside the class, a bare `search` is the imported icon, not this
   * method.
   */
  search(): void {
    this.link?.route.set({ 'back-route': 'trending-list', route: 'search-list' });
  }

  add_project(): void {
    this.link?.route.set({ 'back-route': 'trending-list', route: 'add-project' });
  }
}

/**
 * The key must equal the id given to registeredAs above; this part adds types and registers
 * nothing itself.
 */
declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    trending_list: TrendingList;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'trending-list': TrendingList;
  }
}
