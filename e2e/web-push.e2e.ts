// Notifications in the browser, end to end: the user turns them on in the user dialog, the server sends a
// scheduled project's finds to the browser's subscription, the service worker shows them, a tap opens the
// project. Headless Chromium has no push service of its own: its push manager hands out a subscription at a
// stand-in push service (which checks the VAPID signature and decrypts), and the message the stand-in
// received goes to the installed worker through the DevTools protocol, as a push service would deliver it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createProject, createUser, pushTokens, startServer, type RunningServer } from '../server/app.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../server/testing/web-push-stand-in.ts';
import { axeFindings, collectConsole, openContext, useBrowser } from './harness.ts';
import { DrawerPage } from './pages/drawer.ts';
import { notificationRow, rowShows } from './pages/push.ts';
import { cuttableSocket } from './pages/socket.ts';
import { toastShown } from './pages/toasts.ts';
import { eventually, until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const browser = useBrowser();
let server: RunningServer;
let service: WebPushStandIn;
const dataDir = mkdtempSync(join(tmpdir(), 'lanternfly-web-push-'));

beforeAll(async () => {
  service = await startWebPushStandIn();
  server = await startServer({
    data: dataDir,
    dist: 'dist',
    port: 0,
    host: '127.0.0.1',
    // a scheduled project's first run comes 60 ms after it is made
    timeScale: 0.001,
    scheduleIntervalMs: 60_000,
    bcryptRounds: 4,
    outbox: false,
    webPushServices: [service.origin],
    log: () => {},
  });
  await createUser(server, 'ann@example.org', 'ann-pass1');
});
afterAll(async () => {
  await server?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The page's push manager, subscribing at the stand-in: it keeps the key the app subscribed with, and its
 * subscription answers as a browser's does (JSON of endpoint and keys, `options.applicationServerKey`).
 */
function stubPushManager(sub: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  type Sub = typeof sub;
  const w = window as unknown as { __subscribedWith?: string; __renewTo?: (next: Sub) => void };
  let held: object | null = null;
  const make = (s: Sub, key: Uint8Array) => ({
    endpoint: s.endpoint,
    options: { applicationServerKey: key.buffer, userVisibleOnly: true },
    toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
    unsubscribe: () => ((held = null), Promise.resolve(true)),
  });
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    w.__subscribedWith = btoa(String.fromCharCode(...key))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    held = make(sub, key);
    // the browser's push service renewing the subscription under the same key
    w.__renewTo = (next) => (held = make(next, key));
    return Promise.resolve(held as PushSubscription);
  };
  PushManager.prototype.getSubscription = () => Promise.resolve(held as PushSubscription | null);
}

/** The worker's registration id, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  let found: string | undefined;
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      found ??= e.registrations.find((r) => r.scopeURL === scope && !r.isDeleted)?.registrationId;
    },
  );
  await cdp.send('ServiceWorker.enable');
  return (await eventually(
    () => found,
    (id) => id !== undefined,
    'a service worker registration for the app',
  )) as string;
}

describe('notifications in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  let log: string[];
  let socket: { cut(): Promise<void> };
  const appUrl = () => `http://127.0.0.1:${server.port}/`;

  beforeAll(async () => {
    context = await openContext(browser(), undefined, 'light', 'allow');
    await context.grantPermissions(['notifications'], { origin: appUrl().replace(/\/$/, '') });
    socket = await cuttableSocket(context);
    page = await context.newPage();
    page.setDefaultTimeout(20000);
    log = collectConsole(page);
  });
  afterAll(() => context?.close());

  it(
    'are turned on in the user dialog, show a scheduled find, lead to its project and are turned off again',
    { timeout: 120000 },
    async () => {
      const subscriber = service.subscriber('ann');
      await context.addInitScript(stubPushManager, subscriber.subscription);
      const welcome = new WelcomePage(page);
      const drawer = new DrawerPage(page);
      try {
        await welcome.openSignedIn(appUrl(), 'ann@example.org', 'ann-pass1');
        await until(
          page,
          async () => !!(await navigator.serviceWorker.getRegistration())?.active,
          Boolean,
          'the worker',
        );

        await drawer.openUserDialog();
        expect((await rowShows(page, 'off')).text).toBe('enable notifications');
        expect(await axeFindings(page, [['main-layout', 'old-layout', 'user-dialog']])).toEqual([]);
        await page.locator('notification-row ion-toggle').click();
        await rowShows(page, 'on');
        // subscribed with the key the server named in its start page, and handed to the server
        const served = await page.evaluate(() => window.__meteor_runtime_config__?.WEB_PUSH_KEY);
        expect(await page.evaluate(() => (window as { __subscribedWith?: string }).__subscribedWith)).toBe(served);
        expect((await pushTokens(server, 'ann@example.org')).map((t) => JSON.parse(t) as unknown)).toEqual([
          { endpoint: subscriber.subscription.endpoint, expirationTime: null, keys: subscriber.subscription.keys },
        ]);
        await drawer.cancelUserDialog();

        // a scheduled run finds torrents: the stand-in gets the message, signed and encrypted for this browser
        const projectId = await createProject(server, 'ann@example.org', {
          keyword: 'ubuntu',
          leech: 1,
          seed: 1,
          url: 'search',
          within: 48,
          worker: 'schedule',
        });
        await eventually(
          () => service.received.length,
          (n) => n > 0,
          'the push service to get a message',
          20000,
        );
        expect(service.refused).toEqual([]);
        const [message] = service.received;
        expect(message.vapidKey).toBe(served);

        const cdp = await context.newCDPSession(page);
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin: appUrl().replace(/\/$/, ''),
          registrationId: await registrationId(cdp, appUrl()),
          data: message.payload,
        });
        const shown = await until(
          page,
          async () =>
            (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
              tag: n.tag,
              data: n.data as unknown,
            })),
          (list) => list.length > 0,
          'the notification',
        );
        const added = (JSON.parse(message.payload) as { added: number }).added;
        expect(shown).toEqual([
          {
            title: 'Lanternfly',
            body: `${added} new torrent · ubuntu`,
            tag: `project-${projectId}`,
            data: { url: `/main?route=project-view&project=${projectId}` },
          },
        ]);

        // a tap (the worker's click event, as the browser fires it) shows the project in the open window
        const [worker] = context.serviceWorkers();
        await worker.evaluate(async () => {
          // the worker's own globals, which the page's types do not name
          const scope = self as unknown as {
            registration: ServiceWorkerRegistration;
            NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
          };
          const [notification] = await scope.registration.getNotifications();
          const event = new scope.NotificationEvent('notificationclick', { notification });
          const kept: Promise<unknown>[] = [];
          // an event made by a script may not be extended; this one keeps what the worker waits on
          Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => kept.push(p) });
          self.dispatchEvent(event);
          await Promise.all(kept);
        });
        await until(
          page,
          () => location.pathname + location.search,
          (a) => a === `/main?route=project-view&project=${projectId}`,
          'the project view',
        );
        expect(
          await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length),
        ).toBe(0);

        // the browser renews the subscription: the worker hears it and the open app hands the new one on
        const renewed = service.subscriber('ann-renewed').subscription;
        await page.evaluate((next) => (window as { __renewTo?: (n: typeof next) => void }).__renewTo?.(next), renewed);
        await worker.evaluate(
          async ([before, after]) => {
            const subscription = (s: typeof before) => ({
              options: { applicationServerKey: null },
              toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
            });
            const event = new Event('pushsubscriptionchange');
            const kept: Promise<unknown>[] = [];
            Object.defineProperties(event, {
              oldSubscription: { value: subscription(before) },
              newSubscription: { value: subscription(after) },
              waitUntil: { value: (p: Promise<unknown>) => kept.push(p) },
            });
            self.dispatchEvent(event);
            await Promise.all(kept);
          },
          [subscriber.subscription, renewed] as const,
        );
        await eventually(
          () => pushTokens(server, 'ann@example.org'),
          (tokens) =>
            tokens.length === 1 && (JSON.parse(tokens[0]) as { endpoint: string }).endpoint === renewed.endpoint,
          'the server to hold the renewed subscription alone',
        );

        // off again: the server forgets the subscription
        await drawer.openUserDialog();
        await rowShows(page, 'on');
        await page.locator('notification-row ion-toggle').click();
        await rowShows(page, 'off');
        await eventually(
          () => pushTokens(server, 'ann@example.org'),
          (tokens) => tokens.length === 0,
          'the server to forget the subscription',
        );

        // with the link lost, the switch says it needs the server before it tries anything
        await socket.cut();
        await page.locator('notification-row ion-toggle').click();
        await toastShown(page, 'server connection required');
        expect(await notificationRow(page)).toMatchObject({ checked: false });
      } catch (err) {
        console.log(log.join('\n'));
        throw err;
      }
    },
  );
});
