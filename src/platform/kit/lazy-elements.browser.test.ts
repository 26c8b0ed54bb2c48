import { describe, expect, it, vi } from 'vitest';
import { backgroundTask, nextTask } from '../frames.ts';
import { holdIonicUntil, useIonic } from './ionic.ts';
import {
  elementLoadsSettled,
  lazyElementNames,
  lazyElements,
  loadElement,
  preloadElements,
  whenElementsLoaded,
} from './lazy-elements.ts';

const defineLater = (name: string) => () =>
  Promise.resolve().then(() => customElements.define(name, class extends HTMLElement {}));

describe('elements loaded when first needed', () => {
  it('runs at once for defined elements and names outside the table, after the import otherwise', async () => {
    customElements.define('lz-ready', class extends HTMLElement {});
    const importer = vi.fn(defineLater('lz-late'));
    lazyElements({ 'lz-late': importer });
    const order: string[] = [];
    whenElementsLoaded(['lz-ready', 'lz-unlisted'], () => order.push('ready'));
    whenElementsLoaded(['lz-late'], () => order.push('late'));
    whenElementsLoaded(['lz-late', 'lz-ready'], () => order.push('late again'));
    expect(order).toEqual(['ready']);
    await elementLoadsSettled();
    await Promise.resolve();
    expect(order).toEqual(['ready', 'late', 'late again']);
    // One import for all callers.
    expect(importer).toHaveBeenCalledTimes(1);
    expect(await loadElement('lz-late')).toBe(true);
  });

  it('refuses a failed load, logs it and tries again at the next use', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const importer = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(defineLater('lz-flaky'));
    lazyElements({ 'lz-flaky': importer, 'lz-empty': () => Promise.resolve() });
    const ran = vi.fn();
    whenElementsLoaded(['lz-flaky'], ran);
    await elementLoadsSettled();
    expect(ran).not.toHaveBeenCalled();
    expect(error.mock.calls.join('\n')).toContain('lz-flaky could not be loaded');
    expect(await loadElement('lz-flaky')).toBe(true);
    // A module that defines nothing of that name is a fault, not a hang.
    expect(await loadElement('lz-empty')).toBe(false);
    expect(error.mock.calls.join('\n')).toContain('lz-empty: its module defines no such element');
    error.mockRestore();
    // the table outlives this test: once defined, the later preloads skip the entry instead of logging it again
    customElements.define('lz-empty', class extends HTMLElement {});
  });

  it('preloads every entry of the table in order', async () => {
    const order: string[] = [];
    lazyElements({
      'lz-first': () => defineLater('lz-first')().then(() => order.push('lz-first')),
      'lz-second': () => defineLater('lz-second')().then(() => order.push('lz-second')),
    });
    await preloadElements();
    expect(order).toEqual(['lz-first', 'lz-second']);
    expect(customElements.get('lz-second')).toBeDefined();
  });

  it('lets a screen that is on its way load before any preload starts', async () => {
    let arrive!: () => void;
    const order: string[] = [];
    lazyElements({
      // Ahead of the shown one in the table, yet it waits for it.
      'lz-later': () => defineLater('lz-later')().then(() => order.push('lz-later')),
      'lz-shown': () =>
        new Promise<void>((resolve) => (arrive = resolve)).then(() => {
          customElements.define('lz-shown', class extends HTMLElement {});
          order.push('lz-shown');
        }),
    });
    void loadElement('lz-shown');
    const preloaded = preloadElements();
    // One background task per entry of the table, each posted after the preload's own for that entry: an
    // entry loaded without waiting would be in by then.
    for (let i = 0; i <= lazyElementNames().length; i++) await backgroundTask();
    expect(order).toEqual([]);
    arrive();
    await preloaded;
    expect(order).toEqual(['lz-shown', 'lz-later']);
  });
});

describe('Ionic components', () => {
  it('are held back until start-up releases them, then defined', async () => {
    let release!: () => void;
    holdIonicUntil(new Promise<void>((resolve) => (release = resolve)));
    // Its modules are fetched first (importing them defines nothing). The same imports, started after the
    // component was asked for, settle no earlier than a load that did not wait would have defined it.
    const modules = () => Promise.all([import('./ionic-setup.ts'), import('@ionic/core/components/ion-spinner.js')]);
    await modules();
    useIonic('ion-spinner');
    await Promise.resolve();
    await modules();
    await nextTask();
    expect(customElements.get('ion-spinner')).toBeUndefined();
    release();
    await customElements.whenDefined('ion-spinner');
    expect(customElements.get('ion-spinner')).toBeDefined();
  });
});
