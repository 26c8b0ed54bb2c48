// Notifications in a browser, the client's data layer against the development server in-process on
// 127.0.0.1 and a stand-in push service that checks the VAPID signature and decrypts with the browser's keys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createProject, createUser, pushTokens } from '../../server/app.ts';
import { testServer } from '../../server/testing/support.ts';
import { startWebPushStandIn, type Subscriber } from '../../server/testing/web-push-stand-in.ts';
import type { PushPermission, PushStatus, PushSubscriber } from '../platform/web-push.ts';
import { PushRefused } from '../platform/web-push.ts';
import { notificationFor } from '../worker/notify.ts';
import { ServerLink } from './link.ts';
import { MemoryStorage } from '../platform/memory-storage.ts';
import { signIn, startTestLink, until, type TestLink } from './testing/link.ts';
import { WebPush } from './web-push.ts';
import { PUSH_BLOCKED, PUSH_UNAVAILABLE } from './web-push-deferred.ts';

/**
 * Filled in the order things are started; whatever a test opens has to be entered here, or it
 * outlives the test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Run last-opened first and one at a time, so a link closes before its server and the server
  // before the push service it sends to. `splice(0)` empties the list up front, so no cleanup is
  // run again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** The browser's push service as far as the app sees it, holding the stand-in's subscription once subscribed. */
class BrowserStandIn implements PushSubscriber {
  /**
   * Open to the tests, which set it directly to play a subscription kept from earlier or one the
   * browser swapped by itself.
   */
  held: string | undefined;
  asked = 0;
  constructor(
    private readonly sub: Subscriber | undefined,
    public perm: PushPermission = 'default',
    private readonly answer: PushPermission = 'granted',
  ) {}
  status(): Promise<PushStatus> {
    // This never answers 'unavailable'. Where a test expects that state, it has to come from
    // WebPush handling the refused subscribe.
    return Promise.resolve(this.perm === 'denied' ? 'denied' : this.held ? 'on' : 'off');
  }
  permission() {
    return this.perm;
  }
  requestPermission() {
    this.asked++;
    // The answer becomes the standing permission, as in a browser; an answer of 'default' plays a
    // question closed without a choice.
    this.perm = this.answer;
    return Promise.resolve(this.perm);
  }
  current() {
    return Promise.resolve(this.held);
  }
  subscribe() {
    // A browser without a subscriber has no push service, and the refusal carries the kind as well
    // as the text.
    if (!this.sub) return Promise.reject(new PushRefused('unavailable', 'push service not available'));
    // The text kept is the very text returned, so tests can compare the server's token with `held`
    // character by character.
    this.held = JSON.stringify({ ...this.sub.subscription, expirationTime: null });
    return Promise.resolve(this.held);
  }
  unsubscribe() {
    this.held = undefined;
    return Promise.resolve();
  }
}

/**
 * For the fake server only; tests against the development server log in with a password.
 */
const signInAnn = (t: TestLink) => signIn(t, { _id: 'ann', profile: { name: 'Ann' } });

/**
 * Ann signed in on a link to the development server, which sends its pushes to the stand-in push service,
 * with notifications followed for a browser that holds the stand-in's subscriber `name` once subscribed.
 */
async function againstServer(name: string, permission?: PushPermission) {
  // Started before the server, which needs its origin among the push services it is given.
  const service = await startWebPushStandIn();
  cleanups.push(() => service.close());
  const server = await testServer({
    rateLimits: false,
    outbox: false,
    scheduleIntervalMs: 60_000,
    webPushServices: [service.origin],
  });
  cleanups.push(() => server.close());
  await createUser(server, 'ann@example.org', 'ann-pass1');
  // The `ws` class is passed in as the connection's socket; its type differs from the browser's,
  // hence the cast through unknown.
  const link = new ServerLink({
    url: `http://127.0.0.1:${server.port}`,
    storage: new MemoryStorage(),
    connection: { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, log: () => {} },
  });
  cleanups.push(() => link.close());
  const browser = new BrowserStandIn(service.subscriber(name), permission);
  const push = new WebPush(browser, () => {});
  // Followed before the login, so the sign-in happens under the eyes of `push`; the stop function
  // it returns goes straight to the cleanups.
  cleanups.push(push.follow(link));
  await link.accounts.loginWithPassword('ann@example.org', 'ann-pass1');
  return { service, server, link, browser, push };
}

