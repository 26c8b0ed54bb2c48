import { swapVertical } from 'ionicons/icons';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ProjectRows } from '../../data/project-rows.ts';
import { SORTS, type ProjectChoice, type RowChoice } from '../../data/row-choice.ts';
import { pageStyles } from '../common/page-styles.ts';
import './action-menu.ts';
import type { MenuAction } from './action-menu.ts';

/** The sort menu's entries for a choice as it stands: made again only when the choice changes. */
const sortItems = new WeakMap<ProjectChoice, { value: RowChoice; items: MenuAction[] }>();

function itemsOf(choice: ProjectChoice): MenuAction[] {
  const value = choice.value;
  const made = sortItems.get(choice);
  if (made?.value === value) return made.items;
  const items = SORTS.map((s) => ({
    id: `sort_${s.name}`,
    label: s.label,
    icon: '',
    checked: s.name === value.sort,
    run: () => choice.setSort(s.name),
  }));
  sortItems.set(choice, { value, items });
  return items;
}

/** The sort control of the keyword row: a menu of the sorts with the chosen one checked. */
export function sortMenu(choice: ProjectChoice | undefined) {
  if (!choice) return nothing;
  const now = choice.value.sort;
  const label = `sort: ${SORTS.find((s) => s.name === now)?.label ?? ''}`;
  return html`<action-menu
    button-id="sort_button"
    .label=${label}
    .icon=${swapVertical}
    .items=${itemsOf(choice)}
  ></action-menu>`;
}

/**
 * The project's categories as chips with their counts: a chosen chip narrows the rows to its category (several
 * chosen: any of them), together with the typed words; "N of M" tells what both leave.
 */
@customElement('category-chips')
export class CategoryChips extends LitElement {
  static override styles = [
    pageStyles,
    css`
      :host {
        display: block;
        box-sizing: border-box;
        width: 480px;
        max-width: 100%;
      }
      .chips {
        display: flex;
        align-items: center;
        gap: var(--lf-space-2);
        padding: var(--lf-space-1) var(--lf-space-4) var(--lf-space-2);
        overflow-x: auto;
        scrollbar-width: none;
      }
      .chip {
        flex: none;
        min-height: 32px;
        padding: 0 12px;
        border: 1px solid var(--lf-field-line);
        border-radius: 16px;
        background: transparent;
        color: var(--lf-text);
        font: inherit;
        font-size: var(--lf-font-size-small);
        cursor: pointer;
      }
      .chip[aria-pressed='true'] {
        border-color: var(--lf-text);
        background: var(--lf-selected);
        font-weight: 500;
      }
      .count {
        flex: none;
        margin-left: auto;
        color: var(--lf-text-secondary);
        font-size: var(--lf-font-size-small);
      }
    `,
  ];

  @property({ attribute: false }) choice: ProjectChoice | undefined;
  @property({ attribute: false }) rows: ProjectRows | undefined;
  /** Grows at every change of the rows. */
  @property({ type: Number }) version = 0;
  /** Whether "N of M" shows here (the word filter's field shows it while it is open). */
  @property({ type: Boolean }) counting = true;

  override render() {
    const { choice, rows } = this;
    if (!choice || !rows) return nothing;
    const list = choice.categories();
    // one category alone narrows nothing
    if (list.length < 2 && !list.some((c) => c.chosen)) return nothing;
    return html`<div class="chips" role="group" aria-label="categories">
      ${list.map(
        (c) =>
          html`<button
            class="chip target"
            aria-pressed=${c.chosen ? 'true' : 'false'}
            data-category=${c.name}
            @click=${() => choice.toggleCategory(c.name)}
          >
            ${c.name} ${c.count}
          </button>`,
      )}
      ${
        rows.narrowed && this.counting
          ? html`<span class="count" id="chips_count" role="status">${rows.count}</span>`
          : nothing
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'category-chips': CategoryChips;
  }
}
