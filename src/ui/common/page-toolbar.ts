/*
 * Builds the top bar of a page as a lit template, together with the styles for the bar and the
 * page body below it. A page calls `pageToolbar` in its render and adds `pagePartStyles` to its
 * own styles. The left button either runs the page's `back` function or sends `menu-toggle` from
 * the button, for an element further up to act on. Nothing is kept between calls: the options
 * decide the whole bar.
 */
import { arrowBack, menu } from 'ionicons/icons';
import { css, html, nothing, type TemplateResult } from 'lit';
import { useIonic } from '../../platform/kit/ionic.ts';
import { fireEvent } from '../../platform/kit/events.ts';

// Names the two Ionic elements that the bar's templates use; keep the list in step with them.
useIonic('ion-button', 'ion-icon');

/** Asks the drawer frame around the page to open or close its drawer. */
export function toggleMenu(e: Event): void {
  // `currentTarget` is the button the listener sits on, even when the icon inside was hit. It is
  // null once the event has been dispatched, so a call with a stored event does nothing.
  if (e.currentTarget) fireEvent(e.currentTarget, 'menu-toggle');
}

declare module '../../platform/kit/events.ts' {
  // Merged into the kit's event map; `void` means the event carries no detail.
  interface AppEvents {
    'menu-toggle': void;
  }
}

export interface ToolbarOptions {
  /**
   * A number is shown as it is, 0 included.
   */
  title: string | number;
  /** Colour class of the bar. */
  colour: string;
  /** Left control: the drawer's menu button, or a back arrow running `back`. */
  lead: 'menu' | { back: () => void };
  /**
   * Left out, the bar gets no id attribute at all rather than an empty one.
   */
  id?: string;
  /** Controls at the right end. */
  end?: TemplateResult | typeof nothing;
}

/** The Material toolbar of a main-area page. */
export function pageToolbar(o: ToolbarOptions): TemplateResult {
  // `back` is handed over as the click listener itself. It is not called as a method of `lead`, so
  // it must not rely on `this`.
  const lead =
    o.lead === 'menu'
      ? html`<ion-button class="bar-button menu-button" fill="clear" aria-label="menu" @click=${toggleMenu}>
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${menu}></ion-icon>
        </ion-button>`
      : html`<ion-button class="bar-button" fill="clear" aria-label="back" @click=${o.lead.back}>
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowBack}></ion-icon>
        </ion-button>`;
  // The `etc` class, which cuts a long title with an ellipsis, comes from `pageStyles`; a page
  // using this bar needs those rules as well.
  return html`<div class="toolbar ${o.colour}" id=${o.id ?? nothing}>
    ${lead}
    <span class="bar-title etc">${o.title}</span>
    ${o.end ?? nothing}
  </div>`;
}

/** Styles of pages built with `pageToolbar`: a fixed bar and a body that scrolls under it. */
export const pagePartStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    background: var(--lf-background);
  }
  .toolbar {
    flex: none;
    display: flex;
    align-items: center;
    gap: 4px;
    height: var(--lf-toolbar-height);
    padding: 0 4px;
    box-shadow: var(--lf-shadow-bar);
    position: relative;
    z-index: 1;
  }
  @media (min-width: 600px) {
    .toolbar {
      height: 64px;
      padding: 0 8px;
    }
  }
  .bar-title {
    flex: 1;
    min-width: 0;
    margin-left: 12px;
    font-size: var(--lf-font-size-title);
    font-weight: 500;
  }
  .bar-button {
    --color: currentColor;
    --padding-start: 12px;
    --padding-end: 12px;
    width: 48px;
    height: 48px;
    margin: 0;
  }
  .body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    -webkit-overflow-scrolling: touch;
    display: flex;
    flex-direction: column;
    align-items: center;
  }
  .note {
    box-sizing: border-box;
    padding: 32px 16px;
    color: var(--lf-text-hint);
    font-size: 15px;
    text-align: center;
  }
  /* Room under a page's last row for the floating button: 56 px and its 16 px margins. */
  .end-space {
    flex: none;
    height: 88px;
  }
  /* The floating button, at the page's lower right. */
  .fab {
    position: absolute;
    right: 16px;
    bottom: 16px;
    box-shadow: var(--lf-shadow-fab);
  }
  /* The round action buttons of the pages: the floating add button, Download. */
  .round-button {
    width: 56px;
    height: 56px;
    border: 0;
    border-radius: 50%;
    display: flex;
    align-items: center;
    justify-content: center;
    font-size: 24px;
    cursor: pointer;
  }
`;
