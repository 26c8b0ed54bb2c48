import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Accounts, Invocation } from '../accounts/accounts.ts';
import { startPushStandIn, type PushStandIn } from '../testing/push-stand-in.ts';
import { Push, TOKENS_PER_LOGIN, TOKENS_PER_USER } from './push.ts';
import { sqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';

describe('push without a service account', () => {
  it('logs the notification it would send, with the identifiers cut short, and sends nothing', async () => {
    const lines: string[] = [];
    // Without an account scheduledFind reads the user's tokens and writes one line, so this single
    // method is all the store it needs.
    const store = { pushTokensOf: () => Promise.resolve(['fcm-token-abcdefghijklmnop']) } as unknown as Store;
    const push = new Push(store, {} as Accounts, { log: (l) => lines.push(l) });
    await push.scheduledFind({ userId: 'u1', projectId: 'p1', keyword: 'ubuntu', added: 3 });
    // Eight characters of the identifier survive: "fcm-token-abc…" is logged as "fcm-toke…".
    expect(lines).toEqual([
      'push (no service account, not sent): "3 new torrent · ubuntu" to 1 device(s) of user u1: fcm-toke…',
    ]);
  });

  // package.json is readable JSON, so the constructor gets past parsing and fails at the first
  // required key, project_id.
  it('refuses a service-account file without a key, naming what is missing', () => {
    expect(() => new Push({} as Store, {} as Accounts, { serviceAccountFile: 'package.json', log: () => {} })).toThrow(
      'push service account package.json has no project_id',
    );
  });
});

describe('push through FCM', () => {
  let fcm: PushStandIn;
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    fcm = await startPushStandIn();
    dir = mkdtempSync(join(tmpdir(), 'lanternfly-push-'));
    // Push reads the account from a path in its constructor, so the file has to exist before any
    // test builds one.
    writeFileSync(join(dir, 'account.json'), JSON.stringify(fcm.serviceAccount));
  });
  afterAll(async () => {
    await fcm.close();
    rmSync(dir, { recursive: true, force: true });
  });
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
    fcm.received.length = 0;
  });
  afterEach(() => store.close());

  /** Push with the sign-ins of `logins` (socket id → login hash) for user u1. */
  const pushWith = (lines: string[] = [], logins = new Map<string, string>()) =>
    new Push(store, { loginHashOf: (inv: Invocation) => logins.get(inv.connection!.id) } as unknown as Accounts, {
      serviceAccountFile: join(dir, 'account.json'),
      tokenUrl: fcm.tokenUrl,
      fcmUrl: fcm.url,
      timeoutMs: 300,
      log: (l) => lines.push(l),
    });
  const inv = (socket: string): Invocation => ({
    userId: 'u1',
    connection: { id: socket, close: () => {}, clientAddress: '127.0.0.1', httpHeaders: {} },
    setUserId: () => {},
  });

  it('sends to every device at once: a stalled answer holds back no other device and ends at its time limit', async () => {
    await store.insertLoginToken('h1', 'u1', Date.now() + 60_000);
    // Two stalls hold two of the four send workers for the full limit; the other two must drain
    // the remaining four tokens meanwhile.
    const tokens = ['stall-1', 'dev-a', 'stall-2', 'dev-b', 'gone-1', 'dev-c'];
    for (const [i, t] of tokens.entries()) await store.savePushToken(t, 'u1', 'h1', 'android', i);
    const lines: { line: string; at: number }[] = [];
    const push = new Push(store, {} as Accounts, {
      serviceAccountFile: join(dir, 'account.json'),
      tokenUrl: fcm.tokenUrl,
      fcmUrl: fcm.url,
      timeoutMs: 1000,
      log: (line) => lines.push({ line, at: Date.now() }),
    });
    await push.scheduledFind({ userId: 'u1', projectId: 'p1', keyword: 'ubuntu', added: 2 });
    // Successful sends log nothing, so six tokens leave three lines. They are sorted because the
    // workers finish in no fixed order.
    expect(lines.map((l) => l.line).sort()).toEqual([
      expect.stringMatching(/^push to gone-1… failed: FCM answered 404: the device is no longer registered/),
      'push to stall-1… failed: no answer within 1000 ms',
      'push to stall-2… failed: no answer within 1000 ms',
    ]);
    // the devices behind the stalled ones were reached before the stalled ones gave up
    const gaveUp = Math.min(...lines.filter((l) => l.line.includes('stall')).map((l) => l.at));
    for (const dev of ['dev-a', 'dev-b', 'dev-c', 'gone-1'])
      expect(fcm.received.find((r) => r.token === dev)!.at).toBeLessThan(gaveUp);
    // The 404 made send delete the identifier before it threw the error that was logged.
    expect(await store.pushTokensOf('u1')).not.toContain('gone-1');
  });

  it('keeps a few identifiers per sign-in and a bounded number per user, dropping the oldest', async () => {
    const logins = new Map<string, string>();
    const push = pushWith([], logins);
    for (let s = 0; s < 10; s++) {
      await store.insertLoginToken(`h${s}`, 'u1', Date.now() + 60_000);
      logins.set(`socket-${s}`, `h${s}`);
      for (let t = 0; t < 100; t++)
        await push.register(inv(`socket-${s}`), [{ token: `tok-${s}-${t}`, platform: 'android' }]);
    }
    const kept = await store.pushTokensOf('u1');
    // Ten sign-ins with three identifiers each would make 30, so the limit of 20 per user decides
    // the length.
    expect(kept).toHaveLength(Math.min(TOKENS_PER_USER, 10 * TOKENS_PER_LOGIN));
    // the newest of each sign-in, the newest sign-ins first
    expect(kept).toContain('tok-9-99');
    // Sign-in 9 keeps its last three, 97 to 99, which makes 96 the first one dropped.
    expect(kept).not.toContain('tok-9-96');
    expect(kept).not.toContain('tok-0-99');
  });

  it('answers "userNotFound", not a server error, once the sign-in behind the socket was swept', async () => {
    const logins = new Map([['socket-1', 'h1']]);
    // The expiry is already past, so the sweep removes the row while the map still gives h1 for
    // the socket. That leaves register's look into the store as the step that refuses.
    await store.insertLoginToken('h1', 'u1', Date.now() - 1);
    await store.deleteExpired(Date.now());
    await expect(
      pushWith([], logins).register(inv('socket-1'), [{ token: 'tok', platform: 'android' }]),
    ).rejects.toThrow(expect.objectContaining({ error: 403, reason: 'userNotFound' }));
    expect(await store.pushTokensOf('u1')).toEqual([]);
  });
});
