/*
 * Runs LocalStoreController against a small Lit element in a real page and checks what reaches the
 * element, the callbacks, the events and the store. Most tests seed a MemoryStorage, build a
 * binding with probe, change the value or the store, and let flush run the host updates and queued
 * saves before looking. The write count of the store matters as much as its text, since a load
 * must not cause a save. Changes from another window are played on the real localStorage with
 * hand-made storage events.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../memory-storage.ts';
import { LocalStoreController, type LocalStoreOptions, PARSE_ERROR_TEXT } from './local-store.ts';

/**
 * The bound property has to be reactive: assigning it starts a host update, and the controller's
 * hostUpdate queues the save from there.
 */
@customElement('local-store-probe')
class LocalStoreProbe extends LitElement {
  @property({ attribute: false }) value: unknown = undefined;
  override render() {
    return html`${Array.isArray(this.value) ? this.value.length : typeof this.value}`;
  }
}

/**
 * Types the result of createElement, so the element can be handed to the controller without a
 * cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'local-store-probe': LocalStoreProbe;
  }
}

const made: LocalStoreProbe[] = [];
// splice(0) empties the list while handing out its elements, so no element is carried over into
// the next test.
afterEach(() => {
  for (const el of made.splice(0)) el.remove();
  localStorage.clear();
});

/**
 * The arrays record callbacks and DOM events separately, each entry carrying the external flag.
 * The loaded array here lists onLoaded calls, unlike store.loaded, which says whether the store
 * was read.
 */
interface Probe {
  el: LocalStoreProbe;
  store: LocalStoreController<LocalStoreProbe, 'value'>;
  loaded: boolean[];
  empty: boolean[];
  events: string[];
  log: string[];
}

/**
 * Builds a bound element with every notice recorded. An undefined defaultValue means the
 * loaded-empty handler sets nothing, while 0 or [] count as defaults. With attach false the caller
 * decides when the load happens.
 */
function probe(storage: LocalStoreOptions['storage'], defaultValue?: unknown, key = 'k', attach = true): Probe {
  const el = document.createElement('local-store-probe');
  const loaded: boolean[] = [];
  const empty: boolean[] = [];
  const events: string[] = [];
  const log: string[] = [];
  const store = new LocalStoreController(el, 'value', {
    key,
    storage,
    onLoaded: (ext) => loaded.push(ext),
    onLoadedEmpty: (ext) => {
      empty.push(ext);
      if (defaultValue !== undefined) el.value = defaultValue;
    },
    log: (line) => log.push(line),
  });
  el.addEventListener('local-store-load', (e) => events.push(`load:${e.detail.externalChange}`));
  el.addEventListener('local-store-load-empty', (e) => events.push(`empty:${e.detail.externalChange}`));
  // Attached only after the listeners are in place: the load runs during append, and its event
  // would otherwise be missed.
  if (attach) document.body.append(el);
  made.push(el);
  return { el, store, loaded, empty, events, log };
}

/** Lets the host update and the binding's end-of-microtask work run. */
async function flush(p: Probe): Promise<void> {
  // One round is not enough: an update queues the save as a microtask, and a save that sets or
  // clears the error text asks for another update.
  for (let i = 0; i < 3; i++) {
    await p.el.updateComplete;
    await Promise.resolve();
  }
}

function memory(entries: Record<string, string> = {}): MemoryStorage {
  const s = new MemoryStorage();
  for (const [k, v] of Object.entries(entries)) s.setItem(k, v);
  // Seeding goes through setItem too, so the count restarts here and shows only the binding's
  // writes.
  s.writes = 0;
  return s;
}

