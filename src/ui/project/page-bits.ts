import { html, type TemplateResult } from 'lit';
import type { PageTransitionContext } from '../../platform/kit/pages.ts';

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

/** A list page leaving for its detail page hides the tapped row while it grows into that page. */
export function hideSharedRow(
  animations: Animation[],
  row: HTMLElement | null,
  context: PageTransitionContext,
  detail: 'project-torrent-view' | 'favorite-torrent-view',
): Animation[] {
  if (row && context.to?.getAttribute('name') === detail) {
    animations.push(row.animate([{ visibility: 'hidden' }, { visibility: 'hidden' }], { duration: 300 }));
  }
  return animations;
}
