/*
 * Checks how kit-pages shows one named child at a time and moves between children, in a real page
 * with real styles and animations. Each test builds a container with make, changes the selection
 * with select, and reads the result from computed styles and from lastTransition. The end of an
 * update and the end of a transition are separate waits: updateComplete comes while both pages may
 * still show, transitionComplete when the old one is hidden. Tests that look at a transition
 * midway then use finishAnimations to skip its running time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './pages.ts';
import type { KitPages } from './pages.ts';
import { until } from '../testing/until.ts';

let host: HTMLDivElement;

/**
 * The fixed 400 by 600 box matters to the ripple test, whose final radius is worked out from these
 * sides. Nothing is selected yet when the element is returned.
 */
async function make(...names: string[]): Promise<KitPages> {
  host = document.createElement('div');
  host.style.cssText = 'position:relative;width:400px;height:600px';
  document.body.append(host);
  const pages = document.createElement('kit-pages');
  for (const name of names) {
    const page = document.createElement('div');
    page.setAttribute('name', name);
    page.textContent = name;
    pages.append(page);
  }
  host.append(pages);
  await pages.updateComplete;
  return pages;
}

/**
 * Names come in child order, not in order of selection, so a fade from b to a would also give a,
 * b.
 */
function shown(pages: KitPages): string[] {
  return [...pages.children].filter((c) => getComputedStyle(c).display !== 'none').map((c) => c.getAttribute('name')!);
}

/**
 * Waits for the update only; a transition it started may still be running on return.
 */
async function select(pages: KitPages, name: string): Promise<void> {
  pages.selected = name;
  await pages.updateComplete;
}

afterEach(() => host?.remove());

/** Plays every running animation to its end at once. */
function finishAnimations(): void {
  // A document lists the animations of its own tree only, so the shadow root of each kit-pages,
  // where the ripple's cover sits, is asked separately.
  const roots = [document, ...[...document.querySelectorAll('kit-pages')].map((p) => p.shadowRoot!)];
  for (const a of roots.flatMap((r) => r.getAnimations())) a.finish();
}

