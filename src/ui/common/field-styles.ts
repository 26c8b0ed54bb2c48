import { css, type CSSResult } from 'lit';

/**
 * The plain boxes beside the Ionic fields (a limit's number, the download client's boxes and its type):
 * underlined on the page's own surface, in its text. Numbers sit at the right, next to their slider or label.
 */
export const fieldStyles: CSSResult = css`
  .field {
    box-sizing: border-box;
    width: 100%;
    height: 40px;
    padding: 0 8px;
    border: 0;
    border-bottom: 1px solid var(--lf-field-line);
    border-radius: 0;
    /* Only the colour: the keyboard's focus paints its tint as the background image. */
    background-color: transparent;
    color: var(--lf-text);
    font: inherit;
    font-size: 16px;
  }
  .field[type='number'] {
    text-align: right;
  }
  /* The open list of a select is drawn by the system: on the surface, not on its white default. */
  select.field option {
    background: var(--lf-surface);
    color: var(--lf-text);
  }
`;
