/*
 * Checks the busy overlay as the browser really shows it: computed styles, hit testing, drawn
 * geometry and focus. The tests get a new overlay from `mount`, which keeps it in the shared `el`
 * so that the clean-up removes it even after a failed assertion. A property set on the overlay
 * reaches the page with its next update, so the tests await `updateComplete` before they look at
 * the effect. The last group puts siblings next to the overlay in the body, because it blocks the
 * other children of its own parent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { byId, setWhenReady } from '../../platform/kit/registry.ts';
import type { LoadAwesome } from './load-awesome.ts';
import './load-awesome.ts';

let el: LoadAwesome | undefined;

function mount(): LoadAwesome {
  el = document.createElement('load-awesome');
  document.body.append(el);
  return el;
}

afterEach(() => el?.remove());

describe('busy overlay', () => {
  it('is on from creation: covers the window above everything and takes the taps', () => {
    const o = mount();
    // Before its first render: the attribute is already there, so the overlay already shows.
    expect(o.hasAttribute('active')).toBe(true);
    const s = getComputedStyle(o);
    expect([s.display, s.position, s.zIndex, s.backgroundColor]).toEqual([
      'flex',
      'fixed',
      '1000',
      'rgba(0, 0, 0, 0.5)',
    ]);
    // Two opposite corners, 5 px inside the window, stand for full cover. Whatever is hit within
    // the shadow tree is reported as its host.
    expect(document.elementFromPoint(5, 5)).toBe(o);
    expect(document.elementFromPoint(window.innerWidth - 5, window.innerHeight - 5)).toBe(o);
    expect(byId('load_awesome')).toBe(o);
  });

  it('draws five white 8 × 64 px bars with 4 px side margins, pulsing out of step', async () => {
    const o = mount();
    await o.updateComplete;
    const bars = [...o.shadowRoot!.querySelectorAll<SVGRectElement>('.bars rect')];
    expect(bars).toHaveLength(5);
    const group = o.shadowRoot!.querySelector<SVGSVGElement>('.bars')!.getBoundingClientRect();
    // Five bars of 4 + 8 + 4 px make the 80 px.
    expect([group.width, group.height]).toEqual([80, 64]);
    // Each bar's own box, before the pulse scales it.
    expect(bars.map((b) => b.getBBox()).map((r) => [r.x, r.width, r.height])).toEqual(
      [4, 20, 36, 52, 68].map((x) => [x, 8, 64]),
    );
    const styles = bars.map((b) => getComputedStyle(b));
    for (const s of styles) {
      expect(s.fill).toBe('rgb(255, 255, 255)');
      expect([s.animationDuration, s.animationIterationCount, s.animationTimingFunction]).toEqual([
        '0.9s',
        'infinite',
        'cubic-bezier(0.11, 0.49, 0.38, 0.78)',
      ]);
    }
    // A negative delay starts a bar part-way into its 0.9 s cycle. Bars 1 and 5 share a phase, as
    // do 2 and 4, so the pulse is symmetrical about the middle bar.
    expect(styles.map((s) => s.animationDelay)).toEqual(['-0.4s', '-0.65s', '-0.9s', '-0.65s', '-0.4s']);
    // The style sheet has no 100% step. The browser adds the one at offset 1 from the element's
    // own transform, which is `none`.
    const frames = (bars[0].getAnimations()[0].effect as KeyframeEffect).getKeyframes();
    expect(frames.map((f) => [f.offset, f.transform])).toEqual([
      [0, 'scaleY(1)'],
      [0.8, 'scaleY(0.3)'],
      [0.9, 'scaleY(1)'],
      [1, 'none'],
    ]);
  });

  it('off: not displayed, and the change is announced; toggle flips it', async () => {
    const o = mount();
    await o.updateComplete;
    const seen: boolean[] = [];
    o.addEventListener('active-changed', (e) => seen.push((e as CustomEvent<{ value: boolean }>).detail.value));
    o.active = false;
    await o.updateComplete;
    expect(o.hasAttribute('active')).toBe(false);
    expect(getComputedStyle(o).display).toBe('none');
    expect(document.elementFromPoint(5, 5)).not.toBe(o);
    o.toggle();
    await o.updateComplete;
    expect(o.active).toBe(true);
    // Both flips were awaited separately. Two flips inside one update would give a single event.
    expect(seen).toEqual([false, true]);
  });

  it('takes a value left for it before it existed', async () => {
    // Must come before `mount`: the value is kept under the registry id until the element exists.
    setWhenReady('load_awesome', 'active', false);
    const o = mount();
    await o.updateComplete;
    expect(o.active).toBe(false);
    expect(getComputedStyle(o).display).toBe('none');
  });
});

describe('while busy', () => {
  it('the rest of the page takes no keys or focus, the top layer stays reachable, and all comes back after', async () => {
    const form = document.createElement('div');
    const input = Object.assign(document.createElement('input'), { value: 'a@b.c' });
    form.append(input);
    const toast = document.createElement('div');
    toast.setAttribute('popover', 'manual');
    const already = document.createElement('div');
    // Inert before the overlay came, so it is not in the overlay's own set and must still be inert
    // afterwards.
    already.inert = true;
    document.body.append(form, toast, already);
    input.focus();
    const o = mount();
    await o.updateComplete;
    expect([form.inert, toast.inert, already.inert]).toEqual([true, false, true]);
    expect(document.activeElement).not.toBe(input);
    // Enter on the blocked field reaches nothing: it cannot even take focus.
    input.focus();
    expect(document.activeElement).not.toBe(input);
    // Polled, because the text is set in an animation frame after the update and then needs a
    // render of its own.
    await expect.poll(() => o.shadowRoot!.querySelector('[role="status"]')?.textContent).toBe('loading');

    o.active = false;
    await o.updateComplete;
    expect([form.inert, toast.inert, already.inert]).toEqual([false, false, true]);
    input.focus();
    expect(document.activeElement).toBe(input);
    form.remove();
    toast.remove();
    already.remove();
  });
});
