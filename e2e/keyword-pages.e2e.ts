import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { collectConsole, DESKTOP, openContext, PHONE, useBrowser, type Viewport } from './harness.ts';
import { seriousFindings } from './pages/axe.ts';
import { DrawerPage } from './pages/drawer.ts';
import { SchedulerPage, SearchPage, TrendingPage } from './pages/keyword-pages.ts';
import { recordToasts } from './pages/toasts.ts';
import { until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const appUrl = inject('appUrl');
const browser = useBrowser();
/** Where the screenshots go, to be looked at after the run. */
const shotDir = process.env.LANTERNFLY_SHOTS ?? join(process.cwd(), 'test-results', 'keyword-pages');

const DEMO = { email: 'demo@lanternfly.test', password: 'lantern1' };

/**
 * A context whose DDP socket the test can cut and restore, recording the methods the page calls.
 * While cut, every new socket is refused at once, as with no network.
 */
async function cuttableContext(viewport: Viewport = PHONE) {
  const context = await openContext(browser(), viewport);
  const calls: string[] = [];
  let live: WebSocketRoute | undefined;
  let cut = false;
  await context.routeWebSocket(/\/websocket$/, (ws) => {
    if (cut) return void ws.close({ code: 1006 });
    live = ws;
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      try {
        const msg = JSON.parse(text) as { msg?: string; method?: string };
        if (msg.msg === 'method' && msg.method) calls.push(msg.method);
      } catch {
        // not a DDP frame; passed on as it is
      }
      server.send(m);
    });
  });
  return {
    context,
    calls,
    offline: async () => {
      cut = true;
      await live?.close({ code: 1006 });
    },
    online: () => {
      cut = false;
    },
  };
}

async function signedIn(context: BrowserContext): Promise<{ page: Page; log: string[] }> {
  const page = await context.newPage();
  const log = collectConsole(page);
  const welcome = new WelcomePage(page);
  await welcome.openSignedIn(appUrl, DEMO.email, DEMO.password);
  await new TrendingPage(page).waitShown();
  return { page, log };
}

const query = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams);

/** Waits until the drawer lists the project, and until torrents have arrived for it. */
/** The drawer's entry of a project once it shows (with torrents, when `withTorrents`). */
async function projectWithTorrents(page: Page, id: string, withTorrents = true) {
  const drawer = new DrawerPage(page);
  return until(
    page,
    () =>
      [
        ...(document
          .querySelector('main-layout')
          ?.shadowRoot?.querySelector('old-layout')
          ?.shadowRoot?.querySelector('drawer-menu')
          ?.shadowRoot?.querySelectorAll('.entry.project') ?? []),
      ].map((e) => ({
        id: e.id,
        keyword: e.querySelector('.primary')?.textContent?.trim() ?? '',
        description: e.querySelector('.secondary')?.textContent?.trim() ?? '',
        count: e.querySelector('.count')?.textContent?.trim() ?? '',
      })),
    (list) => list.some((p) => p.id === id && (!withTorrents || p.count !== '#')),
    `torrents of project ${id}`,
    20000,
  ).then(async (list) => {
    // The page object reads the same entries; counts may still grow while torrents arrive.
    const names = (l: { id: string; keyword: string }[]) => l.map((p) => [p.id, p.keyword]);
    expect(names(await drawer.projects())).toEqual(names(list));
    return list.find((p) => p.id === id)!;
  });
}

