/*
 * Drives the scheduler form, the keyword search page and the trending page against a fake server,
 * from typed text or a tap to the record sent, the toast and the route. Each test gets a new
 * router, link and frame from `beforeEach`; `mount` puts a page into the frame, and `replies`
 * waits before results are read. Tests steer the server through `answer` or by registering a
 * method again, then compare `inserted`, `t.toasts` and `t.routes`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeError } from '../../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, settle, startTestLink, type TestLink } from '../../data/testing/link.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import { INVALID_ENCODING_TEXT, type AddProject } from './add-project.ts';
import type { SearchList } from './search-list.ts';
import type { TrendingList } from './trending-list.ts';
import '../testing/page-setup.ts';
import './add-project.ts';
import './search-list.ts';
import './trending-list.ts';

let t: TestLink;
let router: Router;
let frame: HTMLDivElement;
/** The `insert_project` records the server got, and what it answers next. */
let inserted: unknown[];
/**
 * Called at each request, so a test can change the reply between two sends by assigning a new
 * function.
 */
let answer: () => unknown;

// The router is initialized before the link receives it, and the server method is in place before
// a page is mounted.
beforeEach(async () => {
  router = new Router(memoryHistory('/main'));
  router.route('/main', 'main', () => {});
  router.initialize();
  t = await startTestLink({ router });
  inserted = [];
  answer = () => 'p1';
  t.server.method('insert_project', (params) => {
    inserted.push(params[0]);
    return answer();
  });
  frame = document.createElement('div');
  frame.style.cssText = 'position:relative;width:360px;height:700px';
  document.body.append(frame);
});

// Real timers come back first, so a test that faked them, even one that failed halfway, doesn't
// pass them on to the next.
afterEach(() => {
  vi.useRealTimers();
  frame.remove();
  closeTestLinks();
});

/**
 * The link is set before the element enters the document, so its first render already has it. The
 * second `updateComplete` covers the render caused by values loaded from storage. Anything a page
 * should find in storage must therefore be stored before this call.
 */
async function mount<K extends 'add-project' | 'search-list' | 'trending-list'>(tag: K) {
  const el = document.createElement(tag);
  el.link = t.link;
  el.style.cssText = 'position:absolute;inset:0';
  frame.append(el);
  await el.updateComplete;
  // the local-store binding loads at the end of the microtask
  await settle();
  await el.updateComplete;
  return el;
}

/** Lets replies and the toast's texts arrive, then the element render. */
async function replies(el: { updateComplete: Promise<unknown> }): Promise<void> {
  await settle(40);
  await el.updateComplete;
}