describe('load', () => {
  it('loads once its host is in the page and raises the loaded notice, saving nothing', async () => {
    const s = memory({ k: '[1, 2]' });
    const p = probe(s, undefined, 'k', false);
    await Promise.resolve();
    expect(p.store.loaded).toBe(false);
    expect(p.el.value).toBeUndefined();
    document.body.append(p.el);
    expect(p.store.loaded).toBe(true);
    expect(p.el.value).toEqual([1, 2]);
    expect(p.loaded).toEqual([false]);
    expect(p.events).toEqual(['load:false']);
    await flush(p);
    // The load remembers the text of the parsed value, "[1,2]", not the stored "[1, 2]". The
    // update that follows compares equal and leaves the store alone.
    expect(s.writes).toBe(0);
    // The stored text is kept as it was, spaces and all.
    expect(s.getItem('k')).toBe('[1, 2]');
    expect(p.el.shadowRoot?.textContent).toContain('2');
  });

  it('with no text: value null, loaded-empty notice, and the default set by the handler is saved once', async () => {
    const s = memory();
    // The load sets null first and remembers "no key"; the handler's [] then has the text "[]",
    // which differs and is written. Later updates find the same text.
    const p = probe(s, []);
    await flush(p);
    expect(p.empty).toEqual([false]);
    expect(p.loaded).toEqual([]);
    expect(p.events).toEqual(['empty:false']);
    expect(s.getItem('k')).toBe('[]');
    expect(s.writes).toBe(1);
  });

  it('a text that does not parse: error text, logged with the text, value null, no default, text kept', async () => {
    const s = memory({ k: '{"broken' });
    // A default is supplied to prove it goes unused: a broken text is still a text, so onLoaded
    // runs and onLoadedEmpty does not.
    const p = probe(s, 'default');
    await flush(p);
    expect(p.store.errorText).toBe(PARSE_ERROR_TEXT);
    expect(p.el.value).toBeNull();
    expect(p.loaded).toEqual([false]);
    expect(p.empty).toEqual([]);
    expect(p.log.join('\n')).toContain('{"broken');
    expect(s.getItem('k')).toBe('{"broken');
    expect(s.writes).toBe(0);
    // The next change replaces it.
    p.el.value = { fixed: true };
    await flush(p);
    expect(s.getItem('k')).toBe('{"fixed":true}');
    expect(p.store.errorText).toBe('');
  });

  it('a value refused by accept counts as unparsable', async () => {
    const s = memory({ k: '{"a":1}' });
    const el = document.createElement('local-store-probe');
    // The object parses well, but Array.isArray returns false for it, which leads into the same
    // branch as a syntax error. Without a fallback option the value becomes null.
    const store = new LocalStoreController(el, 'value', { key: 'k', storage: s, accept: Array.isArray, log: () => {} });
    document.body.append(el);
    made.push(el);
    expect(store.errorText).toBe(PARSE_ERROR_TEXT);
    expect(el.value).toBeNull();
  });
});

describe('save', () => {
  it('saves nothing before the first load completes; the load sets the value', async () => {
    const s = memory({ k: '"stored"' });
    const p = probe(s, undefined, 'k', false);
    // Until a load has read the store, queueSave returns at once, so this value never reaches the
    // store and the load overwrites it.
    p.el.value = 'early';
    await Promise.resolve();
    await Promise.resolve();
    document.body.append(p.el);
    await flush(p);
    expect(p.el.value).toBe('stored');
    expect(s.getItem('k')).toBe('"stored"');
    expect(s.writes).toBe(0);
  });

  it('several changes in one microtask give one save, of the latest value, as compact JSON', async () => {
    const s = memory({ k: '[]' });
    const p = probe(s);
    await flush(p);
    p.el.value = [1];
    p.el.value = [1, 2];
    p.el.value = [1, 2, { a: 'x y' }];
    await flush(p);
    expect(s.writes).toBe(1);
    expect(s.getItem('k')).toBe('[1,2,{"a":"x y"}]');
  });

  it('a change of a part of the value is saved at the next host update', async () => {
    const s = memory({ k: '{"list":[1]}' });
    const p = probe(s);
    await flush(p);
    // The array is changed in place, so Lit sees no new value and starts no update by itself. The
    // save finds the change by comparing JSON texts, once requestUpdate has led to it.
    (p.el.value as { list: number[] }).list.push(2);
    p.el.requestUpdate();
    await flush(p);
    expect(s.getItem('k')).toBe('{"list":[1,2]}');
    // An update with no change writes nothing.
    p.el.requestUpdate();
    await flush(p);
    expect(s.writes).toBe(1);
  });

  // Both values have no JSON text for the binding, so the save calls removeItem for its own key
  // and leaves the others.
  it.each([null, undefined])('%s removes the key', async (v) => {
    const s = memory({ k: 'true', other: '1' });
    const p = probe(s);
    await flush(p);
    p.el.value = v;
    await flush(p);
    expect(s.getItem('k')).toBeNull();
    expect(s.getItem('other')).toBe('1');
  });

  it('a refused write: error text is the store message, value kept in memory, no retry until the next change', async () => {
    const s = memory({ k: '["a"]' });
    const p = probe(s);
    await flush(p);
    s.refuse = 'The quota has been exceeded.';
    p.el.value = ['a', 'b'];
    await flush(p);
    expect(p.store.errorText).toBe('The quota has been exceeded.');
    expect(p.el.value).toEqual(['a', 'b']);
    expect(s.getItem('k')).toBe('["a"]');
    expect(p.log.join('\n')).toContain('quota');
    // Counted after the refusal, so only a further attempt would change it. The refused text was
    // remembered before the write, which makes the next update compare equal.
    const writes = s.writes;
    p.el.requestUpdate();
    await flush(p);
    expect(s.writes).toBe(writes);
    s.refuse = null;
    p.el.value = ['a', 'b', 'c'];
    await flush(p);
    expect(s.getItem('k')).toBe('["a","b","c"]');
    expect(p.store.errorText).toBe('');
  });

  it('a store that fails: the default shows, the failure is reported, and nothing is written over it', async () => {
    const s = memory({ k: '"stored"' });
    let failing = true;
    // Keeps the working getItem, so the test can look into the store while the binding's reads
    // throw.
    const read = s.getItem.bind(s);
    s.getItem = (key) => {
      if (failing) throw new Error('denied');
      return read(key);
    };
    const p = probe(s, 'default');
    await flush(p);
    // A failed read still runs the loaded-empty handler, but then sets loaded back to false, which
    // blocks each later save.
    expect([p.empty, p.el.value, p.store.errorText]).toEqual([[false], 'default', 'denied']);
    // Not read, so not written, even after a change.
    p.el.value = 'changed';
    await flush(p);
    expect([read('k'), s.writes]).toEqual(['"stored"', 0]);
    // Read on its next start, it holds the stored value.
    failing = false;
    // Leaving and re-entering the page starts the load again, this time with a store that answers.
    p.el.remove();
    document.body.append(p.el);
    await flush(p);
    expect([p.el.value, s.writes]).toEqual(['stored', 0]);
  });

  it('a store not reachable yet is waited for: no default, no write; its value loads once it is', async () => {
    const s = memory({ k: '"stored"' });
    const store: { reachable?: MemoryStorage } = {};
    // The function returns undefined for now, which means "wait", whereas a store that throws
    // would count as failing and show the default.
    const p = probe(() => store.reachable, 'default');
    await flush(p);
    expect([p.store.loaded, p.el.value, p.empty, p.events, p.log]).toEqual([false, undefined, [], [], []]);
    p.el.requestUpdate();
    await flush(p);
    store.reachable = s;
    // Looked for again at the host's next update (a new link asks for one).
    p.el.requestUpdate();
    await flush(p);
    expect([p.el.value, s.getItem('k'), s.writes]).toEqual(['stored', '"stored"', 0]);
  });

  it('a value that cannot be written as JSON is reported and not saved', async () => {
    const s = memory({ k: '{}' });
    const p = probe(s);
    await flush(p);
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a circular value, so the save ends before it touches the store. The
    // error asks for an update that fails the same way; the unchanged error text stops the cycle
    // there.
    loop.self = loop;
    p.el.value = loop;
    await flush(p);
    expect(p.store.errorText).not.toBe('');
    expect(s.getItem('k')).toBe('{}');
  });
});

