import { describe, expect, it } from 'vitest';
import { renewSubscription, type PushManagerLike, type RenewedMessage, type WindowsLike } from './renew.ts';

const origin = 'http://127.0.0.1:16000';
/**
 * One buffer shared by every sub() by default, so the options expected from subscribe hold the
 * same key object that the old subscription carried.
 */
const key = new Uint8Array([4, 1, 2, 3]).buffer;
const sub = (endpoint: string, applicationServerKey: ArrayBuffer | null = key) => ({
  options: { applicationServerKey },
  // JSON.stringify calls toJSON, so the server key under options never reaches the text sent to
  // windows.
  toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
});
const json = (endpoint: string) => JSON.stringify(sub(endpoint).toJSON());

/**
 * `held` is what getSubscription finds and `made` what subscribe yields; an Error as `made` turns
 * subscribe into a rejection. The arrays fill in call order.
 */
function world(held: ReturnType<typeof sub> | null, made: ReturnType<typeof sub> | Error) {
  const subscribedWith: unknown[] = [];
  const told: [string, RenewedMessage][] = [];
  const logged: string[] = [];
  const push: PushManagerLike = {
    getSubscription: () => Promise.resolve(held),
    subscribe: (options) => {
      subscribedWith.push(options);
      return made instanceof Error ? Promise.reject(made) : Promise.resolve(made);
    },
  };
  const clients: WindowsLike = {
    // One window of another origin comes first, so a missing origin check would show up as an
    // extra entry in `told`.
    matchAll: () =>
      Promise.resolve(
        ['https://other.example/', `${origin}/main?route=favorite-list`, `${origin}/main`].map((url) => ({
          url,
          postMessage: (m: RenewedMessage) => void told.push([url, m]),
        })),
      ),
  };
  return { push, clients, subscribedWith, told, logged, log: (l: string) => void logged.push(l) };
}

describe('a push subscription the browser renews or drops', () => {
  it.each([
    [
      'brings a new one: handed on as it is',
      { oldSubscription: sub('https://push.example/old'), newSubscription: sub('https://push.example/new') },
      null,
      [],
      { token: json('https://push.example/new'), old: json('https://push.example/old') },
    ],
    [
      'brings none: made again with the old one’s server key',
      { oldSubscription: sub('https://push.example/old'), newSubscription: null },
      null,
      [{ userVisibleOnly: true, applicationServerKey: key }],
      { token: json('https://push.example/made'), old: json('https://push.example/old') },
    ],
    [
      'brings none but the browser already holds one: that one, nothing made',
      { oldSubscription: sub('https://push.example/old'), newSubscription: null },
      sub('https://push.example/held'),
      [],
      { token: json('https://push.example/held'), old: json('https://push.example/old') },
    ],
    [
      'names no old one: the new one alone',
      { oldSubscription: null, newSubscription: sub('https://push.example/new') },
      null,
      [],
      { token: json('https://push.example/new') },
    ],
  ])('%s, to every window of the app', async (_name, change, held, subscribedWith, message) => {
    // subscribe would succeed in every row, so a needless call shows up in subscribedWith instead
    // of passing unnoticed.
    const w = world(held, sub('https://push.example/made'));
    await renewSubscription(change, w.push, w.clients, origin, w.log);
    expect(w.subscribedWith).toEqual(subscribedWith);
    expect(w.told).toEqual([
      [`${origin}/main?route=favorite-list`, { type: 'PUSH_RENEWED', ...message }],
      [`${origin}/main`, { type: 'PUSH_RENEWED', ...message }],
    ]);
    expect(w.logged).toEqual([]);
  });

  it('that cannot be made again is logged, and the windows still learn which one is gone', async () => {
    // The old subscription has a key and none is held, so subscribe is reached and rejects. The
    // new one stays null, which leaves the message without a token.
    const w = world(null, new Error('NotAllowedError: permission revoked'));
    await renewSubscription(
      { oldSubscription: sub('https://push.example/old'), newSubscription: null },
      w.push,
      w.clients,
      origin,
      w.log,
    );
    // String(err) puts "Error: " before the message, hence the two prefixes in a row.
    expect(w.logged).toEqual(['notifications: not subscribed again: Error: NotAllowedError: permission revoked']);
    expect(w.told.map(([, m]) => m)).toEqual([
      { type: 'PUSH_RENEWED', old: json('https://push.example/old') },
      { type: 'PUSH_RENEWED', old: json('https://push.example/old') },
    ]);
  });

  it('with no key to subscribe with and none held, tells nobody', async () => {
    const w = world(null, sub('https://push.example/made'));
    // Without an old subscription there is no key, so subscribe is skipped; with neither token nor
    // old text, the function returns before it asks for windows.
    await renewSubscription({ oldSubscription: null, newSubscription: null }, w.push, w.clients, origin, w.log);
    expect([w.subscribedWith, w.told]).toEqual([[], []]);
  });
});
