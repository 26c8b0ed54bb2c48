import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { insertProject, limitValue, PROJECT_LIMITS, type ProjectLimits } from '../../data/project.ts';
import { linked } from '../../data/rux-mixin.ts';
import { whenDefined } from '../../platform/kit/defined-property.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { fieldStyles } from '../common/field-styles.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';
import { scheduleText } from './schedule-text.ts';

useIonic('ion-button', 'ion-icon', 'ion-input', 'ion-range');

/** Shown for a keyword whose "%" does not start an encoded character; nothing is sent. */
export const INVALID_ENCODING_TEXT = 'keyword has a % that is not an encoded character';

type Limit = keyof ProjectLimits;

/** The three sliders: label, range, start value. */
const LIMITS = PROJECT_LIMITS;

/** The scheduler form: a keyword or a pasted search address, with limits on age, leechers and seeders. */
@customElement('add-project')
@registeredAs('add_project')
export class AddProject extends linked(LitElement) {
  static override styles = [
    palette,
    pageStyles,
    pagePartStyles,
    fieldStyles,
    css`
      .form {
        box-sizing: border-box;
        width: 100%;
        max-width: 720px;
        margin: var(--lf-space-4) 0 0;
        padding: var(--lf-space-2) var(--lf-space-4) var(--lf-space-4);
        background: var(--lf-surface);
        box-shadow: var(--lf-shadow-1);
      }
      /* :host raises these above Ionic's own defaults. */
      :host ion-input {
        min-height: 56px;
        margin-bottom: 8px;
        --highlight-color-focused: var(--lf-primary-dark);
      }
      .limit {
        display: grid;
        grid-template-columns: minmax(96px, 38%) 1fr 80px;
        align-items: center;
        gap: 8px;
        min-height: 56px;
      }
      .limit label {
        text-align: right;
        font-size: var(--lf-font-size-small);
        color: var(--lf-text-secondary);
      }
      ion-range {
        --bar-background: var(--lf-divider);
        --bar-background-active: var(--lf-primary-dark);
        --knob-background: var(--lf-primary-dark);
        --pin-background: var(--lf-primary-dark);
        --pin-color: var(--lf-on-primary);
        padding: 0 4px;
      }
      .submit-row {
        display: flex;
        justify-content: flex-end;
        margin-top: 16px;
      }
      .submit {
        min-width: 112px;
        height: 44px;
        margin: 0;
        --background: transparent;
        --color: inherit;
        /* Large text: white on the submit blue reads at the contrast large text needs. */
        font-size: 19px;
        font-weight: 700;
        text-transform: uppercase;
      }
    `,
  ];

  @state() keyword = '';
  @state() within = 6;
  @state() leech = 1;
  @state() seed = 1;
  /** Set by the page container while this page is the one shown. */
  @property({ type: Boolean, attribute: 'data-kit-selected' }) shown = false;

  /** Whether the keyword field has been typed into (its invalid mark shows from then on). */
  @state() private touched = false;
  @query('#keyword') private keywordInput!: (HTMLElement & { setFocus(): Promise<void> }) | null;

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Opened from a page that hands the form its values (a search that found nothing, to widen).
    const draft = changed.has('shown') && this.shown ? this.link?.draft.peek() : undefined;
    if (draft && this.link) {
      this.link.draft.value = undefined;
      ({ keyword: this.keyword, within: this.within, leech: this.leech, seed: this.seed } = draft);
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    // The keyword field takes the focus each time the form comes into view.
    if (changed.has('shown') && this.shown) void this.keywordInput?.setFocus?.();
  }

  override render() {
    const invalid = this.touched && this.keyword === '';
    return html`${pageToolbar({ title: 'scheduler', colour: 'white', lead: { back: () => this.back() } })}
      <div class="body">
        <form class="form" novalidate @submit=${this.onSubmit} aria-label="scheduler">
          <ion-input
            id="keyword"
            class=${classMap({ 'ion-touched': invalid, 'ion-invalid': invalid })}
            label="keyword"
            label-placement="floating"
            required
            autofocus
            autocomplete="off"
            enterkeyhint="go"
            error-text="keyword required"
            .value=${whenDefined(this.keyword)}
            @ionInput=${this.onKeyword}
            @keydown=${this.onKeywordKey}
          ></ion-input>
          ${LIMITS.map((l) => this.renderLimit(l.name, l.label, l.min, l.max))}
          <div class="submit-row">
            <ion-button class="submit blue-500" id="submit" type="submit" @click=${this.add_project}>submit</ion-button>
          </div>
        </form>
        <div class="end-space"></div>
      </div>`;
  }

  private renderLimit(name: Limit, label: string, min: number, max: number) {
    const value = this[name];
    const set = (raw: unknown, clampNow: boolean) => {
      const v = limitValue(raw, min, max);
      if (v !== undefined) this[name] = v;
      // A box left empty or out of range shows the kept value again.
      else if (clampNow) this.requestUpdate();
    };
    return html`<div class="limit">
      <label id="${name}_label" for="${name}_number">${label}</label>
      <ion-range
        id=${name}
        min=${min}
        max=${max}
        step="1"
        pin
        aria-label=${label}
        .value=${whenDefined(value)}
        @ionInput=${(e: CustomEvent<{ value: unknown }>) => set(e.detail.value, false)}
      ></ion-range>
      <input
        class="field"
        id="${name}_number"
        type="number"
        inputmode="numeric"
        min=${min}
        max=${max}
        step="1"
        .value=${String(value)}
        @change=${(e: Event) => {
          set((e.target as HTMLInputElement).value, true);
          // Out of range is kept within it: the box shows the value the slider took.
          (e.target as HTMLInputElement).value = String(this[name]);
        }}
      />
    </div>`;
  }

  private onKeyword(e: CustomEvent<{ value?: string | null }>): void {
    this.keyword = e.detail.value ?? '';
    this.touched = true;
  }

  private onKeywordKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    this.add_project();
  }

  private onSubmit(e: Event): void {
    e.preventDefault();
  }

  /** "submit": the guard, the keyword and path taken from the text, the call; the form resets at once. */
  add_project(): void {
    const taken = scheduleText(this.keyword);
    const row = taken.kind === 'row' ? taken : { keyword: '', url: '' };
    const { within, leech, seed } = this;
    let attempted = false;
    this.link?.run(insertProject({ ...row, within, leech, seed, worker: 'schedule' }, 'quota limit reached'), {
      // Runs only once the guard let the attempt through.
      check: () => {
        attempted = true;
        if (taken.kind === 'invalid') return INVALID_ENCODING_TEXT;
        return taken.kind === 'empty' ? 'empty keyword' : undefined;
      },
    });
    // Every connected attempt resets, except a "%" to mend: that text stays for the user to correct.
    if (attempted && taken.kind !== 'invalid') this.reset();
  }

  /** Back to the opener, or to the default page. */
  back(): void {
    const route = this.link?.route;
    route?.set({ route: nonreactive(() => route.param('back-route')) ?? null });
  }

  private reset(): void {
    this.keyword = '';
    this.touched = false;
    for (const l of LIMITS) this[l.name] = l.start;
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    add_project: AddProject;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'add-project': AddProject;
  }
}
