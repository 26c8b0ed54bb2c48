/*
 * Checks the app's start in a real browser: what the overlay and layouts show, where the address
 * ends up, which scripts load early and how back presses are handled. Most tests go through
 * open(), which freezes the page's clock before the app loads, then wait for a layout and move
 * time on by hand before reading the DOM. The script-fetching tests use signedInStart() instead,
 * on a running clock, because they need a real sign-in and a reload. State passes between test and
 * page through globals on window, and each test closes the context it was given.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole, openContext, useBrowser } from './harness.ts';
import { useFakeDevice } from './pages/device.ts';
import { DrawerPage } from './pages/drawer.ts';
import { rowShows, stubBrowserPush } from './pages/push.ts';
import { until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const appUrl = inject('appUrl');
const browser = useBrowser();

/**
 * Opens an app path in a new context with the page's time stopped. Sockets, the fake device, the
 * console log and the clock are all set up before goto, so the app's first script already meets
 * them. The caller closes the context.
 */
async function open(path: string, options: { fakeDevice?: boolean | 'browser'; offline?: boolean } = {}) {
  const context = await openContext(browser());
  // Each socket is closed with 1006, the code for an abnormal closure, and never connected to a
  // server, so the app starts as if the connection were lost.
  if (options.offline) await context.routeWebSocket(/.*/, (ws) => void ws.close({ code: 1006 }));
  // Three cases: true passes true to useFakeDevice, 'browser' passes false, and leaving the option
  // out skips the call.
  if (options.fakeDevice !== undefined) {
    await useFakeDevice(context, options.fakeDevice === true);
  }
  const page = await context.newPage();
  const log = collectConsole(page);
  // A paused clock: the page's timers run only when the test moves time on.
  await page.clock.install({ time: new Date('2026-12-22T12:00:00Z') });
  await page.clock.pauseAt(new Date('2026-12-22T12:00:01Z'));
  await page.goto(new URL(path, appUrl).href);
  return { page, context, log };
}

/**
 * The ids of the active layouts in document order; an empty array means that none is shown.
 */
const activeLayouts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('rux-layout')].filter((l) => l.hasAttribute('active')).map((l) => l.id),
  );
const overlayActive = (page: Page) =>
  page.evaluate(() => (document.getElementById('load_awesome') as unknown as { active: boolean }).active);

/**
 * Resolves once a layout is active. It moves no time on, so timers the app has set by then are
 * still pending until a test calls runFor.
 */
async function componentsReady(page: Page) {
  await page.waitForFunction(
    () => document.querySelector('rux-layout[active]') !== null || location.pathname === '/elsewhere',
  );
}

describe('start-up', () => {
  it('the start page alone, before any script runs, shows the dimmed busy screen as content', async () => {
    const context = await openContext(browser());
    // Registered last, so it is asked first: no script of the app arrives.
    await context.route(/\.js(\?|$)/, (r) => r.abort());
    const page = await context.newPage();
    await page.goto(appUrl);
    // Reads the overlay as plain markup. Both opposite corners must hit the overlay element
    // itself, which shows that it spans the window and that nothing lies over it there.
    const look = await page.evaluate(() => {
      const o = document.getElementById('load_awesome')!;
      return {
        defined: customElements.get('load-awesome') !== undefined,
        covers: [document.elementFromPoint(5, 5), document.elementFromPoint(innerWidth - 5, innerHeight - 5)].every(
          (el) => el === o,
        ),
        background: getComputedStyle(o).backgroundColor,
        bars: [...o.querySelectorAll('rect')].map((r) => r.getBBox().width),
      };
    });
    expect(look).toEqual({ defined: false, covers: true, background: 'rgba(0, 0, 0, 0.5)', bars: [8, 8, 8, 8, 8] });
    // Polled because the paint entry may be recorded after goto has resolved.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    await context.close();
  });

  it('dims the screen from load and lifts the overlay 4000 ms after the components are ready', async () => {
    const { page, context } = await open('/', { offline: true });
    await componentsReady(page);
    expect(await overlayActive(page)).toBe(true);
    // Brackets the delay: at 3990 ms the overlay must still be up, and 20 ms more makes 4010, just
    // past 4000, when it must be gone.
    await page.clock.runFor(3990);
    expect(await overlayActive(page)).toBe(true);
    await page.clock.runFor(20);
    expect(await overlayActive(page)).toBe(false);
    await context.close();
  });

  it.each([
    ['/', ['user-check']],
    ['/set-password?password-token=t', ['set-password']],
    ['/elsewhere', []],
  ])('%s shows %j', async (path, layouts) => {
    const { page, context } = await open(path, { offline: true });
    // Started: the link reached the page's overlay, then a layout shows (an unknown path shows none).
    await page.waitForFunction(
      () => (document.getElementById('load_awesome') as unknown as { link?: unknown } | null)?.link !== undefined,
    );
    if (layouts.length > 0) await componentsReady(page);
    else
      await page.waitForFunction(
        () => customElements.get('user-check') !== undefined || document.readyState === 'complete',
      );
    await page.clock.runFor(10);
    expect(await activeLayouts(page)).toEqual(layouts);
    await context.close();
  });

  it('offline with no stored favorites stays on the welcome carousel', async () => {
    const { page, context } = await open('/main?route=favorite-list', { offline: true });
    await componentsReady(page);
    // Runs past the 4000 ms of the overlay, so a late switch of layout would show up in the checks
    // below.
    await page.clock.runFor(5000);
    expect(await activeLayouts(page)).toEqual(['user-check']);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('an enrollment link opens the set-password screen with its token', async () => {
    const { page, context } = await open('/#/enroll-account/tok-123', { offline: true });
    await componentsReady(page);
    await page.clock.runFor(10);
    expect(await activeLayouts(page)).toEqual(['set-password']);
    // The token moves from the hash into the query: /#/enroll-account/tok-123 ends as
    // /set-password with password-token=tok-123 and an empty hash.
    const url = new URL(page.url());
    expect(url.pathname).toBe('/set-password');
    expect(url.searchParams.get('password-token')).toBe('tok-123');
    expect(url.hash).toBe('');
    await context.close();
  });
});

declare global {
  interface Window {
    /**
     * When the overlay first lost its active attribute, in milliseconds on the page's performance
     * clock; undefined until then. A reload starts it afresh with the new window.
     */
    __overlayDownAt?: number;
  }
}

/**
 * A signed-in start in a browser whose push service holds this (stubBrowserPush): signed in, then loaded
 * again. Answers the scripts fetched before the overlay lifted, by module name (no hash).
 */
async function signedInStart(push: { permission: NotificationPermission; held: boolean }) {
  const context = await openContext(browser());
  await stubBrowserPush(context);
  // An init script runs again in each new document, so the reload below gets the same push state
  // and a fresh observer. It writes into window.__push, which has to exist by then.
  await context.addInitScript((p) => {
    Object.assign(window.__push!, p);
    document.addEventListener('DOMContentLoaded', () => {
      const overlay = document.getElementById('load_awesome')!;
      const seen = new MutationObserver(() => {
        if (overlay.hasAttribute('active')) return;
        window.__overlayDownAt = performance.now();
        // Stops at the first lift, so a later busy spell can't overwrite the time.
        seen.disconnect();
      });
      seen.observe(overlay, { attributes: true, attributeFilter: ['active'] });
    });
  }, push);
  const page = await context.newPage();
  const log = collectConsole(page);
  const welcome = new WelcomePage(page);
  await welcome.openSignedIn(appUrl, 'demo@lanternfly.test', 'lantern1');
  // The start being measured is this second load, already signed in; the resource entries of the
  // sign-in load go with the old document.
  await page.reload();
  await until(
    page,
    () => window.__overlayDownAt,
    (at) => at !== undefined,
    'the overlay to lift',
    20000,
  );
  // Keeps scripts whose fetch began by the time the overlay lifted; startTime and
  // performance.now() share one origin, so they compare directly. The name loses its folder and an
  // eight-character hash: /x/web-push-Ab12Cd34.js becomes web-push.
  const scripts = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime <= (window.__overlayDownAt ?? Infinity) && r.name.endsWith('.js'))
        .map((r) => new URL(r.name).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '')),
    );
  return { context, page, log, before: await scripts() };
}