describe('notifications in a browser', () => {
  it('are turned on by the user, reach the browser for a scheduled find, and are turned off again', async () => {
    const { service, server, link, browser, push } = await againstServer('ann');

    expect(link.run(push.enable())).toBe(true);
    // `run` only starts the action, so the state is awaited before the browser and the server are
    // looked at.
    await until(() => push.state.peek() === 'on', 'notifications on');
    expect(browser.asked).toBe(1);
    expect(await pushTokens(server, 'ann@example.org')).toEqual([browser.held]);

    await createProject(server, 'ann@example.org', {
      keyword: 'ubuntu',
      leech: 1,
      seed: 1,
      url: 'search',
      within: 48,
      worker: 'schedule',
    });
    // The message comes from the server's own work on the new project, so the test can only wait
    // for it to arrive.
    await until(() => service.received.length > 0, 'a message to the push service');
    expect(service.refused).toEqual([]);
    const [message] = service.received;
    expect(message.path).toBe('/push/ann');
    // The worker's own function turns the received payload into the notification, so the server's
    // format and the worker's reading of it are tested together.
    const shown = notificationFor(message.payload);
    expect(shown.options.body).toMatch(/^\d+ new torrent · ubuntu$/);
    // The project id is made by the server, so only its form of 17 letters and digits is checked.
    expect(shown.options.data.url).toMatch(/^\/main\?route=project-view&project=[A-Za-z0-9]{17}$/);

    expect(link.run(push.disable())).toBe(true);
    // Both are awaited because the state alone does not tell that the action has ended; the checks
    // below need the browser and the server to be done.
    await until(() => push.state.peek() === 'off' && !push.working.peek(), 'notifications off');
    expect(browser.held).toBeUndefined();
    expect(await pushTokens(server, 'ann@example.org')).toEqual([]);
  });

  it('sends the subscription the browser holds again after a sign-in, and ends it at sign-out', async () => {
    const t = await startTestLink();
    cleanups.push(() => t.close());
    const browser = new BrowserStandIn(
      { subscription: { endpoint: 'https://push.example/x' } } as Subscriber,
      'granted',
    );
    // Held before the sign-in and without any `enable`, so the token sent below can only be this
    // kept one.
    browser.held = '{"endpoint":"https://push.example/x"}';
    const push = new WebPush(browser, () => {});
    t.link.webPush = push;
    const sent: unknown[] = [];
    t.server.method('set_push_token', (args) => void sent.push(args[0]));
    cleanups.push(push.follow(t.link));
    await signInAnn(t);
    await until(() => sent.length === 1, 'the subscription sent');
    expect(sent).toEqual([{ token: browser.held, platform: 'web' }]);
    await until(() => push.state.peek() === 'on', 'the row on');
    push.signedOut();
    // The row must turn off in the same turn as the sign-out, while the browser's unsubscribing is
    // awaited afterwards.
    expect(push.state.peek()).toBe('off');
    await until(() => browser.held === undefined, 'the subscription ended');
  });

  // Each row has a browser of its own, since asking changes its permission. The first and third
  // differ only in the answer: a refusal gives a toast and 'denied', a closed question gives no
  // toast and leaves 'off'.
  it.each([
    ['the user blocks them', new BrowserStandIn(undefined, 'default', 'denied'), PUSH_BLOCKED, 'denied'],
    ['the browser has no push service', new BrowserStandIn(undefined, 'granted'), PUSH_UNAVAILABLE, 'unavailable'],
    ['the user closes the question', new BrowserStandIn(undefined, 'default', 'default'), undefined, 'off'],
  ])('stay off when %s, and the row says why', async (_name, browser, toast, state) => {
    const t = await startTestLink();
    cleanups.push(() => t.close());
    const push = new WebPush(browser, () => {});
    const sent: unknown[] = [];
    t.server.method('set_push_token', (args) => void sent.push(args[0]));
    await signInAnn(t);
    // The end of the action is written into the same list as the tokens, so `['done']` alone
    // proves that nothing was sent to the server before it.
    expect(t.link.run(push.enable(), { after: () => sent.push('done') })).toBe(true);
    await until(() => sent.includes('done'), 'the action to end');
    // With no toast at all, `at(-1)` is undefined, which is what the row of the closed question
    // expects.
    expect([push.state.peek(), t.toasts.at(-1), sent]).toEqual([state, toast, ['done']]);
  });

  it('offline, neither asks the browser nor the server', async () => {
    const t = await startTestLink({ up: false });
    cleanups.push(() => t.close());
    const browser = new BrowserStandIn(undefined);
    const push = new WebPush(browser, () => {});
    // False means the link refused the action before its call ran; that is why the permission
    // question was never put, and the toast comes from the link.
    expect(t.link.run(push.enable())).toBe(false);
    expect([browser.asked, t.toasts]).toEqual([0, ['server connection required']]);
  });
});

