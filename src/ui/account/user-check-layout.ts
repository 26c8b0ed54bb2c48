import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { linked } from '../../data/rux-mixin.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';

/** The carousel's pages, in order. */
export const CAROUSEL_PAGES: readonly { caption: string; picture: string }[] = [
  { caption: 'sharing, offline storing, etc', picture: '/img/user-check/1.png' },
  { caption: '100+ site indexing & inbuilt proxy', picture: '/img/user-check/2.png' },
  { caption: 'keyword search', picture: '/img/user-check/3.png' },
];

/**
 * The page after a release at `x` in a window `width` wide: left of the middle goes forward,
 * otherwise back; no wrap-around.
 */
export function nextCarouselPage(selected: number, x: number, width: number): number {
  if (x < width / 2) return selected === 1 || selected === 2 ? selected + 1 : selected;
  return selected === 2 || selected === 3 ? selected - 1 : selected;
}

/**
 * Where page `selected` stands in the order the welcome shows them: it opens on the last page and pages
 * towards the first, so that is the order the dots are drawn in and the position read out.
 */
export function shownPosition(selected: number): number {
  return CAROUSEL_PAGES.length + 1 - selected;
}

export type CardButton = 'sign-in' | 'sign-up';

/** The welcome carousel with its SIGN IN and SIGN UP buttons. */
@customElement('user-check-layout')
export class UserCheckLayout extends linked(LitElement) {
  static override styles = [
    palette,
    pageStyles,
    css`
      :host {
        display: block;
      }
      .surface {
        position: absolute;
        inset: 0;
        display: flex;
        justify-content: center;
      }
      .column {
        display: flex;
        flex-direction: column;
        height: 100%;
        box-sizing: border-box;
        padding: 16px 16px calc(16px + env(safe-area-inset-bottom, 0px));
      }
      .pages {
        position: relative;
        flex: 1;
        min-height: 0;
        touch-action: pan-y;
      }
      .page {
        position: absolute;
        inset: 0 0 28px;
        display: flex;
        flex-direction: column;
        opacity: 0;
        visibility: hidden;
        transition:
          opacity 400ms ease-in-out,
          visibility 0s linear 400ms;
      }
      .page.shown {
        opacity: 1;
        visibility: visible;
        transition:
          opacity 400ms ease-in-out,
          visibility 0s;
      }
      .caption {
        font: 500 22px/1.3 var(--lf-font);
        text-align: center;
        padding: 24px 8px 16px;
      }
      .picture {
        flex: 1;
        min-height: 0;
        width: 100%;
        object-fit: contain;
        object-position: top;
        pointer-events: none;
        -webkit-user-drag: none;
      }
      .dots {
        position: absolute;
        left: 0;
        right: 0;
        bottom: 8px;
        display: flex;
        justify-content: center;
        gap: 10px;
      }
      .dot {
        width: 8px;
        height: 8px;
        border-radius: 50%;
        background: var(--lf-on-primary-faint);
        transition:
          background-color 300ms,
          transform 300ms;
      }
      .dot.current {
        background: var(--lf-on-primary);
        transform: scale(1.35);
      }
      .buttons {
        display: flex;
        gap: 16px;
        padding-top: 12px;
      }
      button {
        flex: 1 1 0;
        min-width: 0;
        height: 48px;
        border: 0;
        border-radius: 4px;
        font: 500 15px var(--lf-font);
        letter-spacing: 0.06em;
        text-transform: uppercase;
        box-shadow: var(--lf-shadow-1);
        cursor: pointer;
        transition: box-shadow 150ms;
      }
      button:active {
        box-shadow: var(--lf-shadow-raised);
      }
    `,
  ];

  /** The carousel page shown, 1 to 3; the welcome starts on the last one. */
  @property({ type: Number }) selected = 3;

  /** The button the cards grow from and shrink into, set by the route's card selection. */
  @property({ attribute: false }) origin: CardButton | null = null;

  /** The shared elements of the ripple transitions: the button of `origin`. */
  get sharedElements(): Record<string, Element | undefined> {
    const button = this.origin ? (this.renderRoot.querySelector(`#${this.origin}`) ?? undefined) : undefined;
    return { ripple: button, 'reverse-ripple': button };
  }

  /** One of the two buttons, once rendered. */
  button(id: CardButton): HTMLButtonElement | null {
    return this.renderRoot.querySelector<HTMLButtonElement>(`#${id}`);
  }

  override render() {
    const count = CAROUSEL_PAGES.length;
    const position = shownPosition(this.selected);
    const shown = CAROUSEL_PAGES[this.selected - 1];
    return html`
      <div class="surface cyan-500">
        <div class="li column">
          <div
            class="pages"
            tabindex="0"
            role="group"
            aria-roledescription="carousel"
            aria-label="welcome, arrow keys to page"
            aria-describedby="position"
            @pointerup=${this.swiper_up}
            @keydown=${this.page_key}
          >
            ${CAROUSEL_PAGES.map(
              (p, i) => html`
                <div class="page ${i + 1 === this.selected ? 'shown' : ''}" aria-hidden="true">
                  <div class="caption">${p.caption}</div>
                  <img class="picture" src=${p.picture} alt="" draggable="false" />
                </div>
              `,
            )}
            <div class="sr-only" id="position" role="status">page ${position} of ${count}: ${shown.caption}</div>
            <div class="dots" aria-hidden="true">
              ${CAROUSEL_PAGES.map((_, i) => html`<span class="dot ${i + 1 === position ? 'current' : ''}"></span>`)}
            </div>
          </div>
          <div class="buttons">
            <button id="sign-in" class="white" @click=${this.sign_in}>SIGN IN</button>
            <button id="sign-up" class="cyan-700" @click=${this.sign_up}>SIGN UP</button>
          </div>
        </div>
      </div>
    `;
  }

  sign_in(): void {
    this.link?.route.set({ route: 'sign-in' });
  }

  sign_up(): void {
    this.link?.route.set({ route: 'sign-up' });
  }

  /**
   * The arrow keys page as releases do: right goes the way a release in the right half does, to the next page
   * shown, the current dot moving right with it.
   */
  page_key(event: KeyboardEvent): void {
    const width = window.innerWidth;
    if (event.key === 'ArrowRight') this.selected = nextCarouselPage(this.selected, width, width);
    else if (event.key === 'ArrowLeft') this.selected = nextCarouselPage(this.selected, 0, width);
    else return;
    event.preventDefault();
  }

  /** Release of a touch or mouse button over the pages. */
  swiper_up(event: { clientX: number }): void {
    this.selected = nextCarouselPage(this.selected, event.clientX, window.innerWidth);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'user-check-layout': UserCheckLayout;
  }
}
