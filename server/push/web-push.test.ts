import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Accounts, Invocation } from '../accounts/accounts.ts';
import { sqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../testing/web-push-stand-in.ts';
import { Push } from './push.ts';
import { allowedService, vapidKeysFrom } from './web-push.ts';

describe('web push to browsers', () => {
  let service: WebPushStandIn;
  let store: Store;
  const keys = vapidKeysFrom(undefined);
  beforeAll(async () => {
    service = await startWebPushStandIn();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    store = sqliteStore(':memory:');
    await store.insertUser({
      id: 'u1',
      email: 'u1@x.example',
      name: 'u1',
      password_hash: null,
      verified: 1,
      created_at: 0,
    });
    // register looks the hash up in the store, so the faked loginHashOf is not enough without this
    // row.
    await store.insertLoginToken('h1', 'u1', Date.now() + 60_000);
    service.received.length = 0;
    service.refused.length = 0;
  });
  afterEach(() => store.close());

  const pushWith = (lines: string[] = []) =>
    new Push(store, { loginHashOf: () => 'h1' } as unknown as Accounts, {
      vapidKeys: keys,
      vapidSubject: 'mailto:ops@watch.example.org',
      webPushServices: [service.origin],
      timeoutMs: 2000,
      log: (l) => lines.push(l),
    });
  const inv: Invocation = {
    userId: 'u1',
    connection: { id: 's1', close: () => {}, clientAddress: '127.0.0.1', httpHeaders: {} },
    setUserId: () => {},
  };

  it('sends each browser the project, keyword and count, signed with the VAPID key and encrypted to its keys', async () => {
    const a = service.subscriber('a');
    const b = service.subscriber('b');
    const lines: string[] = [];
    const push = pushWith(lines);
    for (const s of [a, b]) await push.register(inv, [{ token: JSON.stringify(s.subscription), platform: 'web' }]);
    await push.scheduledFind({ userId: 'u1', projectId: 'p1', keyword: 'ubuntu', added: 3 });
    // sendToBrowsers catches its errors and logs them, so a failed delivery would show up here and
    // not as a rejected promise.
    expect(lines).toEqual([]);
    expect(service.refused).toEqual([]);
    // Two workers send side by side, so the order of arrival is not fixed and the paths are
    // sorted.
    expect(service.received.map((r) => r.path).sort()).toEqual(['/push/a', '/push/b']);
    for (const r of service.received) {
      expect(JSON.parse(r.payload)).toEqual({ project: 'p1', keyword: 'ubuntu', added: 3 });
      expect(r.vapidKey).toBe(keys.publicKey);
      // The audience is the origin of the push service, without the path of the subscription's
      // endpoint.
      expect(r.claims.aud).toBe(service.origin);
      expect(r.claims.sub).toBe('mailto:ops@watch.example.org');
      // JWT times count seconds and Date.now() counts milliseconds, hence the division.
      expect(Number(r.claims.exp)).toBeGreaterThan(Date.now() / 1000);
    }
  });

  it('forgets a subscription its push service answers 410 for, and keeps the others', async () => {
    const live = service.subscriber('live');
    // Shares the live subscription's keys and differs in its endpoint, so the two are stored as
    // separate tokens and the answer depends on the path alone.
    const gone = { ...live.subscription, endpoint: `${service.origin}/push/gone-1` };
    const lines: string[] = [];
    const push = pushWith(lines);
    for (const s of [live.subscription, gone])
      await push.register(inv, [{ token: JSON.stringify(s), platform: 'web' }]);
    await push.scheduledFind({ userId: 'u1', projectId: 'p1', keyword: 'ubuntu', added: 1 });
    // The label is the endpoint's host, which keeps the path that identifies the subscription out
    // of the log. The live one adds no line.
    expect(lines).toEqual([
      `web push to ${new URL(service.origin).host} failed: the push service no longer knows the subscription; forgotten`,
    ]);
    expect(await store.pushTokensOf('u1')).toEqual([JSON.stringify(live.subscription)]);
  });

  it('forgets the subscriptions of a sign-in at its sign-out', async () => {
    const push = pushWith();
    await push.register(inv, [{ token: JSON.stringify(service.subscriber('c').subscription), platform: 'web' }]);
    // Push takes no part in this: removing the sign-in's row in the store is enough to take its
    // identifiers along.
    await store.deleteLoginToken('h1');
    expect(await store.pushTokensOf('u1')).toEqual([]);
  });

  it("forgets a subscription its browser turns off, and only the caller's own", async () => {
    await store.insertUser({
      id: 'u2',
      email: 'u2@x.example',
      name: 'u2',
      password_hash: null,
      verified: 1,
      created_at: 0,
    });
    await store.insertLoginToken('h2', 'u2', Date.now() + 60_000);
    const mine = JSON.stringify(service.subscriber('mine').subscription);
    const theirs = JSON.stringify(service.subscriber('theirs').subscription);
    const push = pushWith();
    await push.register(inv, [{ token: mine, platform: 'web' }]);
    // A second Push on the same store stands for the other user's sign-in, since the faked
    // loginHashOf gives one fixed hash per instance.
    const other = new Push(store, { loginHashOf: () => 'h2' } as unknown as Accounts, {
      vapidKeys: keys,
      webPushServices: [service.origin],
      log: () => {},
    });
    await other.register({ ...inv, userId: 'u2' }, [{ token: theirs, platform: 'web' }]);
    const kept = JSON.stringify(service.subscriber('kept').subscription);
    await push.register(inv, [{ token: kept, platform: 'web' }]);
    // unregister compares against the caller's own tokens, so another user's subscription matches
    // nothing and the call still resolves.
    await push.unregister(inv, [{ token: theirs }]);
    // a browser that replaced its subscription names the old one by its endpoint alone
    await push.unregister(inv, [{ token: JSON.stringify({ endpoint: JSON.parse(mine).endpoint }) }]);
    await push.unregister(inv, [{ token: '{"endpoint":""}' }]);
    expect(await store.pushTokensOf('u1')).toEqual([kept]);
    expect(await store.pushTokensOf('u2')).toEqual([theirs]);
    // An extra key fails the argument check, which comes before the look at the user; the next
    // call has valid arguments and so reaches the 403.
    await expect(push.unregister(inv, [{ token: mine, extra: 1 }])).rejects.toMatchObject({ error: 400 });
    await expect(push.unregister({ ...inv, userId: null }, [{ token: mine }])).rejects.toMatchObject({ error: 403 });
  });

  // A text row is sent as the whole token, while an object row overrides fields of a valid
  // subscription. The merge is shallow, so a row with keys replaces both: the last one has a
  // p256dh of full length and no auth left.
  it.each([
    ['not JSON', '{endpoint', 'the web subscription is not JSON'],
    [
      'another service',
      { endpoint: 'https://evil.example/push/x' },
      'names a push service this server does not send to',
    ],
    ['a loopback address not allowed', { endpoint: 'http://127.0.0.1:9/push/x' }, 'does not send to'],
    ['a short key', { keys: { p256dh: 'abc', auth: 'A'.repeat(22) } }, 'no p256dh key'],
    ['no auth', { keys: { p256dh: 'B'.repeat(87) } }, 'no auth secret'],
  ])('refuses a subscription with %s', async (_name, change, why) => {
    const base = service.subscriber('d').subscription;
    const token = typeof change === 'string' ? change : JSON.stringify({ ...base, ...change });
    await expect(pushWith().register(inv, [{ token, platform: 'web' }])).rejects.toMatchObject({
      reason: expect.stringContaining(why),
    });
    // Validation runs before the transaction, so a refused subscription leaves no row behind.
    expect(await store.pushTokensOf('u1')).toEqual([]);
  });

  it('names the push services by origin, with * for any subdomain', () => {
    const rules = ['https://fcm.googleapis.com', 'https://*.notify.windows.com'];
    expect(allowedService(new URL('https://fcm.googleapis.com/fcm/send/x'), rules)).toBe(true);
    expect(allowedService(new URL('https://wns2-par02p.notify.windows.com/w/?token=x'), rules)).toBe(true);
    // The allowed name appears in this host but does not end it, so the wildcard must match from
    // the right-hand end.
    expect(allowedService(new URL('https://notify.windows.com.evil.example/'), rules)).toBe(false);
    // An origin includes its scheme, so the same host over plain http does not match.
    expect(allowedService(new URL('http://fcm.googleapis.com/'), rules)).toBe(false);
  });

  it('makes a key pair on first start, readable by its owner only, and reads it again after', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanternfly-vapid-'));
    try {
      const file = join(dir, 'web-push-vapid.json');
      // No file exists yet at this path, so the first call has to create the pair and the second
      // one below has to read it.
      const made = vapidKeysFrom(file);
      // The mask drops the file-type bits of the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Browsers subscribe with the public key, so a new pair at each start would cut off the
      // subscriptions already made.
      expect(vapidKeysFrom(file)).toEqual(made);
      // An uncompressed P-256 point has 65 bytes, which is 87 characters in base64url without
      // padding.
      expect(made.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