describe('keyword pages journey', () => {
  it('starts watches from a chip, a suggestion and a pasted address; refuses them offline', async () => {
    const net = await cuttableContext();
    const { page, log } = await signedIn(net.context);
    const toasts = await recordToasts(page);
    const trending = new TrendingPage(page);
    const search = new SearchPage(page);
    const scheduler = new SchedulerPage(page);
    const drawer = new DrawerPage(page);
    try {
      // After sign-in the stored list is empty: the chips come a second later.
      const chips = await trending.waitForChips();
      expect(chips.length).toBeGreaterThan(5);
      expect(await trending.heading()).toBe(`Trending Keyword #${chips.length}`);

      // The development server offers only keywords it holds recent torrents for, so the new project fills.
      const keyword = chips[0];
      await trending.tap(keyword);
      await toasts.waitFor('i keyword added');
      await until(
        page,
        () => location.search,
        (s) => s.includes('route=project-view'),
        'the project view',
      );
      const chipProject = query(page).project;
      expect(chipProject).toMatch(/\S/);
      const fromChip = await projectWithTorrents(page, chipProject);
      expect(fromChip.keyword).toBe(keyword);

      // The toolbar's search opens keyword search, its box focused.
      await drawer.choose('trending-list');
      await trending.waitShown();
      await trending.openSearch();
      await search.waitShown();
      expect(query(page)).toMatchObject({ route: 'search-list', 'back-route': 'trending-list' });
      await until(page, search.focusedRead, (f) => f === 'input#search_input', 'the focused search box');
      const before = net.calls.filter((c) => c === 'search').length;
      await search.type('ubu');
      expect(await search.barShown()).toBe(true);
      await page.locator('search-list .row').getByText('ubuntu', { exact: true }).waitFor({ timeout: 10000 });
      expect(await search.barShown()).toBe(false);
      // one request for the whole burst
      expect(net.calls.filter((c) => c === 'search').length - before).toBe(1);
      // Counted before the tap: the answer may come before the next read.
      const shownBefore = (await toasts.all()).length;
      await search.tap('ubuntu');
      await toasts.waitFor('i keyword added', shownBefore);
      await until(
        page,
        () => new URL(location.href).searchParams.get('project'),
        (p) => !!p && p !== chipProject,
        'the new project',
      );
      expect(query(page).route).toBe('project-view');
      expect((await projectWithTorrents(page, query(page).project)).keyword).toBe('ubuntu');

      // The floating button opens the scheduler; a pasted search address schedules with the sliders' values.
      await drawer.choose('trending-list');
      await trending.waitShown();
      await trending.openScheduler();
      await scheduler.waitShown();
      expect(query(page)).toMatchObject({ route: 'add-project', 'back-route': 'trending-list' });
      await until(page, scheduler.keywordFocusedRead, Boolean, 'the focused keyword field');
      await scheduler.paste('https://openbay.example/browse?f=ubuntu+iso');
      await scheduler.setNumber('within', '48');
      await scheduler.pressOnSlider('leech', 'ArrowRight', 9);
      await scheduler.setNumber('seed', '5000');
      expect(await scheduler.values()).toEqual({
        keyword: 'https://openbay.example/browse?f=ubuntu+iso',
        within: '48',
        leech: '10',
        seed: '1000',
      });
      const added = (await toasts.all()).length;
      await scheduler.submit();
      // reset at once, before the answer
      expect(await scheduler.values()).toEqual({ keyword: '', within: '6', leech: '1', seed: '1' });
      await toasts.waitFor('i keyword added', added);
      await until(
        page,
        () => location.search,
        (s) => s.includes('route=project-view'),
        'the project view',
      );
      // Its limits are the sliders' highest: a run may honestly find nothing that meets them, so only the
      // project and its limits are asked for.
      const scheduled = await projectWithTorrents(page, query(page).project, false);
      expect(scheduled).toMatchObject({ keyword: 'ubuntu+iso', description: '48M | 10L / 1000S' });

      // Offline: a chip tap and a submit are refused, and nothing is sent, not even after the link returns.
      // (Offline, a navigation into the main layout without stored favorites leaves it: the form is opened first.)
      const projects = (await drawer.projects()).length;
      await drawer.choose('trending-list');
      await trending.waitShown();
      await net.offline();
      await toasts.waitFor('lost server connection');
      const callsOffline = net.calls.length;
      let mark = (await toasts.all()).length;
      await trending.tap(chips[0]);
      await toasts.waitFor('server connection required', mark);
      mark = (await toasts.all()).length;
      net.online();
      await toasts.waitFor('server connected', mark);
      await trending.openScheduler();
      await scheduler.waitShown();
      await scheduler.paste('debian');
      await scheduler.setNumber('within', '12');
      mark = (await toasts.all()).length;
      await net.offline();
      await toasts.waitFor('lost server connection', mark);
      mark = (await toasts.all()).length;
      await scheduler.submit();
      await toasts.waitFor('server connection required', mark);
      expect(await scheduler.values()).toEqual({ keyword: 'debian', within: '12', leech: '1', seed: '1' });
      mark = (await toasts.all()).length;
      net.online();
      await toasts.waitFor('server connected', mark);
      // A call the page makes now, answered, goes after anything it still held for the server.
      await page.evaluate(() =>
        (
          document.getElementById('polymer_toast') as unknown as { link: { call(m: string, p: []): Promise<unknown> } }
        ).link.call('trending', []),
      );
      expect(net.calls.slice(callsOffline).filter((c) => c === 'insert_project')).toEqual([]);
      expect((await drawer.projects()).length).toBe(projects);
      expect(log.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await net.context.close();
    }
  });
});

// Long keywords and many of them, stored as a fresh trending list and as the last suggestions.
const LONG = 'an extraordinarily long trending keyword that runs on well past the width of a phone';
const MANY = Array.from({ length: 48 }, (_, i) =>
  i % 9 === 4
    ? `${LONG} ${i}`
    : `${['ubuntu', 'élan vital', 'blender', '9front', 'sherlock holmes', 'vlc'][i % 6]} ${i}`,
);

async function withStoredLists(viewport: Viewport) {
  const context = await openContext(browser(), viewport);
  await context.addInitScript((many: string[]) => {
    // Stamped in the future: no refresh replaces them while the pages are looked at.
    localStorage.setItem('trending', JSON.stringify({ keyword: many, time: '2099-01-01T00:00:00+00:00' }));
    localStorage.setItem('search', JSON.stringify(many.slice(0, 20)));
  }, MANY);
  const { page } = await signedIn(context);
  return { context, page };
}

/** axe-core on one page of the main area, inside its shadow root. */
const axe = (page: Page, element: string) => seriousFindings(page, ['main-layout', 'old-layout', element]);

describe('keyword pages as seen', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'with many long keywords on a %s: axe finds nothing serious beyond the toolbar colours',
    async (_name, viewport) => {
      mkdirSync(shotDir, { recursive: true });
      const { context, page } = await withStoredLists(viewport);
      const trending = new TrendingPage(page);
      const search = new SearchPage(page);
      const scheduler = new SchedulerPage(page);
      const size = `${viewport.width}x${viewport.height}`;
      try {
        expect((await trending.chips()).length).toBe(MANY.length);
        // nothing runs off the side: the page does not scroll sideways
        const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
        expect(await overflow()).toBeLessThanOrEqual(0);
        await page.screenshot({ path: join(shotDir, `trending-${size}.png`) });
        // The one finding allowed, the white title on the product's cyan-700 toolbar, is a known colour.
        expect(await axe(page, 'trending-list')).toEqual([]);

        await trending.openSearch();
        await search.waitShown();
        await search.type(`${LONG} typed`, 0);
        await page.screenshot({ path: join(shotDir, `search-${size}.png`) });
        expect(await axe(page, 'search-list')).toEqual([]);

        await page.locator('search-list #back').click();
        await trending.waitShown();
        await trending.openScheduler();
        await scheduler.waitShown();
        await scheduler.paste(`https://openbay.example/browse?f=${encodeURIComponent(LONG)}`);
        await scheduler.setNumber('within', '48');
        await scheduler.setNumber('leech', '250');
        await page.screenshot({ path: join(shotDir, `scheduler-${size}.png`) });
        expect(await axe(page, 'add-project')).toEqual([]);
        expect(await overflow()).toBeLessThanOrEqual(0);
      } finally {
        await context.close();
      }
    },
  );
});
