// A project of 1,000 torrents and a favorites list of 200, scrolled to their last rows in the whole app:
// the list must keep drawing rows wherever the element that scrolls it has been taken.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addFavorites,
  createProject,
  createUser,
  seedTorrents,
  startServer,
  type RunningServer,
} from '../server/app.ts';
import { collectConsole, openContext, PHONE, useBrowser } from './harness.ts';
import { shot } from './pages/shots.ts';
import { DrawerPage } from './pages/drawer.ts';
import { eventually } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const browser = useBrowser();
const EMAIL = 'long-lists@lanternfly.test';
const PASSWORD = 'long-lists-1';

// The server `npm start` runs, in this process so that the data can be laid down without the wire.
let server: RunningServer;
let project: string;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    bcryptRounds: 4,
    rateLimits: false,
    log: () => {},
  });
  await createUser(server, EMAIL, PASSWORD);
  project = await createProject(server, EMAIL, {
    keyword: 'long list',
    leech: 1,
    seed: 1,
    url: 'search',
    within: 48,
    worker: 'schedule',
  });
  const ids = await seedTorrents(server, EMAIL, project, 1000);
  await addFavorites(server, EMAIL, ids.slice(0, 200));
});

afterAll(async () => {
  await server?.close();
});

/** What a list shows: its rows on screen and whether they cover the band of it that is in view. */
interface ListView {
  size: number;
  /** Positions (1-based) of the rows that are in view, top first. */
  shown: number[];
  /** Px of the visible band that no drawn row covers. */
  gap: number;
  atEnd: boolean;
}

// Runs in the page: the list of the page named, through the shadow roots of the main layout.
function readList(page: 'project-view' | 'favorite-list'): ListView | undefined {
  const frame = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout')?.shadowRoot;
  const area = frame?.querySelector(page === 'project-view' ? 'project-layout' : 'favorite-layout')?.shadowRoot;
  const root = area?.querySelector(page)?.shadowRoot;
  const body = root?.querySelector<HTMLElement>('.body');
  const list = root?.querySelector('torrent-list') as (HTMLElement & { size: number }) | null | undefined;
  if (!body || !list?.shadowRoot) return undefined;
  const view = body.getBoundingClientRect();
  const inner = list.shadowRoot.querySelector('[role="list"]');
  if (!inner) return undefined;
  const box = inner.getBoundingClientRect();
  // Inside the list's own border.
  const top = Math.max(view.top, box.top + inner.clientTop);
  const bottom = Math.min(view.bottom, box.bottom);
  const rows = [...list.shadowRoot.querySelectorAll('torrent-item')]
    .map((r) => ({ r: r.getBoundingClientRect(), pos: Number(r.getAttribute('aria-posinset')), title: r.shadowRoot }))
    .filter(
      (x) => x.r.bottom > top && x.r.top < bottom && x.r.height > 0 && x.title?.querySelector('.title')?.textContent,
    )
    .sort((a, b) => a.r.top - b.r.top);
  let covered = top;
  let gap = 0;
  for (const { r } of rows) {
    if (r.top > covered) gap += r.top - covered;
    covered = Math.max(covered, r.bottom);
  }
  if (bottom > covered) gap += bottom - covered;
  return {
    size: list.size,
    shown: rows.map((x) => x.pos),
    gap: Math.max(0, Math.round(gap)),
    atEnd: body.scrollTop + body.clientHeight >= body.scrollHeight - 1,
  };
}

async function listView(page: Page, name: 'project-view' | 'favorite-list'): Promise<ListView> {
  return (await page.evaluate(readList, name)) ?? { size: 0, shown: [], gap: -1, atEnd: false };
}

/**
 * Scrolls the page's body by program to this share of its height and waits until the rows show there (set
 * again at each look: a wheel's smooth scroll may still be moving it).
 */
async function scrollTo(page: Page, name: 'project-view' | 'favorite-list', share: number): Promise<ListView> {
  const set = () =>
    page.evaluate(
      ([name, share]) => {
        const frame = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout')?.shadowRoot;
        const area = frame?.querySelector(name === 'project-view' ? 'project-layout' : 'favorite-layout')?.shadowRoot;
        const body = area?.querySelector(name)?.shadowRoot?.querySelector<HTMLElement>('.body');
        if (body) body.scrollTop = share * (body.scrollHeight - body.clientHeight);
      },
      [name, share] as const,
    );
  await set();
  return waitCovered(page, name, (v) => {
    if (share < 1 || v.atEnd) return true;
    set().catch(() => undefined);
    return false;
  });
}

async function waitCovered(
  page: Page,
  name: 'project-view' | 'favorite-list',
  more: (v: ListView) => boolean = () => true,
): Promise<ListView> {
  return eventually(
    () => listView(page, name),
    (v) => v.shown.length > 0 && v.gap === 0 && more(v),
    `the ${name} list's rows where it is scrolled`,
  );
}

describe('long lists in the app', () => {
  it('scrolls a project of 1,000 and a favorites list of 200 to their last rows, by program and by wheel', async () => {
    const context = await openContext(browser(), PHONE);
    const page = await context.newPage();
    const log = collectConsole(page);
    const welcome = new WelcomePage(page);
    const drawer = new DrawerPage(page);
    try {
      await welcome.openSignedIn(server.url, EMAIL, PASSWORD);

      await drawer.choose(project);
      const first = await waitCovered(page, 'project-view', (v) => v.size === 1000);
      expect(first.shown[0]).toBe(1);
      // Past the first screens, where a list that listens to the wrong element goes blank.
      expect((await scrollTo(page, 'project-view', 0.5)).shown.length).toBeGreaterThan(3);
      const last = await scrollTo(page, 'project-view', 1);
      expect(last.shown.at(-1)).toBe(1000);
      // The wheel, from the end back up a few screens.
      const body = page.locator('project-view .body');
      await body.hover();
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -600);
      const wheeled = await waitCovered(page, 'project-view', (v) => !v.atEnd);
      expect(wheeled.shown[0]).toBeLessThan(last.shown[0]);
      await scrollTo(page, 'project-view', 1);
      await shot(page, 'phone-project-view-end-of-1000');

      await drawer.choose('favorite-list');
      await waitCovered(page, 'favorite-list', (v) => v.size === 200);
      const favEnd = await scrollTo(page, 'favorite-list', 1);
      expect(favEnd.shown.at(-1)).toBe(200);
      await page.locator('favorite-list .body').hover();
      for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -700);
      const favWheeled = await waitCovered(page, 'favorite-list', (v) => !v.atEnd);
      expect(favWheeled.shown[0]).toBeLessThan(favEnd.shown[0]);
      await scrollTo(page, 'favorite-list', 1);
      await shot(page, 'phone-favorites-end-of-200');
      expect(log.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } catch (err) {
      await shot(page, 'long-lists-failure');
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });
});