describe('changes from another window', () => {
  // Taken before any spy replaces it: the other window's own writes are not the binding's.
  const rawSet = Storage.prototype.setItem;
  // A browser sends storage events only to other documents, so the store is changed and the event
  // dispatched by hand. A null key only dispatches, as after a clear().
  function otherWindow(key: string | null, value: string | null): void {
    if (key !== null) {
      if (value === null) localStorage.removeItem(key);
      else rawSet.call(localStorage, key, value);
    }
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
  }

  it('are loaded at once, marked as from another window, and not saved back', async () => {
    localStorage.setItem('k', '1');
    // Storage methods live on the prototype, so the spy goes there to see the binding's calls on
    // localStorage.
    const spy = vi.spyOn(Storage.prototype, 'setItem');
    const p = probe(undefined, 0);
    await flush(p);
    expect(p.el.value).toBe(1);
    otherWindow('k', '2');
    expect(p.el.value).toBe(2);
    expect(p.events).toEqual(['load:false', 'load:true']);
    otherWindow('unrelated', '3');
    // No flush since the 2 was loaded: the save queued meanwhile runs after this removal and sees
    // only the default 0.
    otherWindow('k', null);
    expect(p.events).toEqual(['load:false', 'load:true', 'empty:true']);
    await flush(p);
    // The default of the loaded-empty handler is saved; the loaded 2 never was.
    expect(spy.mock.calls).toEqual([['k', '0']]);
    spy.mockRestore();
  });

  it('a clear in another window reloads every binding', async () => {
    localStorage.setItem('k', '"x"');
    const p = probe(undefined);
    await flush(p);
    // The store is emptied before the event, because the binding reads the store again instead of
    // trusting the event's newValue.
    localStorage.clear();
    otherWindow(null, null);
    expect(p.events).toEqual(['load:false', 'empty:true']);
    expect(p.el.value).toBeNull();
  });

  it('stop reaching a binding whose element has left the page', async () => {
    const p = probe(undefined);
    await flush(p);
    p.el.remove();
    // The store does change here, but the listener went with the element, so the events still show
    // just the first load.
    otherWindow('k', '5');
    expect(p.events).toEqual(['empty:false']);
  });
});
