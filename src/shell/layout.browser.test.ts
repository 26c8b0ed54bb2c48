/*
 * Runs the layout switcher against real custom elements in a browser page. Each test gets its own
 * three layouts and a new switcher, renders by layout id, then inspects the region containers, the
 * active flag and the current layout. The elements are compared by class and by identity, which
 * tells a kept screen from a newly made one of the same kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PolymerLayout, RuxLayout } from './layout.ts';

class ScreenA extends HTMLElement {}
class ScreenB extends HTMLElement {}
// Registration is page-wide and a name can be defined only once, so this runs at module level and
// not before each test.
customElements.define('test-screen-a', ScreenA);
customElements.define('test-screen-b', ScreenB);

let root: HTMLDivElement;

beforeEach(() => {
  root = document.createElement('div');
  // The three shapes differ on purpose: a region directly inside its layout, a nested region
  // beside one with its own text, and two containers sharing one region name.
  root.innerHTML = `
    <rux-layout id="one"><div region="body"></div></rux-layout>
    <rux-layout id="two"><section><div><div region="body"></div></div></section><div region="side">kept</div></rux-layout>
    <rux-layout id="twin"><div region="body"></div><div region="body"></div></rux-layout>`;
  // The layouts must be in the document: connecting them sets their initial display, and computed
  // styles are read from them later.
  document.body.append(root);
});

afterEach(() => root.remove());

const layout = (id: string) => root.querySelector<RuxLayout>(`#${id}`)!;
const body = (id: string) => layout(id).querySelector('[region="body"]')!;

describe('layout switcher', () => {
  it('shows one layout at a time and gives each switch a fresh screen', () => {
    const switcher = new PolymerLayout(root);
    switcher.render('one', { body: 'test-screen-a' });
    const first = body('one').firstElementChild;
    expect(first).toBeInstanceOf(ScreenA);
    expect(getComputedStyle(layout('one')).display).toBe('block');
    expect(getComputedStyle(layout('two')).display).toBe('none');

    switcher.render('two', { body: 'test-screen-b' });
    // Deactivating a layout empties the regions named in its last render options, so the old
    // screen is gone before the next one shows.
    expect(body('one').childElementCount).toBe(0);
    expect(layout('one').hasAttribute('active')).toBe(false);
    expect(body('two').firstElementChild).toBeInstanceOf(ScreenB);

    switcher.render('one', { body: 'test-screen-a' });
    expect(body('one').firstElementChild).toBeInstanceOf(ScreenA);
    expect(body('one').firstElementChild).not.toBe(first);
  });

  it('keeps the screen when the current layout is rendered again, and renews it on rerender', () => {
    const switcher = new PolymerLayout(root);
    switcher.render('one', { body: 'test-screen-a' });
    const screen = body('one').firstElementChild;
    // The name equals the current layout and rerender is not set, so render returns early and the
    // different body option is ignored.
    switcher.render('one', { body: 'test-screen-b' });
    expect(body('one').firstElementChild).toBe(screen);
    // With rerender the same layout is first deactivated, which clears it, then filled and
    // activated again.
    switcher.render('one', { body: 'test-screen-a' }, true);
    expect(body('one').firstElementChild).toBeInstanceOf(ScreenA);
    expect(body('one').firstElementChild).not.toBe(screen);
  });

  it('finds regions at any depth and empties only the regions it filled', () => {
    const switcher = new PolymerLayout(root);
    switcher.render('two', { body: 'test-screen-b' });
    expect(body('two').firstElementChild).toBeInstanceOf(ScreenB);
    // Leaving the second layout clears just body, the one key in its stored options; side was
    // never rendered into and keeps its text.
    switcher.render('one', {});
    expect(body('two').childElementCount).toBe(0);
    expect(layout('two').querySelector('[region="side"]')!.textContent).toBe('kept');
  });

  it('leaves the current layout shown for a name no layout carries', () => {
    const switcher = new PolymerLayout(root);
    switcher.render('one', { body: 'test-screen-a' });
    // The lookup fails before the current layout is deactivated, so nothing changes.
    switcher.render('missing', { body: 'test-screen-b' });
    expect(switcher.currentLayout).toBe('one');
    expect(layout('one').active).toBe(true);
  });

  it('logs an unregistered name, keeps the region and still activates the layout', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const switcher = new PolymerLayout(root);
    body('one').append(document.createElement('p'));
    switcher.render('one', { body: 'no-such-screen' });
    expect(log).toHaveBeenCalledWith('no-such-screen not registered');
    expect(body('one').firstElementChild?.tagName).toBe('P');
    expect(switcher.currentLayout).toBe('one');
    expect(layout('one').active).toBe(true);
    log.mockRestore();
  });

  // Each row is spread into arguments, hence the extra brackets around the array case. The div is
  // an object too, but its prototype is not the plain one.
  it.each([[undefined], [[{ body: 'test-screen-a' }]], ['test-screen-a'], [document.createElement('div')]])(
    'treats options %s that are not a plain map as empty',
    (options) => {
      const switcher = new PolymerLayout(root);
      switcher.render('one', options);
      expect(layout('one').active).toBe(true);
      expect(body('one').childElementCount).toBe(0);
    },
  );

  it('puts a ready element in the last of two containers and a fresh element in each for a name', () => {
    const switcher = new PolymerLayout(root);
    const ready = document.createElement('test-screen-a');
    switcher.render('twin', { body: ready });
    const [c1, c2] = layout('twin').regions('body');
    // The element is put in the first container, then moved to the second, which leaves the first
    // empty.
    expect(c1.childElementCount).toBe(0);
    expect(c2.firstElementChild).toBe(ready);
    switcher.render('twin', { body: 'test-screen-b' }, true);
    expect(c1.firstElementChild).toBeInstanceOf(ScreenB);
    expect(c2.firstElementChild).toBeInstanceOf(ScreenB);
    expect(c1.firstElementChild).not.toBe(c2.firstElementChild);
  });

  it('announces changes of active', () => {
    const seen: boolean[] = [];
    layout('one').addEventListener('active-changed', (e) =>
      seen.push((e as CustomEvent<{ value: boolean }>).detail.value),
    );
    const switcher = new PolymerLayout(root);
    switcher.render('one', {});
    switcher.render('two', {});
    // The first layout starts inactive and reports only real changes: true when shown, false when
    // the second replaces it.
    expect(seen).toEqual([true, false]);
  });
});
