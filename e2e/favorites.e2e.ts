import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startOwnApp, type OwnApp } from './own-app.ts';
import { axeFindings, collectConsole, DESKTOP, openContext, PHONE, useBrowser } from './harness.ts';
import { ProjectPage } from './pages/project.ts';
import { DrawerPage } from './pages/drawer.ts';
import { FavoritesPage } from './pages/favorites.ts';
import { SetPasswordPage } from './pages/set-password.ts';
import { useFakeDevice } from './pages/device.ts';
import { onPath, until } from './pages/wait.ts';
import { mailFor } from './pages/mail.ts';
import { shot } from './pages/shots.ts';
import { toastShows } from './pages/toasts.ts';
import { WelcomePage } from './pages/welcome.ts';

const browser = useBrowser();
const shots = process.env.LANTERNFLY_SHOTS;

// This journey stops and starts a server of its own, on its own data folder.
let app: OwnApp | undefined;
afterAll(async () => {
  await app?.close();
});

/**
 * The app's files as the browser last fetched them, served while the server is down: on a phone they come
 * from the app bundle, not from the application server.
 */
async function keepAppFiles(context: BrowserContext, origin: string): Promise<void> {
  const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route(
    (url) => url.origin === origin,
    async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      // Every address of the app is the one start page.
      const key = request.resourceType() === 'document' ? 'document' : url.pathname + url.search;
      try {
        const response = await route.fetch();
        const kept = { status: response.status(), headers: response.headers(), body: await response.body() };
        files.set(key, kept);
        await route.fulfill(kept);
      } catch {
        const kept = files.get(key);
        if (kept) await route.fulfill(kept);
        else await route.abort('connectionrefused');
      }
    },
  );
}

const toastIs = (page: Page, want: string, ms = 10000) =>
  toastShows(page, (t) => t === want, `the toast "${want}"`, ms);

const bridgeCalls = (page: Page, op: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __lanternflyBridge: { callsOf(op: string): unknown[][] } }).__lanternflyBridge.callsOf(
        name,
      ),
    op,
  );

const address = (page: Page) => page.evaluate(() => location.pathname + location.search);

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await shot(page, `${name}-${size}`, shots);
  }
  await page.setViewportSize(PHONE);
}

