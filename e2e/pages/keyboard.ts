import type { Page } from 'playwright-core';

export interface Focused {
  /** Id of the focused element, or of the nearest shadow host with one (an Ionic button's inner part). */
  id: string;
  tag: string;
  /** Its accessible text: aria-label, or its text. */
  label: string;
  /** Whether it shows the focus: a background image (the tint) or a box shadow (the ring). */
  shown: boolean;
  /** Where it is on the screen. */
  visible: boolean;
  /** The element whose shadow root holds it (a row's buttons sit in torrent-item). */
  within: string;
}

/** The element the keyboard is on, through the shadow roots. */
export function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return undefined;
    let named: Element | null = el;
    // Ionic names its inner parts (ion-input-0): the app's id is on the component around them.
    while (named && (!named.id || /^ion-/.test(named.id))) {
      const root = named.getRootNode();
      named = named.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : null;
    // A field shows its focus on the Ionic component around its native input.
    const shownOn = el.closest('ion-input') ?? el;
    const style = getComputedStyle(shownOn);
    const hostLabel = host?.getAttribute('aria-label') ?? '';
    return {
      id: named?.id ?? '',
      tag: el.tagName.toLowerCase(),
      // An Ionic button's text is slotted: it is the host's.
      label:
        (el.getAttribute('aria-label') ?? hostLabel) ||
        ((el.textContent ?? '') || (host?.textContent ?? '')).replace(/\s+/g, ' ').trim(),
      shown: style.backgroundImage !== 'none' || style.boxShadow !== 'none',
      visible: el.checkVisibility() && (el as HTMLElement).getBoundingClientRect().width > 0,
      within: host?.tagName.toLowerCase() ?? '',
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until `want` holds for the focused element; fails after `max` presses. Every
 * stop on the way must show the focus.
 */
export async function tabTo(
  page: Page,
  want: (f: Focused) => boolean,
  what: string,
  { back = false, max = 40 } = {},
): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    // Ionic marks a focused field on its next render.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const f = await focused(page);
    if (!f) {
      seen.push('(nothing)');
      continue;
    }
    seen.push(`${f.tag}#${f.id} "${f.label}"`);
    if (!f.visible) throw new Error(`Tab landed on a control that is not shown: ${seen.at(-1)}`);
    if (!f.shown) throw new Error(`no visible focus on ${seen.at(-1)}`);
    if (want(f)) return f;
  }
  throw new Error(`Tab never reached ${what}; stops: ${seen.join(', ')}`);
}
