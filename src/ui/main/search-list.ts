import { arrowBack, openOutline } from 'ionicons/icons';
import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { connectionGuard } from '../../data/action.ts';
import { insertProject, searchProjectRecord } from '../../data/project.ts';
import { bindStoredKey, linked } from '../../data/rux-mixin.ts';
import { SEARCH_STORE, searchKeywords } from '../../data/suggestions.ts';
import { whenDefined } from '../../platform/kit/defined-property.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles } from '../common/page-toolbar.ts';
import { SearchWait } from './search-wait.ts';

useIonic('ion-button', 'ion-icon', 'ion-progress-bar');

/** The keyword search page: suggestions for the typed keyword, one tap makes a project of one. */
@customElement('search-list')
@registeredAs('search_list')
export class SearchList extends linked(LitElement) {
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    css`
      .toolbar {
        background: var(--lf-surface);
        color: var(--lf-text);
      }
      .input {
        flex: 1;
        min-width: 0;
        height: 40px;
        /* The text starts where the other pages' titles do; the keyboard's ring keeps clear of it. */
        margin: 0 8px 0 0;
        padding: 0 12px;
        border: 0;
        background: transparent;
        color: inherit;
        font: inherit;
        font-size: var(--lf-font-size-title);
        font-weight: 500;
      }
      .input::placeholder {
        color: var(--lf-text-secondary);
        font-weight: 400;
      }
      .pending {
        position: absolute;
        left: 0;
        right: 0;
        bottom: 0;
        height: 4px;
        --background: var(--lf-progress-track);
        --progress-background: var(--lf-progress);
      }
      .rows {
        box-sizing: border-box;
        width: 100%;
        max-width: 720px;
        margin: 0;
        padding: 8px 0 0;
        list-style: none;
      }
      .row {
        display: flex;
        align-items: center;
        gap: 16px;
        box-sizing: border-box;
        width: 100%;
        min-height: 48px;
        padding: 12px 16px;
        border: 0;
        border-bottom: 1px solid var(--lf-divider);
        background: var(--lf-surface);
        color: var(--lf-text);
        font: inherit;
        font-size: 16px;
        text-align: left;
        cursor: pointer;
      }
      .row ion-icon {
        flex: none;
        font-size: 24px;
        color: var(--lf-text-hint);
      }
      .row span {
        min-width: 0;
        overflow-wrap: anywhere;
      }
    `,
  ];

  /** What is typed in the box. */
  @state() search_input = '';
  /** The suggestions shown, kept in the store; null after a stored text that did not parse. */
  @state() search: string[] | null = null;
  /** Set by the page container while this page is the one shown. */
  @property({ type: Boolean, attribute: 'data-kit-selected' }) shown = false;

  @state() private pending = false;
  @query('#search_input') private input!: HTMLInputElement | null;

  private readonly wait = new SearchWait({
    guard: () => !!this.link && connectionGuard(this.link),
    input: () => this.search_input,
    pending: (on) => (this.pending = on),
    search: (text) => this.fetch(text),
  });

  constructor() {
    super();
    bindStoredKey(this, 'search', SEARCH_STORE, () => this.initialize_search());
    // A wait in progress is dropped when the page goes (or the link changes).
    this.whileLinked(() => () => this.wait.stop());
  }

  protected override updated(changed: PropertyValues<this>): void {
    // The box takes the focus each time the page comes into view.
    if (changed.has('shown') && this.shown) this.input?.focus();
  }

  override render() {
    return html`<div class="toolbar" role="search">
        <ion-button class="bar-button" id="back" fill="clear" aria-label="back" @click=${this.back}>
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowBack}></ion-icon>
        </ion-button>
        <input
          id="search_input"
          class="input"
          type="search"
          placeholder="search"
          aria-label="search keyword"
          autocomplete="off"
          enterkeyhint="search"
          autofocus
          .value=${whenDefined(this.search_input)}
          @input=${this.onInput}
        />
        ${
          this.pending
            ? html`<ion-progress-bar class="pending" type="indeterminate" aria-label="searching"></ion-progress-bar>`
            : ''
        }
      </div>
      <div class="body">
        <ul class="rows" aria-label="suggestions">
          ${repeat(
            this.search ?? [],
            (s, i) => `${i}:${s}`,
            (s) =>
              html`<li>
                <button class="row" @click=${() => this.add_project(s)}>
                  <ion-icon .icon=${openOutline} aria-hidden="true"></ion-icon><span>${s}</span>
                </button>
              </li>`,
          )}
        </ul>
        <div class="end-space"></div>
      </div>`;
  }

  /** The default when the store holds no suggestions. */
  initialize_search(): void {
    this.search = [];
  }

  private onInput(e: Event): void {
    const previous = this.search_input;
    this.search_input = (e.target as HTMLInputElement).value;
    this.wait.change(this.search_input, previous);
  }

  /** The `search` call after the wait; settles when its reply has been handled. */
  private fetch(text: string): Promise<void> {
    return new Promise((settled) => {
      // The connection was tested at the change that started the wait; the call itself is not guarded.
      const action = { ...searchKeywords(text, (list) => (this.search = list)), guard: false };
      if (!this.link?.run(action, { after: () => settled() })) settled();
    });
  }

  /** A tap on a suggestion: a search project for it, opened when the server made it. */
  add_project(suggestion: string): void {
    const keyword = suggestion.trim();
    this.link?.run(insertProject(searchProjectRecord(keyword), 'unknown issue'), {
      check: () => (keyword === '' ? 'empty keyword' : undefined),
    });
  }

  /** Back to the opener, or to the default page. */
  back(): void {
    const route = this.link?.route;
    route?.set({ route: nonreactive(() => route.param('back-route')) ?? null });
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    search_list: SearchList;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'search-list': SearchList;
  }
}
