/*
 * Shows a project's limits and schedule and sends the user's changes to the server. The project
 * comes in as a property and is never written here: the dialogs and the toggle send commands
 * through the link, and the facts change when a new project document is handed in. Limits being
 * edited live in `draft`, which is filled when the dialog opens and sent when it is confirmed.
 * Both dialogs are drawn on first need, so opening one means setting a flag, waiting for the
 * redraw and only then looking the element up.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import {
  limitValue,
  PROJECT_LIMITS,
  unscheduleProject,
  updateProject,
  type ProjectDoc,
  type ProjectLimits,
} from '../../data/project.ts';
import { setAutoSend } from '../../data/download-client.ts';
import { linked } from '../../data/rux-mixin.ts';
import { readTime } from '../../platform/dates.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { DownloadClientWatch } from '../common/download-client-watch.ts';
import { fieldStyles } from '../common/field-styles.ts';
import { pageStyles } from '../common/page-styles.ts';
import './confirm-dialog.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';

useIonic('ion-button', 'ion-toggle');

/** "every 6 hours", "every 30 minutes", "every day" for a run interval in minutes. */
export function intervalText(minutes: unknown): string {
  // Number.isFinite turns away NaN and Infinity, which typeof accepts as numbers; zero and
  // negative intervals have no meaning as a rhythm.
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return '#';
  // Days are tried before hours because every multiple of 1440 is one of 60 too: 2880 gives "every
  // 2 days" instead of "every 48 hours". 90 fits neither and reads "every 90 minutes".
  if (minutes % 1440 === 0) return minutes === 1440 ? 'every day' : `every ${minutes / 1440} days`;
  if (minutes % 60 === 0) return minutes === 60 ? 'every hour' : `every ${minutes / 60} hours`;
  return minutes === 1 ? 'every minute' : `every ${Math.round(minutes)} minutes`;
}

/** How often the relative times are written again. */
const TICK_MS = 60_000;

/**
 * A project's limits and, for a scheduled project, its schedule (how often, last run, next run), with
 * "change limits" and "unschedule". New limits apply from the next run.
 */
@customElement('project-limits')
export class ProjectLimitsPanel extends linked(LitElement) {
  static override styles = [
    pageStyles,
    fieldStyles,
    css`
      :host {
        display: block;
        box-sizing: border-box;
        width: 480px;
        max-width: 100%;
        padding: 0 var(--lf-space-1) var(--lf-space-2) var(--lf-space-4);
        color: var(--lf-text-secondary);
        font-size: var(--lf-font-size-small);
      }
      .facts {
        display: flex;
        flex-wrap: wrap;
        gap: 0 var(--lf-space-3);
        margin: 0;
        padding: 0;
        list-style: none;
        line-height: 20px;
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: var(--lf-space-2);
      }
      ion-button {
        /* the page's grey, not the primary blue: that reads too faint on it at this size */
        --color: var(--lf-text);
        margin: 0;
        font-size: var(--lf-font-size-small);
        font-weight: 500;
      }
      .auto-send {
        display: flex;
        align-items: center;
        min-height: 48px;
        padding: 0 var(--lf-space-3);
        color: var(--lf-text);
      }
      .limit-row {
        display: grid;
        grid-template-columns: 1fr 88px;
        align-items: center;
        gap: var(--lf-space-2);
        min-height: 48px;
      }
    `,
  ];

  @property({ attribute: false }) project: ProjectDoc | undefined;

  /** What the limits dialog holds while it is open. */
  @state() private draft: ProjectLimits = { within: 6, leech: 1, seed: 1 };
  /** The dialogs are made at the first opening of one: most projects are opened without. */
  @state() private dialogs = false;
  /**
   * Null until the dialogs have been rendered, so openDialog looks it up only after the update.
   */
  @query('#limits_prompt') private limitsPrompt!: ConfirmDialog | null;
  @query('#unschedule_prompt') private unschedulePrompt!: ConfirmDialog | null;
  /**
   * The link is passed as a function because this field is set up during construction, before an
   * owner can have handed the element its link.
   */
  private readonly clients = new DownloadClientWatch(this, () => this.readLink());

  constructor() {
    super();
    // The time to the next run counts down while the panel is shown.
    this.whileLinked(() => {
      // The relative texts depend on the clock and on no property, so Lit has no reason to redraw
      // by itself and has to be asked.
      const tick = setInterval(() => this.requestUpdate(), TICK_MS);
      // Without this the timer would go on and keep the element in memory after its use has ended.
      return () => clearInterval(tick);
    });
  }

