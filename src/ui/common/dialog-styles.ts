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
    background: #fff;
    color: rgba(0, 0, 0, 0.87);
    font-family: Roboto, 'Helvetica Neue', Arial, sans-serif;
    font-size: 16px;
    box-shadow:
      0 24px 38px 3px rgba(0, 0, 0, 0.14),
      0 9px 46px 8px rgba(0, 0, 0, 0.12),
      0 11px 15px -7px rgba(0, 0, 0, 0.2);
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
    background-color: rgba(0, 0, 0, 0);
    transition:
      background-color 200ms ease-in-out,
      overlay 200ms allow-discrete,
      display 200ms allow-discrete;
  }
  dialog[open]::backdrop {
    background-color: rgba(0, 0, 0, 0.5);
  }
  @starting-style {
    dialog[open]::backdrop {
      background-color: rgba(0, 0, 0, 0);
    }
  }
`;
