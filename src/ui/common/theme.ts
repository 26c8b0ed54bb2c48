import { css, type CSSResult } from 'lit';

/** Text on a light surface: the page's in the light theme, and a white palette card's in either. */
const lightText: CSSResult = css`
  --lf-text: rgba(0, 0, 0, 0.87);
  --lf-text-secondary: rgba(0, 0, 0, 0.66);
  /* 0.6, not Material's 0.54: at 0.54 a hint on the grey page falls below 4.5:1. */
  --lf-text-hint: rgba(0, 0, 0, 0.6);
  --lf-text-disabled: rgba(0, 0, 0, 0.38);
  --lf-field-line: rgba(0, 0, 0, 0.42);
  --ion-text-color: var(--lf-text);
  --ion-text-color-rgb: 0, 0, 0;
`;

/**
 * For the content of an area painted with the white palette class (the sign-in card): dark text on white.
 * In the dark theme that area is the dark surface, so its content takes the page's tokens.
 */
export const onWhiteTokens: CSSResult = css`
  @media not (prefers-color-scheme: dark) {
    .on-white {
      ${lightText}
      color: var(--lf-text);
    }
  }
`;

/**
 * The theme tokens, set once on the page and inherited into every shadow root; Ionic's variables are
 * mapped onto them. Elements use the tokens, never colour or type literals (the palette classes stay
 * generated). The dark surface theme below sets the same names when the system asks for it; brand,
 * palette and toolbar colours are the same in both.
 */
export const themeTokens: CSSResult = css`
  :root {
    color-scheme: light dark;
    /* Brand: blue 500 and blue 700 of the palette. */
    --lf-primary: #2196f3;
    --lf-primary-dark: #1976d2;
    /* The brand colour as text on the surface (dialog buttons): blue 700 here, blue 300 on dark. */
    --lf-primary-text: #1976d2;
    --lf-on-primary: #ffffff;
    /* Faded white on a coloured surface: carousel dots, a field's line on the sign-up card. */
    --lf-on-primary-faint: rgba(255, 255, 255, 0.5);
    --lf-on-primary-line: rgba(255, 255, 255, 0.7);
    /* An invalid field on a coloured surface (red 100). */
    --lf-on-primary-invalid: #ffcdd2;
    --lf-accent: #ffeb3b;
    /* A search under way: the palette's red 500 on red 100. */
    --lf-progress: #f44336;
    --lf-progress-track: #ffcdd2;
    /* A project's search while no project colour is known: cyan 700 on cyan 100. */
    --lf-bar-progress: #0097a7;
    --lf-bar-progress-track: #b2ebf2;

    /* Surfaces. */
    --lf-background: #eeeeee;
    --lf-surface: #ffffff;
    --lf-surface-inverse: #323232;
    --lf-on-surface-inverse: #f1f1f1;
    --lf-scrim: rgba(0, 0, 0, 0.5);
    /* The selected item of a selection list. */
    --lf-selected: #eeeeee;
    --lf-avatar: #bdbdbd;
    --lf-letter: #9e9e9e;

    /* Text on the surface. */
    ${lightText}
    --lf-divider: rgba(0, 0, 0, 0.12);

    /*
     * Keyboard focus: a tint of the control's own text colour over its background and an inset ring, so it
     * shows on white, on dark and on every palette colour alike. No outline.
     */
    --lf-focus-tint: color-mix(in srgb, currentColor 16%, transparent);
    --lf-focus-ring: inset 0 0 0 2px color-mix(in srgb, currentColor 70%, transparent);

    /* Elevation. */
    --lf-shadow-bar: 0 2px 4px rgba(0, 0, 0, 0.24);
    --lf-shadow-1: 0 2px 2px rgba(0, 0, 0, 0.14), 0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 1px 5px rgba(0, 0, 0, 0.12);
    --lf-shadow-2: 0 2px 5px 0 rgba(0, 0, 0, 0.26);
    --lf-shadow-fab: 0 6px 10px rgba(0, 0, 0, 0.14), 0 1px 18px rgba(0, 0, 0, 0.12), 0 3px 5px -1px rgba(0, 0, 0, 0.2);
    --lf-shadow-raised:
      0 8px 10px 1px rgba(0, 0, 0, 0.14), 0 3px 14px 2px rgba(0, 0, 0, 0.12), 0 5px 5px -3px rgba(0, 0, 0, 0.2);
    --lf-shadow-drawer: 4px 0 16px rgba(0, 0, 0, 0.24);
    --lf-shadow-dialog:
      0 24px 38px 3px rgba(0, 0, 0, 0.14), 0 9px 46px 8px rgba(0, 0, 0, 0.12), 0 11px 15px -7px rgba(0, 0, 0, 0.2);

    /* Type. */
    --lf-font: Roboto, 'Helvetica Neue', Arial, sans-serif;
    --lf-font-size: 15px;
    --lf-font-size-small: 13px;
    --lf-font-size-title: 20px;

    /* Spacing. */
    --lf-space-1: 4px;
    --lf-space-2: 8px;
    --lf-space-3: 12px;
    --lf-space-4: 16px;
    --lf-space-5: 24px;
    --lf-toolbar-height: 56px;

    /* Ionic follows the tokens. */
    --ion-font-family: var(--lf-font);
    --ion-color-primary: var(--lf-primary);
    --ion-color-primary-rgb: 33, 150, 243;
    --ion-color-primary-contrast: var(--lf-on-primary);
    --ion-color-primary-shade: var(--lf-primary-dark);
    --ion-color-primary-tint: #42a5f5;
    --ion-background-color: var(--lf-surface);
    --ion-background-color-rgb: 255, 255, 255;
  }

  /* The dark surface theme: surfaces, text and dividers only. */
  @media (prefers-color-scheme: dark) {
    :root {
      --lf-background: #121212;
      --lf-surface: #1e1e1e;
      --lf-surface-inverse: #e0e0e0;
      --lf-on-surface-inverse: #212121;
      --lf-scrim: rgba(0, 0, 0, 0.6);
      --lf-selected: #383838;
      --lf-primary-text: #64b5f6;
      /* UNDO on the light toast: blue 800. */
      --lf-accent: #1565c0;
      --lf-text: rgba(255, 255, 255, 0.87);
      --lf-text-secondary: rgba(255, 255, 255, 0.7);
      --lf-text-hint: rgba(255, 255, 255, 0.6);
      --lf-text-disabled: rgba(255, 255, 255, 0.38);
      --lf-field-line: rgba(255, 255, 255, 0.42);
      --lf-divider: rgba(255, 255, 255, 0.12);
      --lf-shadow-bar: 0 2px 4px rgba(0, 0, 0, 0.5);
      --ion-text-color: var(--lf-text);
      --ion-text-color-rgb: 255, 255, 255;
      --ion-background-color-rgb: 30, 30, 30;
    }
  }
`;