describe('scheduler form', () => {
  async function form(): Promise<AddProject> {
    return mount('add-project');
  }
  const q = <T extends Element = HTMLInputElement>(el: AddProject, s: string) => el.shadowRoot!.querySelector<T>(s)!;
  // Sends the event Ionic's input emits, with the text in `detail.value`, so the test doesn't
  // depend on the input's inner element.
  function typeKeyword(el: AddProject, text: string) {
    q<HTMLElement>(el, '#keyword').dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }
  // The number boxes are committed by `change`, so the value is set first and the event follows.
  function typeNumber(el: AddProject, name: string, text: string) {
    const box = q(el, `#${name}_number`);
    box.value = text;
    box.dispatchEvent(new Event('change'));
  }

  // The first expectation runs with no wait after `add_project`, which proves that the reset
  // doesn't depend on the reply. The record still carries the typed 48, 1000 and 1000. From the
  // address come `browse` as `url` and `ubuntu+iso` as the keyword, its plus sign kept.
  it('schedules a pasted search address with the sliders values, and resets before the answer', async () => {
    const el = await form();
    typeKeyword(el, 'https://openbay.example/browse?f=ubuntu+iso');
    typeNumber(el, 'within', '48');
    typeNumber(el, 'leech', '1000');
    typeNumber(el, 'seed', '1000');
    el.add_project();
    expect([el.keyword, el.within, el.leech, el.seed]).toEqual(['', 6, 1, 1]);
    await replies(el);
    expect(inserted).toEqual([
      { keyword: 'ubuntu+iso', leech: 1000, seed: 1000, url: 'browse', within: 48, worker: 'schedule' },
    ]);
    expect(t.toasts).toEqual(['i keyword added']);
    expect(t.routes).toEqual([{ project: 'p1', route: 'project-view' }]);
  });

  // The second registration of `insert_project` takes the place of the one that records, so
  // `inserted` holds the first send alone. That record also shows how a slash is treated: `AC/DC`
  // goes out as keyword `DC` with url `search`.
  it('says "quota limit reached" for an empty answer, and the reason of a refusal', async () => {
    const el = await form();
    answer = () => '';
    typeKeyword(el, 'AC/DC');
    el.add_project();
    await replies(el);
    t.server.method('insert_project', () => {
      throw new FakeError(403, 'userNotFound');
    });
    typeKeyword(el, 'debian');
    el.add_project();
    await replies(el);
    expect(inserted).toEqual([expect.objectContaining({ keyword: 'DC', url: 'search' })]);
    expect(t.toasts).toEqual(['quota limit reached', 'internet/user required']);
    expect(t.routes).toEqual([]);
  });

  // Two refusals, two toasts: one for the untouched form, one for three spaces. The age typed as
  // 30 falls back to 6.
  it('refuses an untouched or blank form with "empty keyword" and resets the sliders', async () => {
    const el = await form();
    el.add_project();
    typeKeyword(el, '   ');
    typeNumber(el, 'within', '30');
    el.add_project();
    await replies(el);
    expect(inserted).toEqual([]);
    expect(t.toasts).toEqual(['empty keyword', 'empty keyword']);
    expect([el.keyword, el.within]).toEqual(['', 6]);
  });

  // Unlike the blank form, this refusal resets nothing: the seed count stays 9 beside the text.
  it('sends nothing for a "%" that encodes nothing, and keeps the text to mend', async () => {
    const el = await form();
    typeKeyword(el, '100%');
    typeNumber(el, 'seed', '9');
    el.add_project();
    await replies(el);
    expect(inserted).toEqual([]);
    expect(t.toasts).toEqual([INVALID_ENCODING_TEXT]);
    expect([el.keyword, el.seed]).toEqual(['100%', 9]);
  });

  it('offline, says "server connection required", sends nothing and keeps every value', async () => {
    const el = await form();
    await t.goOffline();
    typeKeyword(el, 'ubuntu');
    typeNumber(el, 'leech', '7');
    el.add_project();
    // Back online before the wait, so a send that had merely been queued would still reach
    // `inserted` and fail the test.
    await t.goOnline();
    await replies(el);
    expect(inserted).toEqual([]);
    expect(t.toasts).toEqual(['server connection required']);
    expect([el.keyword, el.leech]).toEqual(['ubuntu', 7]);
  });

  // Values outside 1 to 1000 move to the nearer end, fractions round (12.6 gives 13, not 12), and
  // text without a number becomes the minimum, 1.
  it.each([
    ['5000', 1000],
    ['0', 1],
    ['12.6', 13],
    ['', 1],
    ['abc', 1],
  ])('keeps a typed seed count %j within the slider as %j', async (typed, kept) => {
    const el = await form();
    typeNumber(el, 'seed', typed);
    await el.updateComplete;
    expect(el.seed).toBe(kept);
    // The box itself must be rewritten too, or it would go on showing 5000 while 1000 is kept.
    expect(q(el, '#seed_number').value).toBe(String(kept));
  });

  // 49 is one past the limit and becomes 48 in the property, the box, the slider and the record
  // sent.
  it('the age slider goes up to 48 months, not beyond; its box and slider show what is sent', async () => {
    const el = await form();
    typeNumber(el, 'within', '49');
    await el.updateComplete;
    expect([el.within, q(el, '#within_number').value]).toEqual([48, '48']);
    await customElements.whenDefined('ion-range');
    await el.updateComplete;
    expect(q<HTMLElement>(el, '#within').getAttribute('max')).toBe('48');
    expect(q<HTMLElement & { value: number }>(el, '#within').value).toBe(48);
    typeKeyword(el, 'ubuntu');
    el.add_project();
    await replies(el);
    expect(inserted).toEqual([expect.objectContaining({ within: 48 })]);
  });

  // With an opener named, `route` takes its value and `back-route` stays in the query. Without
  // one, the trending page is reached with an empty query.
  it('its back button goes back to its opener, or to the trending page', async () => {
    const el = await form();
    router.setQueryParams({ 'back-route': 'favorite-list', route: 'add-project' });
    q<HTMLElement>(el, '.toolbar ion-button').click();
    expect(router.current()?.query).toEqual({ 'back-route': 'favorite-list', route: 'favorite-list' });
    router.setQueryParams({ 'back-route': null, route: 'add-project' });
    q<HTMLElement>(el, '.toolbar ion-button').click();
    expect(router.current()?.query).toEqual({});
  });

  // An untouched field is empty as well but not marked, so the test has to type a letter before
  // clearing it.
  it('marks the keyword field invalid once typed into and emptied', async () => {
    const el = await form();
    expect(q<HTMLElement>(el, '#keyword').classList.contains('ion-invalid')).toBe(false);
    typeKeyword(el, 'u');
    typeKeyword(el, '');
    await el.updateComplete;
    expect(q<HTMLElement>(el, '#keyword').classList.contains('ion-invalid')).toBe(true);
  });
});