describe('what a signed-in start fetches', () => {
  // Module names in the form signedInStart() returns them, without folder or hash.
  const LATER = ['web-push', 'ion-toggle', 'ion-range'];

  it('leaves the notification set-up, the switch and the slider to the user dialog, whose first opening works', async () => {
    const { context, page, before } = await signedInStart({ permission: 'default', held: false });
    expect(before).toContain('main-layout');
    expect(before.filter((name) => LATER.includes(name))).toEqual([]);
    await new DrawerPage(page).openUserDialog();
    await rowShows(page, 'off');
    await context.close();
  });

  it('fetches the notification set-up at once where the browser holds a subscription, which sign-out ends', async () => {
    const { context, page, before } = await signedInStart({ permission: 'granted', held: true });
    expect(before).toContain('web-push');
    // Matched by prefix, so a module whose name merely begins with ion-toggle counts too.
    expect(before.filter((name) => name.startsWith('ion-toggle'))).toEqual([]);
    await new DrawerPage(page).signOut();
    await until(
      page,
      () => window.__push!.held,
      (held) => !held,
      'the subscription to end',
    );
    await context.close();
  });
});

describe('back button', () => {
  // Needs window.__lanternflyBridge in the page, so the tests here open it with fakeDevice set.
  const press = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __lanternflyBridge: { pressBack(): void } }).__lanternflyBridge.pressBack(),
    );
  const dialogOpen = (page: Page) =>
    page.evaluate(
      () => (document.getElementById('exit_controller') as unknown as { opened?: boolean }).opened === true,
    );

  it('on a device hands presses to the exit controller after device-ready', async () => {
    const { page, context } = await open('/', { fakeDevice: true, offline: true });
    await componentsReady(page);
    await page.clock.runFor(1500);
    await page.evaluate(() =>
      (window as unknown as { __lanternflyBridge: { fireDeviceReady(): void } }).__lanternflyBridge.fireDeviceReady(),
    );
    await press(page);
    expect(await dialogOpen(page)).toBe(false);
    // Separates the presses by 500 ms of page time: the first leaves the dialog closed, the second
    // opens it.
    await page.clock.runFor(500);
    await press(page);
    expect(await dialogOpen(page)).toBe(true);
    await context.close();
  });

  it('in a browser registers no back-button hook', async () => {
    const { page, context } = await open('/', { fakeDevice: 'browser', offline: true });
    await componentsReady(page);
    // The bridge keeps a list of the calls made to it; neither hook may appear there once the
    // components are ready.
    const ops = await page.evaluate(() =>
      (window as unknown as { __lanternflyBridge: { calls: { op: string }[] } }).__lanternflyBridge.calls.map(
        (c) => c.op,
      ),
    );
    expect(ops).not.toContain('onBackButton');
    expect(ops).not.toContain('onDeviceReady');
    await context.close();
  });
});
