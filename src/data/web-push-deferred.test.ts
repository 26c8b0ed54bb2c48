/*
 * Runs DeferredWebPush around a real WebPush, with a fake browser below it and a test link to a
 * fake server beside it. `load` is counted and can be held back by a gate or made to fail, so a
 * test can act before, during and after the fetch. The outcome is read from the fetch count, the
 * shown state, the tokens the server was sent, and the toasts or log lines. Tests that use the
 * gate must open it, or whatever waits for the code never goes on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPermission, PushSubscriber } from '../platform/web-push.ts';
import { closeTestLinks, signIn, startTestLink, until, type TestLink } from './testing/link.ts';
import { DeferredWebPush, PUSH_UNAVAILABLE, type WebPushState } from './web-push-deferred.ts';
import { WebPush } from './web-push.ts';

afterEach(() => closeTestLinks());

const SUBSCRIPTION = '{"endpoint":"https://push.example/1"}';

type BrowserStandIn = PushSubscriber & { perm: PushPermission; held: string | undefined; asked: number };

/** The browser's push service: grants what it is asked, holds one subscription at most. */
function browser(perm: PushPermission, held?: string): BrowserStandIn {
  // The methods read `b` at each call, so a test may change `perm` or `held` midway and the next
  // call sees it.
  const b: BrowserStandIn = {
    perm,
    held,
    asked: 0,
    // A denied permission wins over a held subscription, and an undecided one with a subscription
    // still reads as on.
    status: () => Promise.resolve(b.perm === 'denied' ? 'denied' : b.held ? 'on' : 'off'),
    permission: () => b.perm,
    requestPermission: () => {
      b.asked++;
      return Promise.resolve((b.perm = 'granted'));
    },
    current: () => Promise.resolve(b.held),
    subscribe: () => Promise.resolve((b.held = SUBSCRIPTION)),
    unsubscribe: () => Promise.resolve(void (b.held = undefined)),
  };
  return b;
}

/** A deferred one over this browser, counting its fetches; `gate` holds a fetch back until it settles. */
function deferred(b: PushSubscriber, opts: { initial?: WebPushState; gate?: Promise<unknown>; fail?: number } = {}) {
  // `loads` counts attempts, the failed ones included, since it goes up before the gate and the
  // throw.
  const seen = { loads: 0, lines: [] as string[] };
  let failures = opts.fail ?? 0;
  const push = new DeferredWebPush({
    initial: opts.initial ?? 'off',
    // Read from the browser at each question, so a permission granted later counts from then on.
    mayHold: () => b.permission() === 'granted',
    load: async () => {
      seen.loads++;
      await opts.gate;
      // With `fail: 1` the first attempt sees 1 and throws, the second sees 0 and succeeds.
      if (failures-- > 0) throw new Error('error loading dynamically imported module');
      return new WebPush(b, () => {});
    },
    log: (line) => seen.lines.push(line),
  });
  return { push, seen };
}

async function signedInLink(): Promise<{ t: TestLink; sent: unknown[] }> {
  const t = await startTestLink();
  const sent: unknown[] = [];
  // The `void` makes the method answer undefined instead of the new array length.
  t.server.method('set_push_token', (args) => void sent.push(args[0]));
  t.server.method('remove_push_token', () => undefined);
  await signIn(t, { _id: 'ann', profile: {} });
  return { t, sent };
}

