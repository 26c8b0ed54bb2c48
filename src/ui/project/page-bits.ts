import { html, type TemplateResult } from 'lit';

/** A labelled icon button of a toolbar or a row. */
export function iconButton(label: string, icon: string, onClick: () => void, id?: string): TemplateResult {
  return html`<ion-button class="bar-button" fill="clear" id=${id ?? label} aria-label=${label} @click=${onClick}>
    <ion-icon slot="icon-only" .icon=${icon} aria-hidden="true"></ion-icon>
  </ion-button>`;
}

const FADE_MS = 250;

/** The page toolbar's fade in or out during a page transition. */
export function fadeToolbar(toolbar: Element | null, way: 'in' | 'out'): Animation[] | undefined {
  if (!toolbar) return undefined;
  const frames = way === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  return [toolbar.animate(frames, { duration: FADE_MS, easing: 'ease-in-out', fill: 'both' })];
}
