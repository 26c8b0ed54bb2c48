/*
 * Checks the shared style rules by their computed result, inside a shadow root and on the document
 * itself. A probe element adopts the palette and the page rules and renders one sample for the
 * rules under test; `mount` attaches it, waits for its first render and hands back its shadow
 * root, where `style` looks samples up by selector. The viewport and the body are shared between
 * tests, so a width set in one stays until something sets it again.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { palette } from './palette.ts';
import { documentStyles, installPageStyles, pageStyles } from './page-styles.ts';

@customElement('page-styles-probe')
class PageStylesProbe extends LitElement {
  /**
   * The palette comes first, so later rules of equal weight would beat it. Its colours hold
   * because they are marked `!important`, not because of this order.
   */
  static override styles = [palette, pageStyles];
  /**
   * Some samples carry inline styles that contradict the rule under test: the `undo` row asks for
   * `display:block`, and the `cyan-700` row for red and blue. A plain class rule would lose to
   * them.
   */
  override render() {
    return html`<div class="li">column</div>
      <div class="undo" style="display:block">hidden row</div>
      <div class="etc" style="width:40px">a line far too long for forty pixels</div>
      <span class="cursor-p">p</span><span class="cursor-d">d</span>
      <div class="selected">picked</div>
      <div class="cyan-700" style="background-color:red;color:blue">coloured</div>
      <input class="field" />
      <button class="plain">plain</button>
      <button class="fab-like red-500">+</button>
      <button class="small target" style="height:20px;width:30px">x</button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-styles-probe': PageStylesProbe;
  }
}

let probe: PageStylesProbe | undefined;

async function mount(): Promise<ShadowRoot> {
  probe = document.createElement('page-styles-probe');
  document.body.append(probe);
  await probe.updateComplete;
  return probe.shadowRoot!;
}

const style = (root: ShadowRoot, sel: string) => getComputedStyle(root.querySelector(sel)!);

afterEach(() => probe?.remove());
// Back to the runner's default frame size for whatever runs next.
afterAll(() => page.viewport(414, 896));

describe('page-wide rules inside an element', () => {
  it('undo hides a row over its own display rule; etc, cursors, selection, focus', async () => {
    const root = await mount();
    expect(style(root, '.undo').display).toBe('none');
    const etc = style(root, '.etc');
    expect([etc.whiteSpace, etc.overflow, etc.textOverflow]).toEqual(['nowrap', 'hidden', 'ellipsis']);
    expect(style(root, '.cursor-p').cursor).toBe('pointer');
    expect(style(root, '.cursor-d').cursor).toBe('default');
    const sel = style(root, '.selected');
    expect([sel.backgroundColor, sel.fontWeight]).toEqual(['rgb(238, 238, 238)', '400']);
    expect(style(root, '.li').userSelect).toBe('none');
    expect(style(root, '.li').getPropertyValue('-webkit-tap-highlight-color')).toBe('rgba(0, 0, 0, 0)');
    expect(style(root, '.field').userSelect).toBe('text');
    (root.querySelector('.field') as HTMLInputElement).focus();
    expect(style(root, '.field').outlineStyle).toBe('none');
  });

  it('palette classes win over the element’s own colours', async () => {
    const root = await mount();
    const c = style(root, '.cyan-700');
    expect([c.backgroundColor, c.color]).toEqual(['rgb(0, 151, 167)', 'rgb(255, 255, 255)']);
  });

  // 480 is the edge of the media query and belongs to it, but 100% of 480 is the same width. Only
  // at 360 does the narrow rule show.
  it.each([
    [800, 480],
    [480, 480],
    [360, 360],
  ])('li at a %i px wide screen is %i px wide', async (width, expected) => {
    await page.viewport(width, 700);
    const root = await mount();
    // The narrow width is a share of the body's. With the usual 8 px default margins, a 360 px
    // screen would give 344.
    document.body.style.margin = '0';
    expect(root.querySelector('.li')!.getBoundingClientRect().width).toBe(expected);
  });
});

describe('focus and touch targets', () => {
  it('the keyboard focus shows as a tint over the background and an inset ring, never an outline', async () => {
    const root = await mount();
    for (const sel of ['.plain', '.fab-like']) {
      (root.querySelector(sel) as HTMLElement).focus();
      // Focus set by script need not count as `:focus-visible` on a button. Stepping away with
      // Shift+Tab and back with Tab makes it the keyboard's focus.
      await userEvent.keyboard('{Shift>}{Tab}{/Shift}{Tab}');
      const s = style(root, sel);
      expect(root.activeElement).toBe(root.querySelector(sel));
      expect(s.outlineStyle).toBe('none');
      expect(s.backgroundImage).toMatch(/^linear-gradient/);
      expect(s.boxShadow).toContain('inset');
    }
    // The palette colour stays under the tint.
    expect(style(root, '.fab-like').backgroundColor).toBe('rgb(244, 67, 54)');
  });

  it('a small control takes taps over 48 x 48 px around it, its box unchanged', async () => {
    const root = await mount();
    const small = root.querySelector<HTMLElement>('.small')!;
    const box = small.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([30, 20]);
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // The 48 px box reaches 24 px from the centre, so 23 is just inside it. The control's own box
    // ends at 15 px sideways and 10 px up and down, so these points hit only the enlarged area.
    for (const [dx, dy] of [
      [-23, 0],
      [23, 0],
      [0, -23],
      [0, 23],
    ]) {
      // A hit on the `::after` box is reported as the element that owns it.
      expect(root.elementFromPoint(x + dx, y + dy)).toBe(small);
    }
  });
});

describe('page rules for the document', () => {
  it('light grey background, the page never scrolls, installed once', () => {
    installPageStyles();
    installPageStyles();
    // Counted by identity: `styleSheet` hands out the same object again, which is how the second
    // call recognises that it is already adopted. Nothing removes the sheets afterwards, so a test
    // added below would run with them in place.
    expect(document.adoptedStyleSheets.filter((s) => s === documentStyles.styleSheet)).toHaveLength(1);
    const body = getComputedStyle(document.body);
    expect([body.backgroundColor, body.overflow, body.userSelect]).toEqual(['rgb(238, 238, 238)', 'hidden', 'none']);
  });
});
