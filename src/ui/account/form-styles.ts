import { css, type CSSResult } from 'lit';

/** The account screens' full-screen forms: title row with its close icon, underlined fields, submit. */
export const formStyles: CSSResult = css`
  :host {
    display: block;
    position: absolute;
    inset: 0;
    font-family: var(--lf-font);
  }
  .title-row {
    display: flex;
    align-items: center;
    justify-content: space-between;
    min-height: 56px;
    margin: 8px 0;
  }
  .title {
    font-size: 20px;
    font-weight: 500;
    letter-spacing: 0.04em;
  }
  .close {
    --padding-start: 12px;
    --padding-end: 12px;
    --color: currentColor;
    width: 48px;
    height: 48px;
    margin: 0 -12px 0 0;
  }
  :host ion-input {
    border-bottom: 1px solid var(--lf-field-line);
    margin-bottom: 8px;
    min-height: 56px;
    --highlight-color-focused: var(--lf-primary);
    --highlight-color-valid: var(--lf-primary);
  }
  .submit-row {
    display: flex;
    justify-content: flex-end;
    margin-top: 8px;
  }
  .submit {
    --background: var(--lf-primary);
    --background-activated: var(--lf-primary-dark);
    --color: var(--lf-on-primary);
    min-width: 112px;
    height: 44px;
    margin: 0;
    font-size: 15px;
    text-transform: uppercase;
  }
`;