describe('favorites journey', () => {
  it(
    'favorites stay readable with the server down, and follow it again once the list is made connected',
    { timeout: 240000 },
    async () => {
      const own = (app = await startOwnApp('favorites'));
      // The page opens the app at the README's address, where the mails' links lead; Node asks 127.0.0.1.
      const appUrl = `http://localhost:${own.port}/`;
      const serverUrl = own.url;
      const context = await openContext(browser());
      await keepAppFiles(context, new URL(appUrl).origin);
      // A page served from the kept files counts as outside the local network: it may still reach the server.
      await context.grantPermissions(['local-network-access']);
      await useFakeDevice(context, true);
      const page = await context.newPage();
      const log = collectConsole(page);
      const welcome = new WelcomePage(page);
      const drawer = new DrawerPage(page);
      const favorites = new FavoritesPage(page);
      const email = `fay${Date.now()}@example.com`;
      try {
        // Sign up by mail link and set a password: signed in on the main layout.
        await page.goto(appUrl);
        await welcome.overlayOff();
        await welcome.signUp(email);
        await page.goto((await mailFor(serverUrl, email)).link);
        await welcome.overlayOff();
        await new SetPasswordPage(page).submit('fay-pass1');
        await onPath(page, '/main');
        await welcome.overlayOff();

        // A project made through the link (the scheduler form is another page), its torrents favorited in the project view.
        const projectId = await page.evaluate(() => {
          const frame = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout') as unknown as {
            link: { call(m: string, p: unknown[]): Promise<string> };
          };
          return frame.link.call('insert_project', [
            { keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 48, worker: 'search' },
          ]);
        });
        await drawer.choose(projectId);
        const project = new ProjectPage(page);
        // Until the workers are done, so that the favorites carry their links.
        await project.until((v) => v.bar === undefined && v.rows.length >= 3, 'the search to finish', 30000);
        const linked = await page.locator('project-view torrent-item').evaluateAll((rows) =>
          rows
            .map((r) => (r as HTMLElement & { item: { _id: string; link: unknown[] } }).item)
            .filter((t) => t.link.length > 0)
            .map((t) => t._id),
        );
        expect(linked.length).toBeGreaterThanOrEqual(3);
        const chosen = linked.slice(0, 3);
        for (const id of chosen) await project.pick(id);
        await project.tap('favorite');
        await toastIs(page, '3 favorite added');

        // Favorite in the drawer: the three rows.
        await drawer.choose('favorite-list');
        const rows = await favorites.waitForRows(3);
        expect(rows.map((r) => r.id).sort()).toEqual([...chosen].sort());
        expect(await favorites.heading()).toBe('My Favorite #3');
        const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('favorite') ?? '[]') as unknown[]);
        expect(stored).toHaveLength(3);

        // The server goes; the app starts again on the favorites list, from the stored copy.
        await own.stop();
        await page.reload();
        await until(page, () => customElements.get('favorite-list') !== undefined, Boolean, 'the app');
        expect(await address(page)).toBe('/main?route=favorite-list');
        expect(await drawer.mainPage()).toBe('favorite-layout');
        expect((await favorites.waitForRows(3)).map((r) => r.title)).toEqual(rows.map((r) => r.title));
        expect(await favorites.heading()).toBe('My Favorite #3');
        await welcome.overlayOff();
        expect(await axeFindings(page, [['main-layout', 'old-layout', 'favorite-layout', 'favorite-list']])).toEqual(
          [],
        );

        // The keyboard alone selects and deselects a row.
        await page.locator('favorite-list torrent-item .pick').first().focus();
        await page.keyboard.press('Space');
        expect(await favorites.title()).toBe('1');
        await page.keyboard.press('Space');
        expect(await favorites.title()).toBe('Lanternfly');

        // Selection mode offline: the dialog's count, the screenshots, Share of the stored records.
        await favorites.pick(rows[1].title);
        await favorites.pick(rows[0].title);
        expect(await favorites.title()).toBe('2');
        expect(await favorites.dialogText()).toBe('Are you sure to delete 2 favorite item ?');
        await shoot(page, 'favorites-selected-offline');
        await favorites.share();
        const [[subject, message]] = (await bridgeCalls(page, 'share')) as [string, string][];
        expect(subject).toBe('Lanternfly');
        expect(message).toContain(`shared 2 torrent\n\nT1\t\t${rows[1].title}\n\n`);
        expect(message).toContain(`T2\t\t${rows[0].title}\n\n`);

        // Remove needs the server: the selection stays.
        await favorites.remove();
        await toastIs(page, 'server connection required');
        expect(await favorites.title()).toBe('2');
        await page.locator('favorite-list .toolbar ion-button >> nth=0').click();
        expect(await favorites.title()).toBe('Lanternfly');
        await shoot(page, 'favorites-offline');

        // The detail page from the stored copy: its links, Download and Share.
        await favorites.open(rows[0].title);
        expect(await favorites.detailLinks()).toHaveLength(rows[0].links);
        await favorites.openFirstLink();
        await favorites.download();
        await page.locator('favorite-torrent-view ion-toggle').click();
        await favorites.openFirstLink();
        const opened = (await bridgeCalls(page, 'openExternal')).map(([url]) => String(url));
        expect(opened).toHaveLength(3);
        expect(opened[0]).toMatch(/^(magnet:|https?:)/);
        expect(opened[1]).toContain('/proxy/download.php?torrent=');
        expect(decodeURIComponent(opened[1].split('?torrent=')[1])).toContain(`"_id":"${rows[0].id}"`);
        // Through the link proxy: the same link, percent-encoded.
        expect(opened[2]).toContain(`/proxy/redirect.php?url=${encodeURIComponent(opened[0])}`);
        expect(await page.evaluate(() => localStorage.getItem('proxy'))).toBe('true');
        await shoot(page, 'favorite-detail-offline');
        await favorites.shareDetail();
        expect(await bridgeCalls(page, 'share')).toHaveLength(2);
        await favorites.back();
        await favorites.waitForRows(3);

        // The server comes back on the same data.
        await own.start();
        await toastIs(page, 'server connected', 90000);
        // The list was made offline: a Remove reaches the server, but the rows stay with this page.
        await favorites.pick(rows[2].title);
        await favorites.remove();
        await toastIs(page, '1 favorite removed');
        expect(await favorites.rows()).toHaveLength(3);

        // Started again while connected, the list follows the server: a Remove takes rows away.
        await page.goto(appUrl);
        await onPath(page, '/main', 20000);
        await welcome.overlayOff();
        await drawer.choose('favorite-list');
        const left = await favorites.waitForRows(2);
        expect(await favorites.heading()).toBe('My Favorite #2');
        await favorites.pick(left[0].title);
        await favorites.remove();
        expect(await favorites.title()).toBe('Lanternfly');
        await toastIs(page, '1 favorite removed');
        expect((await favorites.waitForRows(1)).map((r) => r.id)).toEqual([left[1].id]);
        expect(await favorites.heading()).toBe('My Favorite #1');

        // Signing out empties the store.
        await drawer.signOut();
        await onPath(page, '/');
        expect(await page.evaluate(() => localStorage.length)).toBe(0);
      } catch (err) {
        console.log(log.join('\n'));
        throw err;
      } finally {
        await context.close();
      }
    },
  );
});
