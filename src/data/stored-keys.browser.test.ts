/*
 * Runs the real stored-key specs through `LocalStoreController` on a small probe element, checking
 * what reaches the property and what stays in the store. `bind` attaches a controller, puts the
 * element in the page and waits for loading to settle; the cases then compare the property, the
 * log lines and the raw stored text. Good text must load unchanged, refused text must give the
 * default without being overwritten, and a later change must replace it.
 */
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStoreController, PARSE_ERROR_TEXT } from '../platform/kit/local-store.ts';
import { MemoryStorage } from '../platform/memory-storage.ts';
import { FAVORITE_STORE } from './favorite.ts';
import type { StoredKey } from './store.ts';
import { SEARCH_STORE } from './suggestions.ts';
import { PROXY_STORE } from './torrent.ts';
import { TRENDING_STORE } from './trending.ts';

@customElement('stored-key-probe')
class StoredKeyProbe extends LitElement {
  /**
   * Typed `unknown` so that one probe can hold the list, boolean and record values of all the
   * specs.
   */
  @property({ attribute: false }) value: unknown = undefined;
  override render() {
    return html`${JSON.stringify(this.value)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'stored-key-probe': StoredKeyProbe;
  }
}

const made: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so each is removed once and the
  // next test starts with none.
  for (const el of made.splice(0)) el.remove();
});

/** One good text for every key, as the app writes them. */
const GOOD: Record<string, string> = {
  favorite: '[{"_id":"t1","title":"x","link":[{"url":"http://a.example/","text":"a"}]}]',
  trending: '{"keyword":["ubuntu"],"time":"2016-02-03T14:05:09+01:00"}',
  search: '["ubuntu","debian"]',
  proxy: 'true',
  'Meteor.loginToken': 'token-1',
};

async function bind(spec: StoredKey<unknown>, storage: MemoryStorage) {
  const el = document.createElement('stored-key-probe');
  const log: string[] = [];
  // `storage` and `log` come after the spread so they win over anything of the same name in the
  // spec; each binding gets its own log.
  const store = new LocalStoreController(el, 'value', { ...spec, storage, log: (line) => log.push(line) });
  document.body.append(el);
  made.push(el);
  // Let queued work run, then the element's update, before a caller reads the value.
  await Promise.resolve();
  await el.updateComplete;
  return { el, store, log };
}

/**
 * Each row is key, spec and expected default; the trending default carries a time, so only its
 * format is matched.
 */
const keys: [string, StoredKey<unknown>, unknown][] = [
  ['favorite', FAVORITE_STORE, []],
  ['search', SEARCH_STORE, []],
  ['proxy', PROXY_STORE, false],
  [
    'trending',
    TRENDING_STORE,
    { keyword: [], time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/) },
  ],
];

/**
 * Some texts fail to parse, such as `[1,2` and `nul`; the rest are valid JSON of the wrong shape.
 * Both kinds must end the same way.
 */
const wrong: Record<string, string[]> = {
  favorite: [
    '{"_id":"t1"}',
    '[null]',
    '[{"title":"no id"}]',
    '[{"_id":"t1","link":"http://a.example/"}]',
    '[{"_id":"t1","link":[null]}]',
    '[{"_id":"t1","title":{"x":1}}]',
    '[1,2',
  ],
  search: ['"ubuntu"', '[1,2]', '{"0":"a"}', 'nul'],
  proxy: ['"true"', '1', 'null', '{}'],
  trending: ['["ubuntu"]', '{"keyword":"ubuntu","time":"x"}', '{"keyword":["a"]}', '{"keyword":[1],"time":"x"}', '{'],
};

describe('a stored value of the wrong shape', () => {
  it.each(keys.flatMap(([key, spec, fallback]) => wrong[key].map((text) => [key, text, spec, fallback] as const)))(
    '%s = %s: the default, one log line, the text and the other keys left as they are',
    async (key, text, spec, fallback) => {
      const storage = new MemoryStorage();
      // Seeding every key, including the sign-in token that no spec here binds, lets the last
      // check show that the neighbours are untouched.
      for (const [k, v] of Object.entries(GOOD)) storage.setItem(k, v);
      storage.setItem(key, text);
      // Zeroed after seeding so that only writes made by the binding count; the default must not
      // be saved over the refused text.
      storage.writes = 0;
      const { el, store, log } = await bind(spec, storage);
      expect(el.value).toEqual(fallback);
      expect(store.errorText).toBe(PARSE_ERROR_TEXT);
      expect(log).toHaveLength(1);
      expect(log[0]).toContain(`"${key}"`);
      expect(storage.writes).toBe(0);
      expect(storage.getItem(key)).toBe(text);
      for (const [k, v] of Object.entries(GOOD)) if (k !== key) expect(storage.getItem(k)).toBe(v);
    },
  );

  it.each(keys)('%s: a good text loads as it is', async (key, spec) => {
    const storage = new MemoryStorage();
    storage.setItem(key, GOOD[key]);
    const { el, log } = await bind(spec, storage);
    expect(el.value).toEqual(JSON.parse(GOOD[key]));
    expect(log).toEqual([]);
  });

  it('two bindings of one key (the two detail pages) log its refused text once', async () => {
    const storage = new MemoryStorage();
    storage.setItem('proxy', '"yes"');
    const first = await bind(PROXY_STORE, storage);
    const second = await bind(PROXY_STORE, storage);
    expect([first.el.value, second.el.value]).toEqual([false, false]);
    // The logs are separate arrays, so a combined length of one means the second controller stayed
    // silent about text already reported.
    expect([...first.log, ...second.log]).toHaveLength(1);
  });

  it('the next change replaces the refused text, also when it equals the default', async () => {
    const storage = new MemoryStorage();
    storage.setItem('favorite', '{"_id":"t1"}');
    const { el } = await bind(FAVORITE_STORE, storage);
    // A new array is a different object from the loaded default, so Lit sees a change although the
    // contents are equal.
    el.value = [];
    await el.updateComplete;
    await Promise.resolve();
    expect(storage.getItem('favorite')).toBe('[]');
  });
});