describe('notifications in a browser, fetched when first needed', () => {
  it('fetch nothing while the browser can hold no subscription, and read its state once the dialog asks', async () => {
    const b = browser('denied');
    const { push, seen } = deferred(b, { initial: 'denied' });
    const { t } = await signedInLink();
    const stop = push.follow(t.link);
    // Neither following nor signing out may start a fetch here, because `mayHold` is false under a
    // denied permission.
    push.signedOut();
    expect([seen.loads, push.state.value]).toEqual([0, 'denied']);

    b.perm = 'default';
    // The first refresh fetches the code, and the load reads the browser's state before showing
    // it. The second finds the code in place and only reads again, so the count stays at 1.
    await push.refresh();
    await push.refresh();
    expect([seen.loads, push.state.value]).toEqual([1, 'off']);
    stop();
  });

  it.each([
    ['after it has arrived', false],
    ['while it is being fetched', true],
  ])(
    'where the permission is granted, send the subscription again after sign-in and end it at a sign-out %s',
    async (_when, early) => {
      const b = browser('granted', SUBSCRIPTION);
      // A promise runs its executor at once, so `open` is already the resolver when the test calls
      // it; the empty function only satisfies the compiler.
      let open = () => {};
      const { push, seen } = deferred(b, { gate: new Promise<void>((r) => (open = r)) });
      const { t, sent } = await signedInLink();
      const stop = push.follow(t.link);
      // `follow` starts the load in the same turn, so the count is checked without waiting.
      expect(seen.loads).toBe(1);
      // A sign-out during the fetch joins the load already under way and is passed on when that
      // ends, so the subscription still goes.
      if (early) push.signedOut();
      open();
      if (!early) {
        await until(() => sent.length === 1, 'the subscription sent again');
        expect(sent).toEqual([{ token: SUBSCRIPTION, platform: 'web' }]);
        push.signedOut();
      }
      await until(() => b.held === undefined, 'the subscription ended');
      expect(push.state.value).toBe('off');
      stop();
    },
  );

  it('hand on a renewed subscription heard while the code is being fetched', async () => {
    // the permission was not granted when the app started; the browser renewed one all the same
    const b = browser('default', SUBSCRIPTION);
    let open = () => {};
    const { push, seen } = deferred(b, { gate: new Promise<void>((r) => (open = r)) });
    const { t, sent } = await signedInLink();
    const stop = push.follow(t.link);
    // With the permission undecided, `follow` leaves the code alone; the fetch below is started by
    // `renewed`, which does not ask `mayHold`.
    expect(seen.loads).toBe(0);
    push.renewed({ token: SUBSCRIPTION, old: '{"endpoint":"https://push.example/0"}' });
    // Set before the gate opens, so the code finds the permission granted when it arrives.
    b.perm = 'granted';
    open();
    await until(() => sent.length === 1, 'the renewed one sent');
    expect(sent).toEqual([{ token: SUBSCRIPTION, platform: 'web' }]);
    stop();
  });

  it('turn on once the code is there, and ask the browser in the tap itself when it is there already', async () => {
    const { t, sent } = await signedInLink();
    const first = browser('default');
    const late = deferred(first).push;
    let ended = false;
    // True means the link took the action up; its end is heard through `after`.
    expect(t.link.run(late.enable(), { after: () => (ended = true) })).toBe(true);
    await until(() => ended, 'the action to end');
    // The empty toast list matters as well: a first use that has to fetch the code must not show
    // an error on the way.
    expect([late.state.value, sent, t.toasts]).toEqual(['on', [{ token: SUBSCRIPTION, platform: 'web' }], []]);

    const second = browser('default');
    const ready = deferred(second).push;
    // Brings the code in beforehand, so `enable` builds the real action at once instead of loading
    // inside its call.
    await ready.refresh();
    t.link.run(ready.enable());
    // Checked with no await after `run`: the question has to be put in the same turn as the tap,
    // and a wait slipped in before it would leave the count at 0 here.
    expect(second.asked).toBe(1);
  });

  it('say so when the code cannot be fetched, and fetch it again at the next need', async () => {
    const { t } = await signedInLink();
    const b = browser('granted', SUBSCRIPTION);
    const { push, seen } = deferred(b, { fail: 1 });
    let ended = false;
    // The failed load gives no WebPush, so the call throws PUSH_UNAVAILABLE. With no real action
    // to handle the failure, the deferred one shows that text itself, while the cause goes to the
    // log only.
    t.link.run(push.enable(), { after: () => (ended = true) });
    await until(() => ended, 'the action to end');
    expect([t.toasts, seen.lines]).toEqual([
      [PUSH_UNAVAILABLE],
      ['notifications: not set up: error loading dynamically imported module'],
    ]);
    // The failure cleared the remembered load, so this need starts a second one. It succeeds and
    // reads the held subscription as on.
    await push.refresh();
    expect([seen.loads, push.state.value]).toEqual([2, 'on']);
  });
});
