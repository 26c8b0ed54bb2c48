import { css, type CSSResult } from 'lit';
import { onWhiteTokens, themeTokens } from './theme.ts';

/** Rules shared by the page and every shadow root: typeable fields, the app's helper classes, selection. */
const commonRules: CSSResult = css`
  /* Editable fields stay typeable: some web views refuse input into unselectable fields. */
  input,
  textarea {
    -webkit-user-select: text;
    user-select: text;
  }
  *:focus,
  *:focus-visible {
    outline: none;
  }
  /*
   * The keyboard's focus, in place of the outline: a tint layered over the control's own background (a
   * palette colour stays visible under it) and an inset ring. Ionic's buttons and sliders focus an inner
   * part.
   */
  :focus-visible,
  ion-button::part(native):focus-visible,
  ion-range::part(knob-handle):focus-visible {
    background-image: linear-gradient(var(--lf-focus-tint), var(--lf-focus-tint));
    box-shadow: var(--lf-focus-ring);
  }
  ion-range::part(knob-handle):focus-visible {
    border-radius: 50%;
  }
  /* A text field shows its focus as a whole: tinted, with its own highlight line below. */
  ion-input.has-focus {
    background-image: linear-gradient(var(--lf-focus-tint), var(--lf-focus-tint));
  }
  ion-input input:focus-visible {
    background-image: none;
    box-shadow: none;
  }
  .li {
    width: 480px;
  }
  @media (max-width: 480px) {
    .li {
      width: 100%;
    }
  }
  .undo {
    display: none !important;
  }
  .etc {
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  /*
   * A touch target of at least 48 x 48 px around a control that looks smaller: an invisible box centred on
   * it takes the taps, so neither its look nor the layout changes.
   */
  .target {
    position: relative;
  }
  .target::after {
    content: '';
    position: absolute;
    top: 50%;
    left: 50%;
    width: max(100%, 48px);
    height: max(100%, 48px);
    transform: translate(-50%, -50%);
  }
  /* Read by a screen reader, not shown. */
  .sr-only {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
  /* A small count or mark in the brand colour: the drawer's new torrents, a new row. */
  .badge {
    flex: none;
    min-width: 20px;
    box-sizing: border-box;
    padding: 0 6px;
    border-radius: 10px;
    background: var(--lf-primary-dark);
    color: var(--lf-on-primary);
    font-size: 12px;
    font-weight: 500;
    line-height: 20px;
    text-align: center;
  }
  ${onWhiteTokens}
  .cursor-p {
    cursor: pointer;
  }
  .cursor-d {
    cursor: default;
  }
  .selected,
  [aria-selected='true'] {
    background-color: var(--lf-selected);
    font-weight: normal;
  }
`;

/**
 * Page-wide rules, added to every element's `styles` (shadow roots do not inherit the page's rules).
 * Selected items of the selection lists carry the class `selected` or aria-selected="true".
 */
export const pageStyles: CSSResult = css`
  :host,
  * {
    -webkit-user-select: none;
    user-select: none;
    -webkit-touch-callout: none;
    -webkit-tap-highlight-color: transparent;
  }
  :host(:focus) {
    outline: none;
  }
  ${commonRules}
`;

/** The same rules for the page itself, plus its light grey background; the page never scrolls. */
export const documentStyles: CSSResult = css`
  html,
  body {
    margin: 0;
    height: 100%;
    overflow: hidden;
    background-color: var(--lf-background);
    /* Inherited into every shadow root: one typeface for the whole app. */
    font-family: var(--lf-font);
    -webkit-user-select: none;
    user-select: none;
    -webkit-touch-callout: none;
    -webkit-tap-highlight-color: transparent;
  }
  body {
    overscroll-behavior: none;
  }
  ${commonRules}
`;

/** Adopts the theme tokens and `documentStyles` into a document once (the body page calls it at start-up). */
export function installPageStyles(doc: Document = document): void {
  for (const [id, rules] of [
    ['lanternfly-theme', themeTokens],
    ['lanternfly-page-styles', documentStyles],
  ] as const) {
    const sheet = rules.styleSheet;
    if (!sheet) {
      // No constructable sheets: fall back to a style element.
      if (doc.getElementById(id)) continue;
      const style = doc.createElement('style');
      style.id = id;
      style.textContent = rules.cssText;
      doc.head.append(style);
    } else if (!doc.adoptedStyleSheets.includes(sheet)) {
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    }
  }
}
