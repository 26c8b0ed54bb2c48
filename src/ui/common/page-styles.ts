import { css, unsafeCSS, type CSSResult } from 'lit';
import { themeTokens } from './theme.ts';

/** The app's light grey: page background and the selected item of a selection list. */
export const LIGHT_GREY = '#EEEEEE';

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
  .cursor-p {
    cursor: pointer;
  }
  .cursor-d {
    cursor: default;
  }
  .selected,
  [aria-selected='true'] {
    background-color: ${unsafeCSS(LIGHT_GREY)};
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
    -webkit-tap-highlight-color: rgba(0, 0, 0, 0);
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
    -webkit-tap-highlight-color: rgba(0, 0, 0, 0);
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
