/*
 * Draws a round icon whose two sides, a face and a check mark, lie on top of each other in one
 * circle. Both sides are in the markup all the time, and the flip is done by CSS alone, keyed to
 * the host's attribute. Setting the property reflects to that attribute, so either way starts the
 * same transition. The circle is hidden from assistive technology, so whatever uses the icon has
 * to tell the selection itself.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { palette } from '../common/palette.ts';

/**
 * A round icon: an image, or else a letter, on a colour class; it flips over to a check mark while the
 * `selected` attribute is present.
 */
@customElement('selectable-icon')
export class SelectableIcon extends LitElement {
  /**
   * The times depend on each other: the circle turns for 400ms, while the fades wait 200ms and run
   * 200ms, ending together with it. The check's display is held for the same 400ms, so a shorter
   * value would cut its fade-out. The starting style gives the check a state to animate from when
   * it comes out of display none.
   */
  static override styles = [
    palette,
    css`
      :host {
        display: inline-block;
        flex: none;
        width: 40px;
        height: 40px;
        perspective: 400px;
      }
      .circle {
        position: relative;
        width: 40px;
        height: 40px;
        border-radius: 50%;
        overflow: hidden;
        background-color: var(--lf-avatar);
        transform-style: preserve-3d;
        transition: transform 400ms ease-in-out;
      }
      /* The two sides of the circle: the face, and the check it turns over to. */
      .face,
      .check {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        border-radius: 50%;
      }
      .face {
        transition: opacity 200ms ease-in-out 200ms;
      }
      img.face {
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .letter {
        font-family: var(--lf-font);
        font-size: 18px;
        font-weight: 400;
        text-transform: uppercase;
        line-height: 1;
      }
      /*
       * Not drawn while the icon is not selected: its turned state is a 3D transform, which would give
       * every row of a list a compositing layer of its own. It stays drawn until it has faded out.
       */
      .check {
        display: none;
        background-color: var(--lf-letter);
        color: var(--lf-on-primary);
        opacity: 0;
        transform: rotateY(180deg) scale(0);
        /* A web view that cannot transition display drops the second declaration and keeps the first. */
        transition:
          opacity 200ms ease-in-out 200ms,
          transform 200ms ease-in-out 200ms;
        transition:
          opacity 200ms ease-in-out 200ms,
          transform 200ms ease-in-out 200ms,
          display 400ms allow-discrete;
      }
      :host([selected]) .circle {
        transform: rotateY(-180deg);
      }
      :host([selected]) .face {
        opacity: 0;
      }
      :host([selected]) .check {
        display: flex;
        opacity: 1;
        /* Turned a half turn inside a circle turned back a half turn: it ends the right way round. */
        transform: rotateY(180deg) scale(1);
      }
      @starting-style {
        :host([selected]) .check {
          opacity: 0;
          transform: rotateY(180deg) scale(0);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .circle,
        .face,
        .check {
          transition: none;
        }
      }
    `,
  ];

  /** Colour class of the image or letter. */
  @property() icon_class = '';
  /** Address of an image, shown in place of the letter. */
  @property() icon_img_src = '';
  /**
   * Drawn whole and in upper case: nothing here cuts it to one letter, so a longer text would run
   * out of the circle.
   */
  @property() icon_text = '';
  /** Mirrors the attribute that flips the icon. */
  @property({ type: Boolean, reflect: true }) selected = false;

  override render() {
    // An image address wins over the text, and the colour class goes on whichever face is drawn.
    const face = this.icon_img_src
      ? html`<img class="face ${this.icon_class}" src=${this.icon_img_src} alt="" />`
      : html`<span class="face letter ${this.icon_class}">${this.icon_text}</span>`;
    // The selected state is not read here, so a flip keeps the same elements, which the CSS
    // transitions need.
    return html`<div class="circle" aria-hidden="true">
        ${face}
        <span class="check">${checkMark}</span>
      </div>
      ${nothing}`;
  }
}

/**
 * Declared below the class but read only in render, which Lit runs in a later microtask; reading
 * it in a static field would throw. It takes its colour from the check side through currentColor.
 */
const checkMark = html`<svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
  <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
</svg>`;

declare global {
  interface HTMLElementTagNameMap {
    'selectable-icon': SelectableIcon;
  }
}
