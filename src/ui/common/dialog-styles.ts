import { css, type CSSResult } from 'lit';

/** The app's modal dialogs: 320 px wide, white, fading in and out over a dimmed backdrop. */
export const dialogStyles: CSSResult = css`
  dialog {
    width: 320px;
    max-width: calc(100vw - 32px);
    box-sizing: border-box;
    padding: 24px 24px 8px;
    border: 0;
    border-radius: 4px;
    background: var(--lf-surface);
    color: var(--lf-text);
    font-family: var(--lf-font);
    font-size: 16px;
    box-shadow: var(--lf-shadow-dialog);
    opacity: 0;
    transition:
      opacity 200ms ease-in-out,
      overlay 200ms allow-discrete,
      display 200ms allow-discrete;
  }
  dialog[open] {
    opacity: 1;
  }
  @starting-style {
    dialog[open] {
      opacity: 0;
    }
  }
  dialog::backdrop {
    background-color: transparent;
    transition:
      background-color 200ms ease-in-out,
      overlay 200ms allow-discrete,
      display 200ms allow-discrete;
  }
  dialog[open]::backdrop {
    background-color: var(--lf-scrim);
  }
  @starting-style {
    dialog[open]::backdrop {
      background-color: transparent;
    }
  }
`;

/** A dialog's option row: its text at the start, its control at the end, one touch target high. */
export const optionStyles: CSSResult = css`
  .option {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 12px;
    min-height: 48px;
  }
`;
