// The drawer frame makes its pages before their code has loaded (each is fetched at its first use): a page
// gets its link only once its code is there. Its store bindings must wait for that, not write defaults.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestLinks, settle, startTestLink } from '../../data/testing/link.ts';
import { trendingTime } from '../../data/trending.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import './old-layout.ts';

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('old-layout').forEach((el) => el.remove());
  closeTestLinks();
});

const SECOND = 1000;
const HOUR = 3_600 * SECOND;

/** Every key the pages bind, as the app writes them. */
const STORED: Record<string, string> = {
  favorite: '[{"_id":"t1","title":"x","link":[{"url":"http://a.example/","text":"a"}]}]',
  search: '["ubuntu","debian"]',
  proxy: 'true',
  'last-seen': '{"p1":{"time":1,"ids":["a"]}}',
};

const loadPages = () =>
  Promise.all([
    import('./add-project.ts'),
    import('./search-list.ts'),
    import('./trending-list.ts'),
    import('../project/favorite-layout.ts'),
    import('../project/project-layout.ts'),
  ]);

interface Start {
  /** Age of the stored trending record (negative: dated in the future). */
  age: number;
  /** How the pages get their link late: their code loads after they are made, or the frame gets it late. */
  late: 'code' | 'link';
}

/** Starts the drawer frame at the favorites page over a store holding every key; returns the trending asks. */
async function start({ age, late }: Start) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const router = new Router(memoryHistory('/main?route=favorite-list'));
  router.group({ name: 'main', prefix: '/main' }).route('/', 'main-layout', () => {});
  router.initialize();
  const t = await startTestLink({ router });
  const asked = { count: 0 };
  // An empty answer: the stored chips stay.
  t.server.method('trending', () => (asked.count++, []));
  const stored = { ...STORED, trending: JSON.stringify({ keyword: ['ubuntu'], time: trendingTime(Date.now() - age) }) };
  for (const [key, text] of Object.entries(stored)) t.storage.setItem(key, text);

  const frame = document.createElement('old-layout');
  if (late === 'code') frame.link = t.link;
  frame.selected = 'favorite-layout';
  document.body.append(frame);
  await frame.updateComplete;
  if (late === 'code') await loadPages();
  await settle();
  if (late === 'link') frame.link = t.link;
  await settle();
  vi.advanceTimersByTime(1000);
  await settle();
  const chips = [...frame.shadowRoot!.querySelector('trending-list')!.shadowRoot!.querySelectorAll('.chip')];
  return { t, stored, asked, chips: chips.map((c) => c.textContent?.trim()) };
}

describe('pages that get their link late keep every stored value', () => {
  // First in the file: the pages' code is not loaded before it.
  it('made before their code has loaded: a 10 s old trending record is shown and not fetched', async () => {
    const { t, stored, asked, chips } = await start({ age: 10 * SECOND, late: 'code' });
    for (const [key, text] of Object.entries(stored)) expect(t.storage.getItem(key), key).toBe(text);
    expect([chips, asked.count]).toEqual([['ubuntu'], 0]);
  });

  it.each([
    ['10 s old', 0, 10 * SECOND],
    ['7 h old', 1, 7 * HOUR],
    ['dated in the future', 0, -HOUR],
  ])('handed the link late: a trending record %s is fetched %i times', async (_, fetches, age) => {
    const { t, stored, asked, chips } = await start({ age, late: 'link' });
    for (const [key, text] of Object.entries(stored)) expect(t.storage.getItem(key), key).toBe(text);
    expect([chips, asked.count]).toEqual([['ubuntu'], fetches]);
  });
});
