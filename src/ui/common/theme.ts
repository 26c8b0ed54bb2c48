import { css, type CSSResult } from 'lit';

/**
 * The theme tokens, set once on the page and inherited into every shadow root; Ionic's variables are
 * mapped onto them. Elements use the tokens, never colour or type literals (the palette classes stay
 * generated). Another surface theme is one more sheet that sets the same names.
 */
export const themeTokens: CSSResult = css`
  :root {
    /* Brand: blue 500 and blue 700 of the palette. */
    --lf-primary: #2196f3;
    --lf-primary-dark: #1976d2;
    --lf-on-primary: #ffffff;
    --lf-accent: #ffeb3b;

    /* Surfaces. */
    --lf-background: #eeeeee;
    --lf-surface: #ffffff;
    --lf-surface-inverse: #323232;
    --lf-on-surface-inverse: #f1f1f1;
    --lf-scrim: rgba(0, 0, 0, 0.5);
    --lf-avatar: #bdbdbd;
    --lf-letter: #9e9e9e;

    /* Text on the surface. */
    --lf-text: rgba(0, 0, 0, 0.87);
    --lf-text-secondary: rgba(0, 0, 0, 0.66);
    --lf-text-hint: rgba(0, 0, 0, 0.54);
    --lf-text-disabled: rgba(0, 0, 0, 0.38);
    --lf-field-line: rgba(0, 0, 0, 0.42);
    --lf-divider: rgba(0, 0, 0, 0.12);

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
    --ion-text-color: var(--lf-text);
  }
`;