  override render() {
    const p = this.project;
    if (!p) return nothing;
    // This one value decides over the schedule facts, the unschedule button and the auto send
    // toggle; the toggle also needs a download client.
    const scheduled = p.worker === 'schedule';
    return html`<ul class="facts" aria-label="limits and schedule">
        <li id="limit_within">max age ${p.within} months</li>
        <li id="limit_seed">min seeders ${p.seed}</li>
        <li id="limit_leech">min leechers ${p.leech}</li>
        ${
          scheduled
            ? html`<li id="schedule_interval">runs ${intervalText(p.interval)}</li>
                <li id="schedule_last">last run ${readTime(p.time)?.fromNow() ?? '#'}</li>
                <li id="schedule_next">next run ${readTime(p.next_run)?.fromNow() ?? '#'}</li>`
            : html`<li id="schedule_none">not scheduled</li>`
        }
      </ul>
      <div class="actions">
        <ion-button fill="clear" class="target" id="change_limits" @click=${this.openLimits}>change limits</ion-button>
        ${
          scheduled
            ? html`<ion-button
                fill="clear"
                class="target"
                id="unschedule"
                @click=${() => void this.openDialog(() => this.unschedulePrompt)}
                >unschedule</ion-button
              >`
            : nothing
        }
        ${
          scheduled && this.clients.client
            ? html`<label class="auto-send">
                <ion-toggle
                  id="auto_send"
                  .checked=${p.auto_send === true}
                  @ionChange=${(e: CustomEvent<{ checked: boolean }>) =>
                    this.autoSend(e.detail.checked, e.target as HTMLElement & { checked: boolean })}
                  >auto send</ion-toggle
                >
              </label>`
            : nothing
        }
      </div>
      ${this.dialogs ? this.renderDialogs() : nothing}`;
  }

  /**
   * Both dialogs are drawn together, whichever was asked for. Each limit's name serves as the key
   * into `draft` and as the start of the input's id, which ties the label to its box.
   */
  private renderDialogs() {
    return html`<confirm-dialog id="limits_prompt" text="limits of the next runs" @confirm=${this.limits_ok}>
        ${PROJECT_LIMITS.map(
          (l) =>
            html`<div class="limit-row">
              <label for="${l.name}_limit">${l.label}</label>
              <input
                class="field"
                id="${l.name}_limit"
                type="number"
                inputmode="numeric"
                min=${l.min}
                max=${l.max}
                step="1"
                .value=${String(this.draft[l.name])}
                @change=${(e: Event) => this.setLimit(l.name, e.target as HTMLInputElement, l.min, l.max)}
              />
            </div>`,
        )}
      </confirm-dialog>
      <confirm-dialog
        id="unschedule_prompt"
        text="Are you sure to unschedule this item ?"
        @confirm=${this.unschedule_ok}
      ></confirm-dialog>`;
  }

  private openLimits(): void {
    const p = this.project;
    if (!p) return;
    // Copied anew at each opening, so values typed and then abandoned do not come back.
    this.draft = { within: p.within, leech: p.leech, seed: p.seed };
    void this.openDialog(() => this.limitsPrompt);
  }

  /**
   * The order matters: the flag makes the next render create the dialogs, and before that render
   * the lookup gives null. That is why the dialog is passed as a function. On later openings the
   * wait lets the fresh draft reach the boxes first.
   */
  private async openDialog(dialog: () => ConfirmDialog | null): Promise<void> {
    this.dialogs = true;
    await this.updateComplete;
    await dialog()?.open();
  }

  /** As in the scheduler form: kept within the range, and a box left empty shows the kept value again. */
  private setLimit(name: keyof ProjectLimits, input: HTMLInputElement, min: number, max: number): void {
    const v = limitValue(input.value, min, max);
    // A new object is assigned because Lit compares by identity and would not notice a change
    // inside the old one.
    if (v !== undefined) this.draft = { ...this.draft, [name]: v };
    // Written directly, since the binding may see no change. With 48 kept as the maximum, typing
    // 60 gives 48 again; Lit compares 48 with 48, leaves the input alone, and the box would go on
    // showing 60.
    input.value = String(this.draft[name]);
  }

  private limits_ok(): void {
    const p = this.project;
    // The project is read at the time of confirming, and the whole draft is sent even when one
    // limit changed.
    if (p) this.link?.run(updateProject(p._id, this.draft));
  }

  /** New finds of the scheduled runs go to the download client on their own, or no longer. */
  private autoSend(on: boolean, toggle: { checked: boolean }): void {
    const p = this.project;
    // refused offline: the toggle shows the project's own state again
    if (p && !this.link?.run(setAutoSend(p._id, on))) toggle.checked = p.auto_send === true;
  }

  private unschedule_ok(): void {
    const p = this.project;
    if (p) this.link?.run(unscheduleProject(p._id));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'project-limits': ProjectLimitsPanel;
  }
}
