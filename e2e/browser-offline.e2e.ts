import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startOwnApp, type OwnApp } from './own-app.ts';
import { axeFindings, collectConsole, PHONE, useBrowser } from './harness.ts';
import { DrawerPage } from './pages/drawer.ts';
import { FavoritesPage } from './pages/favorites.ts';
import { versionsHeard } from './pages/socket.ts';
import { eventually, onPath, until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const browser = useBrowser();
const VITE = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');

// A server of its own, on its own data and its own client folder, which the journey rebuilds.
let app: OwnApp | undefined;
const distDir = mkdtempSync(join(tmpdir(), 'lanternfly-offline-dist-'));
afterAll(async () => {
  await app?.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** Builds the client into the served folder; `aboutUrl` changes a setting, so the build is another version. */
async function buildClient(aboutUrl?: string): Promise<void> {
  // in a process of its own, so that the setting reaches that build only
  const env = { ...process.env, ...(aboutUrl ? { VITE_ABOUT_URL: aboutUrl } : {}) };
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const child = spawn(process.execPath, [VITE, 'build', '--logLevel', 'error', '--outDir', distDir], { env });
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed:\n${output}`))));
  });
}

/** The version label of a start page as the server serves it. */
const versionIn = (html: string) =>
  (
    JSON.parse(decodeURIComponent(/decodeURIComponent\((["'])([^"']*)\1\)/.exec(html)?.[2] ?? '%7B%7D')) as {
      autoupdateVersionCordova?: string;
    }
  ).autoupdateVersionCordova;

const pageVersion = (page: Page) =>
  page.evaluate(() => window.__meteor_runtime_config__?.autoupdateVersionCordova ?? '');

const readToast = () => (document.getElementById('polymer_toast') as unknown as { text: string }).text;
const toastIs = (page: Page, want: string, ms = 10000) =>
  until(page, readToast, (t) => t === want, `the toast "${want}"`, ms);

const address = (page: Page) => page.evaluate(() => location.pathname + location.search);

/** The version of the start page in the worker's precache: the build the worker would start offline. */
const precachedVersion = async (page: Page) => versionIn(await precachedPage(page));
const precachedPage = (page: Page) =>
  page.evaluate(async () => {
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        if (new URL(req.url).pathname !== '/index.html') continue;
        return (await cache.match(req))!.text();
      }
    }
    return '';
  });

describe('the browser as a platform', () => {
  it(
    'starts offline from the service worker at every start address, reconnects, and takes a new build once',
    { timeout: 240000 },
    async () => {
      await buildClient();
      const own = (app = await startOwnApp('offline', ['--dist', distDir]));
      const appUrl = own.url;
      // Only the app's own addresses; its one socket goes to its own server (a socket routed through the
      // test starves the test's process once the page reloads under a new worker).
      const context = await browser().newContext({ viewport: PHONE });
      await context.route(/.*/, (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient'),
      );
      await context.addInitScript(
        () => ((window as { __lanternflyFakeDevice?: unknown }).__lanternflyFakeDevice = 'browser'),
      );
      const page = await context.newPage();
      page.setDefaultTimeout(20000);
      const log = collectConsole(page);
      const welcome = new WelcomePage(page);
      const drawer = new DrawerPage(page);
      const favorites = new FavoritesPage(page);
      let loads = 0;
      page.on('load', () => loads++);
      const versions = versionsHeard(page);
      try {
        await welcome.openSignedIn(appUrl, 'demo@lanternfly.test', 'lantern1');
        await drawer.choose('favorite-list');
        const rows = await until(page, () => document.querySelectorAll('main-layout').length, Boolean, 'the layout')
          .then(() => favorites.rows())
          .then(async (r) => (r.length > 0 ? r : favorites.waitForRows(2)));
        const shown = rows.map((r) => r.title);

        // Installed at the first visit: the worker controls the page and holds the build.
        await until(
          page,
          () => navigator.serviceWorker.controller?.state ?? 'none',
          (s) => s === 'activated',
          'the service worker',
          30000,
        );
        const first = await pageVersion(page);
        expect(await precachedVersion(page)).toBe(first);
        await favorites.open(rows[0].title);
        const detail = await address(page);
        await favorites.back();
        // The server goes: each start address starts the app from the cache on the stored favorites.
        await own.stop();
        for (const at of ['/', '/main?route=favorite-list', detail]) {
          await page.goto(new URL(at, appUrl).href);
          await until(page, () => customElements.get('favorite-list') !== undefined, Boolean, `the app at ${at}`);
          await onPath(page, '/main');
          expect((await favorites.waitForRows(rows.length)).map((r) => r.title)).toEqual(shown);
          expect(await pageVersion(page)).toBe(first);
        }
        expect(await page.evaluate(() => new URL(location.href).searchParams.get('route'))).toBe('favorite-list');
        // The drawer says it is offline, offers the favorites, and passes the scan.
        await drawer.open();
        expect(await page.locator('drawer-menu #offline .primary').textContent()).toBe('offline');
        expect(await axeFindings(page, [['main-layout', 'old-layout', 'drawer-menu']])).toEqual([]);
        await drawer.choose('favorite-list');
        await favorites.pick(rows[0].title);
        await favorites.share();
        await favorites.remove();
        await toastIs(page, 'server connection required');
        await page.locator('favorite-list .toolbar ion-button >> nth=0').click();
        // Back again: the app reconnects by itself and follows the server.
        await own.start();
        await toastIs(page, 'server connected', 90000);
        await until(page, () => !!document.querySelector('main-layout'), Boolean, 'the layout');
        // A new build while the user is in the delete dialog: nothing reloads until it is closed, then once.
        await favorites.pick(rows[0].title);
        await page.locator('favorite-list #delete').click();
        const loadsBefore = loads;
        await buildClient('http://127.0.0.1/about-next');
        const next = versionIn(await (await fetch(appUrl)).text());
        expect(next).not.toBe(first);
        // The page hears of it with the dialog open; the reload it then records comes only after the closing.
        const hearsNext = (after: number) => versions.heard.some((h) => h.version === next && h.load > after);
        await eventually(() => hearsNext(0), Boolean, 'the new version at the page', 60000);
        const openLoad = versions.loads();
        const closedAt = await page.evaluate(() => new Promise<number>((r) => setTimeout(() => r(Date.now()))));
        expect(loads).toBe(loadsBefore);
        const reloaded = page.waitForEvent('load', { timeout: 60000 });
        await page.locator('favorite-list #remove_favorite ion-button.cancel').click();
        await reloaded;
        await onPath(page, '/main');
        expect(await pageVersion(page)).toBe(next);
        const reloadsFor = async (version: string | undefined) =>
          (await page.evaluate(() => JSON.parse(sessionStorage.getItem('lanternfly.reloads') ?? '[]') as unknown[]))
            .filter((r) => (r as { version?: unknown }).version === version)
            .map((r) => (r as { at: number }).at);
        const decided = await reloadsFor(next);
        expect(decided).toHaveLength(1);
        expect(decided[0]).toBeGreaterThanOrEqual(closedAt);
        // Once: the reloaded page hears the same version and stays.
        await eventually(() => hearsNext(openLoad), Boolean, 'the version at the reloaded page', 30000);
        await page.evaluate(() => new Promise((r) => setTimeout(r)));
        expect(loads).toBe(loadsBefore + 1);
        expect(versions.loads()).toBe(openLoad + 1);
        expect(await reloadsFor(next)).toEqual(decided);
        expect(await precachedVersion(page)).toBe(next);
        expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(
          false,
        );
        // And offline once more: the new build starts from the cache, whole.
        await own.stop();
        await page.reload();
        await onPath(page, '/main');
        expect((await favorites.waitForRows(rows.length)).map((r) => r.title)).toEqual(shown);
        expect(await pageVersion(page)).toBe(next);
      } catch (err) {
        console.log(log.join('\n'));
        throw err;
      } finally {
        await context.close();
      }
    },
  );
});