describe('a subscription the browser renews or drops', () => {
  const json = (endpoint: string) =>
    JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' }, expirationTime: null });
  const OLD = json('https://push.example/old');
  const NEW = json('https://push.example/new');
  // The old subscription is forgotten by its endpoint alone: the token in the removal is JSON text
  // without the keys or the expiry.
  const forgetting = (endpoint: string) => ['remove', { token: JSON.stringify({ endpoint }) }];
  // `subscribes` is what a new subscription would give, and undefined makes subscribing fail;
  // `held` is what the browser has already. The two are separate so that a test can tell a
  // handed-over subscription from one the app had to make.
  const browserThat = (subscribes: string | undefined, held?: string) => {
    const made = subscribes && ({ subscription: JSON.parse(subscribes) as unknown } as Subscriber);
    const browser = new BrowserStandIn(made || undefined, 'granted');
    browser.held = held;
    return browser;
  };
  /** A signed-in app on a fake server that records the push calls in order. */
  async function openApp(browser: BrowserStandIn, stored?: object) {
    const t = await startTestLink();
    cleanups.push(() => t.close());
    // Stored before `follow` and the sign-in, as a record left by an earlier run would be.
    if (stored) t.link.storage.setItem('web-push', JSON.stringify(stored));
    const calls: unknown[] = [];
    // Both methods write to one list, so the order between setting and removing is checked too.
    t.server.method('set_push_token', (args) => void calls.push(['set', args[0]]));
    t.server.method('remove_push_token', (args) => void calls.push(['remove', args[0]]));
    const logged: string[] = [];
    const push = new WebPush(browser, (l) => void logged.push(l));
    cleanups.push(push.follow(t.link));
    return { t, calls, logged, push };
  }

  it('while the app is open, the server gets the new one and forgets the old, against the server', async () => {
    const { service, server, link, browser, push } = await againstServer('old', 'granted');
    link.run(push.enable());
    await until(() => push.state.peek() === 'on', 'notifications on');
    const old = browser.held!;

    // The browser changes its subscription first and reports it after, so by the time `renewed` is
    // called `held` is already the new one.
    browser.held = JSON.stringify(service.subscriber('new').subscription);
    push.renewed({ token: browser.held, old });
    // Repeated until it holds, as the calls reach the server later. The list must have exactly one
    // entry, so this also waits for the old token to go.
    await vi.waitFor(async () => expect(await pushTokens(server, 'ann@example.org')).toEqual([browser.held]));
    // What is kept is the user and the endpoint only, not the keys; the next start compares
    // against this record.
    expect(JSON.parse(link.storage.getItem('web-push')!)).toEqual({
      user: link.userId(),
      endpoint: JSON.parse(browser.held).endpoint,
    });
  });

  // A change without a token makes the app subscribe by itself. When that fails as well, one line
  // is logged and nothing is set, yet the old endpoint is still removed from the server.
  it.each([
    ['comes with a new one', browserThat(undefined, NEW), { token: NEW, old: OLD }, [['set', NEW]], []],
    ['is dropped: the app subscribes again', browserThat(NEW), { old: OLD }, [['set', NEW]], []],
    [
      'is dropped and none can be made',
      browserThat(undefined),
      { old: OLD },
      [],
      ['notifications: not subscribed again: push service not available'],
    ],
  ])('that %s: the server is told as turning on tells it', async (_name, browser, renewal, sets, logs) => {
    const { t, calls, logged, push } = await openApp(browser);
    await signInAnn(t);
    // In the first row the browser already holds the new subscription at the sign-in just before,
    // and still a single 'set' is expected, not one for the sign-in and one for the renewal.
    push.renewed(renewal);
    // The new token is set before the old one is removed, and the comparison fails if the two are
    // swapped.
    const want = [
      ...sets.map(([, token]) => ['set', { token, platform: 'web' }]),
      forgetting('https://push.example/old'),
    ];
    await until(() => calls.length === want.length, 'the calls');
    expect([calls, logged]).toEqual([want, logs]);
  });

  it('heard before the sign-in waits for it', async () => {
    const { t, calls, push } = await openApp(browserThat(undefined, NEW));
    // Nobody is signed in yet, so the change has to be kept, its old endpoint included, until
    // there is a user to send it for.
    push.renewed({ token: NEW, old: OLD });
    await signInAnn(t);
    await until(() => calls.length === 2, 'the calls');
    expect(calls).toEqual([['set', { token: NEW, platform: 'web' }], forgetting('https://push.example/old')]);
  });

  // The old endpoint is removed only when the stored record names the user now signing in and a
  // different endpoint. With bob's record or the unreadable one, the new token is set and nothing
  // is removed.
  it.each([
    ['another one was sent last from here', { user: 'ann', endpoint: 'https://push.example/old' }, true],
    ['this one was sent last', { user: 'ann', endpoint: 'https://push.example/new' }, false],
    ['the last one went for another user', { user: 'bob', endpoint: 'https://push.example/old' }, false],
    ['what is stored is no record', ['https://push.example/old'], false],
  ])('renewed with no window open, the next start sends it; when %s', async (_name, stored, forgets) => {
    const { t, calls } = await openApp(browserThat(undefined, NEW), stored);
    // `renewed` is not called in this test: the sign-in and the stored record are all the app has
    // to find out that the subscription changed.
    await signInAnn(t);
    const want = [
      ['set', { token: NEW, platform: 'web' }],
      ...(forgets ? [forgetting('https://push.example/old')] : []),
    ];
    // In the rows of bob and of the bare array this waits for the record to be rewritten; where
    // ann is stored from the start it passes at once, and the next wait does the work.
    await until(() => t.link.storage.getItem('web-push')?.includes('"ann"') === true, 'the one sent kept');
    await until(() => calls.length === want.length, 'the calls');
    expect(calls).toEqual(want);
    // Whatever was stored before, the record ends up naming ann and the new endpoint, so bob's is
    // replaced as well.
    expect(JSON.parse(t.link.storage.getItem('web-push')!)).toEqual({
      user: 'ann',
      endpoint: 'https://push.example/new',
    });
  });
});