describe('kit-pages', () => {
  it('shows only the child named by selected; an unknown name shows none', async () => {
    const pages = await make('a', 'b', 'c');
    expect(shown(pages)).toEqual([]);
    await select(pages, 'b');
    expect(shown(pages)).toEqual(['b']);
    expect(pages.lastTransition).toBe('none'); // nothing was shown before: no animation
    await select(pages, 'nope');
    // A page was shown before, so leaving it may take a transition; the check waits for its end.
    await pages.transitionComplete;
    expect(shown(pages)).toEqual([]);
  });

  it('fades between pages and keeps both shown only while animating', async () => {
    const pages = await make('a', 'b');
    await select(pages, 'a');
    await select(pages, 'b');
    expect(pages.lastTransition).toBe('fade');
    expect(shown(pages)).toEqual(['a', 'b']);
    finishAnimations();
    await pages.transitionComplete;
    expect(shown(pages)).toEqual(['b']);
    // A finished fade must leave nothing behind: an animation still in effect could go on deciding
    // the page's opacity.
    expect(pages.page('b')!.getAnimations()).toEqual([]);
    expect(getComputedStyle(pages.page('b')!).opacity).toBe('1');
  });

  it('a new selection during a transition ends it at once', async () => {
    const pages = await make('a', 'b', 'c');
    await select(pages, 'a');
    await select(pages, 'b');
    // Selected while the change from a to b is still under way; its animations are not finished by
    // hand here.
    await select(pages, 'c');
    await pages.transitionComplete;
    expect(shown(pages)).toEqual(['c']);
    for (const child of pages.children) expect(child.getAnimations()).toEqual([]);
  });

  it('a page added later under the selected name is shown', async () => {
    const pages = await make('a');
    await select(pages, 'late');
    const late = document.createElement('div');
    late.setAttribute('name', 'late');
    pages.append(late);
    // Appending a child leaves selected as it was, so the test polls for the outcome instead of
    // relying on updateComplete.
    await until(() => shown(pages).length > 0, 'a page shown');
    expect(shown(pages)).toEqual(['late']);
  });

  it('ripple: grows from the shared element of the page left, in the colour of the page entered', async () => {
    const pages = await make('list', 'card');
    const list = pages.page('list')! as HTMLElement & { sharedElements?: object };
    const card = pages.page('card')! as HTMLElement & { sharedElements?: object };
    const button = document.createElement('button');
    button.style.cssText = 'position:absolute;left:20px;top:500px;width:100px;height:40px';
    list.append(button);
    const layer = document.createElement('div');
    layer.style.background = 'rgb(0, 151, 167)';
    card.append(layer);
    // Shared elements are looked up by animation name. The list offers the button as the place to
    // grow from or shrink to, the card offers the layer that gives the colour.
    list.sharedElements = { ripple: button, 'reverse-ripple': button };
    card.sharedElements = { ripple: layer, 'reverse-ripple': layer };
    // Both attributes sit on the card: it names the animation for entering it and the one for
    // leaving it, so the list needs none.
    card.setAttribute('entry-animation', 'ripple');
    card.setAttribute('exit-animation', 'reverse-ripple');
    await select(pages, 'list');

    await select(pages, 'card');
    expect(pages.lastTransition).toBe('ripple');
    const cover = pages.shadowRoot!.querySelector<HTMLElement>('.cover')!;
    expect(cover.style.backgroundColor).toBe('rgb(0, 151, 167)');
    const [grow] = cover.getAnimations();
    const frames = (grow.effect as KeyframeEffect).getKeyframes();
    // Starts on the button's circle (centre 70,520; radius 50) and ends covering the farthest corner.
    expect(frames[0].clipPath).toBe('circle(50px at 70px 520px)');
    // The farthest corner from 70,520 in the 400 by 600 box is the top right one: 400 - 70 = 330
    // across and 520 up, a distance of about 615.9, rounded up to 616.
    expect(frames.at(-1)!.clipPath).toBe(`circle(${Math.ceil(Math.hypot(330, 520))}px at 70px 520px)`);
    finishAnimations();
    await pages.transitionComplete;
    expect(pages.shadowRoot!.querySelector('.cover')).toBeNull();
    expect(shown(pages)).toEqual(['card']);

    await select(pages, 'list');
    expect(pages.lastTransition).toBe('reverse-ripple');
    const shrink = pages.shadowRoot!.querySelector<HTMLElement>('.cover')!.getAnimations()[0];
    // On the way back the last frame is the button's circle again, so the cover closes on the
    // element it grew from.
    expect((shrink.effect as KeyframeEffect).getKeyframes().at(-1)!.clipPath).toBe('circle(50px at 70px 520px)');
    finishAnimations();
    await pages.transitionComplete;
    expect(shown(pages)).toEqual(['list']);
  });

  it('ripple without a shared element to grow from falls back to a fade', async () => {
    const pages = await make('list', 'card');
    // The card asks for a ripple, but neither page has sharedElements.
    pages.page('card')!.setAttribute('entry-animation', 'ripple');
    await select(pages, 'list');
    await select(pages, 'card');
    expect(pages.lastTransition).toBe('fade');
    await pages.transitionComplete;
    expect(shown(pages)).toEqual(['card']);
  });

  it("a page's own animation that throws leaves the selection shown, without animation", async () => {
    const pages = await make('a', 'b');
    Object.assign(pages.page('b')!, {
      pageEntryAnimation() {
        throw new Error('broken page animation');
      },
    });
    // A page must be shown first: a first selection has no animation anyway, and "none" would then
    // prove nothing about the error.
    await select(pages, 'a');
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await select(pages, 'b');
    } finally {
      // Put back in finally, so a select that throws cannot leave later tests without
      // console.error.
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    expect(pages.lastTransition).toBe('none');
    expect(shown(pages)).toEqual(['b']);
  });
});
