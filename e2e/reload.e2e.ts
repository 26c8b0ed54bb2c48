import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole, openContext, useBrowser } from './harness.ts';
import { DrawerPage } from './pages/drawer.ts';
import { TrendingPage } from './pages/keyword-pages.ts';
import { until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const appUrl = inject('appUrl');
const browser = useBrowser();

const DEMO = { email: 'demo@lanternfly.test', password: 'lantern1' };

/** The stored keys the main area's pages bind and that a start does not change (the favorites follow the server). */
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['search', 'trending', 'proxy'].map((k) => [k, localStorage.getItem(k)])));

/** Every page of the drawer frame made and upgraded (their code fetched at first use has run). */
const pagesReady = (page: Page) =>
  until(
    page,
    () => {
      const frame = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout')?.shadowRoot;
      const pages = [...(frame?.querySelectorAll('kit-pages[slot="main"] > *') ?? [])];
      return pages.length === 5 && pages.every((p) => customElements.get(p.localName) !== undefined);
    },
    Boolean,
    'the pages',
  );

describe('a reload under /main', () => {
  it('shows the same page and keeps the stored suggestions and trending record, fetching no fresh record', async () => {
    const context = await openContext(browser());
    const calls: string[] = [];
    /** The server's frames, held back while a reload's address is routed (a socket slower than the page). */
    let held: (() => void)[] | undefined;
    await context.routeWebSocket(/\/websocket$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((m) => (held ? held.push(() => ws.send(m)) : ws.send(m)));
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
    const page = await context.newPage();
    const log = collectConsole(page);
    await page.clock.install();
    await new WelcomePage(page).openSignedIn(appUrl, DEMO.email, DEMO.password);
    await new TrendingPage(page).waitShown();

    const shown = {
      '/main': 'trending-list',
      '/main?route=favorite-list': 'favorite-layout',
      '/main?route=search-list&back-route=trending-list': 'search-list',
      '/main?route=add-project&back-route=trending-list': 'add-project',
    };
    for (const [path, mainPage] of Object.entries(shown)) {
      await page.evaluate(() => {
        localStorage.setItem('search', '["ubuntu","debian"]');
        localStorage.setItem('proxy', 'true');
        // No stored favorite: offline, the main layout would not let the user in.
        localStorage.removeItem('favorite');
        // Fetched 10 s ago, in the stored form (local time with its offset).
        const d = new Date(Date.now() - 10_000);
        const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
        const off = -d.getTimezoneOffset();
        const time =
          `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:` +
          `${pad(d.getMinutes())}:${pad(d.getSeconds())}${off < 0 ? '-' : '+'}${pad(Math.trunc(off / 60))}:${pad(off % 60)}`;
        localStorage.setItem('trending', JSON.stringify({ keyword: ['kept'], time }));
      });
      const before = await storedKeys(page);
      calls.length = 0;
      held = [];
      await page.goto(new URL(path, appUrl).href);
      await until(page, () => document.querySelector('rux-layout[active]') !== null, Boolean, 'a layout');
      const frames = held;
      held = undefined;
      frames.forEach((send) => send());
      await pagesReady(page);
      // Past the trending page's refresh wait.
      await page.clock.runFor(1500);
      expect(await storedKeys(page), path).toEqual(before);
      // The same page again, though the connection was not up when the address was first routed.
      expect(page.url(), path).toBe(new URL(path, appUrl).href);
      expect(await new DrawerPage(page).mainPage(), path).toBe(mainPage);
      expect(calls, path).not.toContain('trending');
    }
    expect(log.filter((l) => l.includes('local storage is unavailable'))).toEqual([]);
    await context.close();
  });
});