describe('keyword search page', () => {
  // The row texts are trimmed by the test itself, so it is the keyword in `inserted` that proves
  // the page trims. The other values are the ones the scheduler form resets to: 6, 1 and 1.
  it('lists the stored suggestions and sends a tapped one trimmed as a search project', async () => {
    t.storage.setItem('search', JSON.stringify(['  ubuntu  ', 'debian']));
    const el: SearchList = await mount('search-list');
    const rows = [...el.shadowRoot!.querySelectorAll('.row')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['ubuntu', 'debian']);
    (rows[0] as HTMLElement).click();
    await replies(el);
    expect(inserted).toEqual([{ keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' }]);
    expect(t.toasts).toEqual(['i keyword added']);
    expect(t.routes).toEqual([{ project: 'p1', route: 'project-view' }]);
  });

  it('shows the answer after the wait and stores it; an error keeps the list and shows nothing', async () => {
    const el: SearchList = await mount('search-list');
    // Faked after mounting and before typing, so the wait started by the input runs on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const box = el.shadowRoot!.querySelector<HTMLInputElement>('#search_input')!;
    const type = (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event('input'));
    };
    // The reply is built from the query, which shows which text was asked for: `ubun` gives
    // `ubuntu`, while `u` would give `utu`.
    t.server.method('search', (params) => [`${String(params[0])}tu`]);
    type('u');
    type('ubun');
    await el.updateComplete;
    expect(el.shadowRoot!.querySelector('ion-progress-bar')).not.toBeNull();
    vi.advanceTimersByTime(1500);
    await replies(el);
    expect(el.search).toEqual(['ubuntu']);
    expect(t.storage.getItem('search')).toBe('["ubuntu"]');
    expect(el.shadowRoot!.querySelector('ion-progress-bar')).toBeNull();
    // From here the search fails. The list from the earlier answer must survive, the progress bar
    // must go, and no toast may appear.
    t.server.method('search', () => {
      throw new FakeError(500, 'broken');
    });
    type('ubunt');
    vi.advanceTimersByTime(1500);
    await replies(el);
    expect(el.search).toEqual(['ubuntu']);
    expect(t.toasts).toEqual([]);
    expect(el.shadowRoot!.querySelector('ion-progress-bar')).toBeNull();
  });

  // `sent` tells whether the request reaches the server. Offline it must not, even though the link
  // is back before the wait; in the other case it arrives once and is answered with an empty
  // string.
  it.each([
    ['offline', 'server connection required', false],
    ['an empty answer', 'unknown issue', true],
  ])('a tapped suggestion with %s says "%s" and opens nothing', async (_case, text, sent) => {
    t.storage.setItem('search', JSON.stringify(['ubuntu']));
    const el: SearchList = await mount('search-list');
    answer = () => '';
    if (!sent) await t.goOffline();
    el.shadowRoot!.querySelector<HTMLElement>('.row')!.click();
    if (!sent) await t.goOnline();
    await replies(el);
    expect(inserted).toHaveLength(sent ? 1 : 0);
    expect(t.toasts).toEqual([text]);
    expect(t.routes).toEqual([]);
  });

  it('goes back to its opener, or to the trending page', async () => {
    const el: SearchList = await mount('search-list');
    router.setQueryParams({ 'back-route': 'favorite-list', route: 'search-list' });
    el.back();
    expect(router.current()?.query).toEqual({ 'back-route': 'favorite-list', route: 'favorite-list' });
    router.setQueryParams({ 'back-route': null, route: 'search-list' });
    el.back();
    expect(router.current()?.query).toEqual({});
  });
});

describe('trending page', () => {
  const HOUR = 3_600_000;
  // Stores a trending record of the given age, as a page would find it from an earlier visit. It
  // has to run before the page is mounted.
  const stored = (hoursAgo: number, keyword: string[]) =>
    t.storage.setItem(
      'trending',
      JSON.stringify({ keyword, time: new Date(Date.now() - hoursAgo * HOUR).toISOString() }),
    );

  // Timers are faked before mounting, because the delay before the fetch starts with the page.
  async function page(): Promise<TrendingList> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return mount('trending-list');
  }

  it('starts an empty record, fetches a second later and shows the answer', async () => {
    let asked = 0;
    // The comma expression counts the request and then returns the list.
    t.server.method('trending', () => (asked++, ['ubuntu', 'über', 'uno']));
    const el = await page();
    expect(el.shadowRoot!.querySelector('.heading')?.textContent?.trim()).toBe('Trending Keyword List');
    expect(JSON.parse(t.storage.getItem('trending')!)).toEqual({ keyword: [], time: expect.any(String) });
    // 999 ms and then 1 ms more pin the delay to exactly one second: no request before, one after.
    vi.advanceTimersByTime(999);
    await replies(el);
    expect(asked).toBe(0);
    vi.advanceTimersByTime(1);
    await replies(el);
    expect(asked).toBe(1);
    const chips = [...el.shadowRoot!.querySelectorAll('.chip')];
    expect(chips.map((c) => c.textContent?.trim())).toEqual(['ubuntu', 'über', 'uno']);
    expect(el.shadowRoot!.querySelector('.heading')?.textContent?.trim()).toBe('Trending Keyword #3');
    // the same first letter, the same light colour; a first letter outside ASCII gets none
    expect(chips[0].className).toBe(chips[2].className);
    expect(chips[0].className).toMatch(/-100$/);
    expect(chips[1].className).toBe('chip ');
    expect(JSON.parse(t.storage.getItem('trending')!).keyword).toEqual(['ubuntu', 'über', 'uno']);
  });

  // The server answers with an empty list here, so the old keywords must stay although the request
  // was made. The count remains 1 after the second page, which shows that five hours is still
  // fresh enough. The exact limit between five and seven hours isn't tested.
  it('keeps a 7-hour-old list until a non-empty answer, and leaves a 5-hour-old one alone', async () => {
    let asked = 0;
    t.server.method('trending', () => (asked++, []));
    stored(7, ['old']);
    const el = await page();
    vi.advanceTimersByTime(1000);
    await replies(el);
    expect(asked).toBe(1);
    expect(el.trending?.keyword).toEqual(['old']);
    el.remove();
    stored(5, ['fresh']);
    // Plain `mount` is enough, since `page` has already faked the timers for this test.
    const again = await mount('trending-list');
    vi.advanceTimersByTime(1000);
    await replies(again);
    expect(asked).toBe(1);
  });

  // Two sends reach the server: the tapped chip, answered with `p1`, and the direct call, answered
  // with an empty string.
  it('a chip makes a search project and opens it; offline it says so and sends nothing', async () => {
    stored(1, ['ubuntu']);
    const el = await page();
    el.shadowRoot!.querySelector<HTMLElement>('.chip')!.click();
    await replies(el);
    expect(inserted).toEqual([{ keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' }]);
    expect(t.routes).toEqual([{ project: 'p1', route: 'project-view' }]);
    answer = () => '';
    el.click('ubuntu');
    await replies(el);
    await t.goOffline();
    el.click('ubuntu');
    // An empty keyword offline gets the connection text, and online it gets "empty keyword", so
    // the connection is checked first.
    el.click('');
    await replies(el);
    expect(inserted).toHaveLength(2);
    expect(t.toasts).toEqual([
      'i keyword added',
      'unknown issue',
      'server connection required',
      'server connection required',
    ]);
    await t.goOnline();
    el.click('');
    expect(t.toasts.at(-1)).toBe('empty keyword');
  });
});
