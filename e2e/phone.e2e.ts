// The phone build's start-up wiring and the live update, in Chromium: a recording device bridge stands in
// for the native side; the live update runs against a development server of its own on a copy of dist/.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageRead, startServer, type RunningServer } from '../server/app.ts';
import { collectConsole, openContext, useBrowser } from './harness.ts';
import { useFakeDevice } from './pages/device.ts';
import { versionsHeard } from './pages/socket.ts';
import { eventually, until } from './pages/wait.ts';

const appUrl = inject('appUrl');
const appPort = inject('appPort');
const browser = useBrowser();
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131 Mobile';

type Bridge = { calls: Array<{ op: string; args: unknown[] }>; pressBack(): void };
const callsOf = (page: Page, op: string) =>
  page.evaluate(
    (op) =>
      (window as unknown as { __lanternflyBridge: Bridge }).__lanternflyBridge.calls
        .filter((c) => c.op === op)
        .map((c) => c.args),
    op,
  );

describe('start-up on a device', () => {
  it('on an Android user agent a record naming localhost is rewritten to the emulator host; elsewhere not', async () => {
    for (const [agent, host] of [
      [ANDROID, '10.0.2.2'],
      [undefined, 'localhost'],
    ] as const) {
      const context = await browser().newContext({ userAgent: agent });
      // the page reaches this machine only; the rewritten address leads nowhere, as it should here
      await context.route(/.*/, (r) =>
        ['localhost', '127.0.0.1'].includes(new URL(r.request().url()).hostname) ? r.continue() : r.abort(),
      );
      await context.routeWebSocket(/.*/, (ws) => void ws.close({ code: 1006 }));
      const page = await context.newPage();
      await page.goto(`http://localhost:${appPort}/`);
      const record = await page.evaluate(() => window.__meteor_runtime_config__);
      expect(record?.ROOT_URL).toBe(`http://${host}:${appPort}/`);
      expect(record?.DDP_DEFAULT_CONNECTION_URL).toBe(`http://${host}:${appPort}`);
      await context.close();
    }
  });

  it('applies the push settings, colours the status bar for the favorites list and hands back presses to the exit controller', async () => {
    const context = await openContext(browser(), undefined, undefined, 'allow');
    await context.routeWebSocket(/.*/, (ws) => void ws.close({ code: 1006 }));
    await useFakeDevice(context, true);
    await context.addInitScript(() => {
      localStorage.setItem(
        'favorite',
        JSON.stringify([{ _id: 't1', title: 'Big Buck Bunny', url: 'http://films.example/bbb', link: [], time: '' }]),
      );
    });
    const page = await context.newPage();
    const log = collectConsole(page);
    await page.goto(new URL('/main?route=favorite-list', appUrl).href);
    await until(
      page,
      () => location.search,
      (s) => s === '?route=favorite-list',
      'the favorites route',
    );
    await until(
      page,
      () =>
        // The bridge comes with the app's modules, after the start page's first frame.
        (window as unknown as { __lanternflyBridge?: Bridge }).__lanternflyBridge?.calls.filter(
          (c) => c.op === 'setStatusBarColor',
        ).length ?? 0,
      (n) => n > 0,
      'a status bar colour',
    );
    expect(await callsOf(page, 'setStatusBarColor')).toEqual([['#1976D2']]);
    // Push and live update are set up once the first screen is shown.
    await until(
      page,
      () =>
        (window as unknown as { __lanternflyBridge: Bridge }).__lanternflyBridge.calls.filter(
          (c) => c.op === 'clientReady',
        ).length,
      (n) => n > 0,
      'the live update started',
    );
    expect(await callsOf(page, 'pushRegister')).toEqual([
      [
        {
          android: {
            senderID: '861349703721',
            alert: true,
            badge: true,
            sound: true,
            vibrate: true,
            clearNotifications: true,
          },
          ios: { alert: true, badge: true, sound: true, vibrate: true },
          production: true,
        },
      ],
    ]);
    expect(await callsOf(page, 'clientReady')).toEqual([[]]);
    // the native shell carries the app's files: no service worker there
    await page.waitForLoadState('load');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    // the back-button hook comes with device-ready; then two presses within a second open the exit dialog
    expect(await callsOf(page, 'onBackButton')).toEqual([]);
    await page.evaluate(() =>
      (
        window as unknown as { __lanternflyBridge: Bridge & { fireDeviceReady(): void } }
      ).__lanternflyBridge.fireDeviceReady(),
    );
    expect(await callsOf(page, 'onBackButton')).toEqual([[]]);
    const opened = () =>
      page.evaluate(() => (document.getElementById('exit_controller') as unknown as { opened: boolean }).opened);
    const press = () =>
      page.evaluate(() => (window as unknown as { __lanternflyBridge: Bridge }).__lanternflyBridge.pressBack());
    expect(await opened()).toBe(false);
    await press();
    await press();
    expect(await opened()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/main');
    expect(log.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});

describe('live update in a browser', () => {
  let server: RunningServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lanternfly-dist-'));
    cpSync('dist', dist, { recursive: true });
    server = await startServer({
      data: ':memory:',
      port: 0,
      host: '127.0.0.1',
      dist,
      versionPollMs: 20,
      log: () => {},
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const indexFile = () => join(dist, 'index.html');
  /** Rebuilds the start page with another version label, as a new build would. */
  function publish(version: string): void {
    const html = readFileSync(indexFile(), 'utf8');
    writeFileSync(
      indexFile(),
      html.replace(/(autoupdateVersionCordova%22%3A%22)[0-9a-f]{40}/, (_m, head: string) => head + version),
    );
  }

  it('reloads at the address shown for a new version and not for the same one', async () => {
    const context = await openContext(browser());
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    const versions = versionsHeard(page);
    await page.goto(`${server.url}?route=sign-in`);
    await until(
      page,
      () => document.querySelector('rux-layout[active]') !== null,
      (v) => v,
      'the first screen',
    );
    const address = page.url();
    await page.evaluate(() => ((window as { __before?: boolean }).__before = true));

    const own = await page.evaluate(() => window.__meteor_runtime_config__?.autoupdateVersionCordova);
    // the live update is set up after the first screen: it follows the versions once it has heard its own
    await eventually(
      () => versions.heard.some((h) => h.load === 1 && h.version === own),
      Boolean,
      'the page to hear its own version',
    );
    const reloadsRecorded = () =>
      page.evaluate(() =>
        (JSON.parse(sessionStorage.getItem('lanternfly.reloads') ?? '[]') as { version: string }[]).map(
          (r) => r.version,
        ),
      );

    // the same version again (the page rewritten as it was): once the server has read it, nothing is
    // published for it, so the next version the page hears is the new one and it reloads for that alone
    utimesSync(indexFile(), new Date(), new Date(Date.now() + 5000));
    const touched = statSync(indexFile());
    await eventually(
      () => startPageRead(server),
      (s) => s === `${touched.mtimeMs}:${touched.size}`,
      'the re-read',
    );
    expect(await page.evaluate(() => (window as { __before?: boolean }).__before)).toBe(true);
    const reloaded = page.waitForEvent('load');
    publish('b'.repeat(40));
    await reloaded;
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (window as { __before?: boolean }).__before)).toBeUndefined();
    expect(loads).toBe(2);
    // (each of the app's platforms has its version document, so each version comes more than once)
    expect([...new Set(versions.heard.filter((h) => h.load === 1).map((h) => h.version))]).toEqual([
      own,
      'b'.repeat(40),
    ]);
    // the reloaded page carries the new version: it hears it and stays
    await eventually(() => versions.heard.some((h) => h.load === 2), Boolean, 'the version at the reloaded page');
    await page.evaluate(() => new Promise((r) => setTimeout(r)));
    expect(loads).toBe(2);
    expect(versions.loads()).toBe(2);
    expect(await reloadsRecorded()).toEqual(['b'.repeat(40)]);
    expect(await page.evaluate(() => window.__meteor_runtime_config__?.autoupdateVersionCordova)).toBe('b'.repeat(40));
    await context.close();
  });
});
