// The client in a real Chromium, with the browser's own WebSocket, against the development server.
import { afterEach, expect, inject, it } from 'vitest';
import { AccountsClient, passwordDigest } from '../accounts.ts';
import { autorun } from '../reactive.ts';
import { DdpConnection } from './index.ts';
import { until } from '../testing/until.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Emptying the list before the functions run keeps the next test from disconnecting this test's
  // connection again.
  for (const fn of cleanups.splice(0)) fn();
});

// The development server in-process under load: a generous limit.
const SLOW = 8000;

it('connects, subscribes and gets documents, and answers errors as DdpError with the browser socket', async () => {
  const logs: string[] = [];
  const conn = new DdpConnection(inject('serverUrl'), { log: (l) => logs.push(l) });
  cleanups.push(() => conn.disconnect());
  const frames: unknown[] = [];
  // The hook is in place before the socket can open, because a browser WebSocket reports that in a
  // later task. So the connect frame is caught as frames[0].
  conn.onFrame = (dir, msg) => dir === 'out' && frames.push(msg);
  const versions = conn.collection<{ _id: string; version?: string }>('meteor_autoupdate_clientVersions');
  const seen: number[] = [];
  const c = autorun(() => {
    // The subscription belongs to the computation: a re-run caused by a new count continues it,
    // and stopping c lets it go.
    conn.subscribe('meteor_autoupdate_clientVersions', []);
    seen.push(versions.count());
  });
  cleanups.push(() => c.stop());
  await until(() => conn.connected.value && versions.findOne('web.browser') !== undefined, 'the condition', SLOW);
  expect(frames[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
  expect(typeof versions.findOne('web.browser')?.version).toBe('string');

  await expect(conn.call('no such method', [])).rejects.toMatchObject({ error: 404 });
  const accounts = new AccountsClient(conn, window.sessionStorage, { log: (l) => logs.push(l) });
  await expect(accounts.loginWithPassword('nobody@example.org', 'x😀')).rejects.toMatchObject({ error: 403 });
  const login = frames.find((f) => (f as { method?: string }).method === 'login') as { params: unknown[] };
  // The expected digest comes from passwordDigest itself, so this checks that the frame carries a
  // digest in place of the password, not that the digest's value is right.
  expect(login.params).toEqual([
    { user: { email: 'nobody@example.org' }, password: { digest: await passwordDigest('x😀'), algorithm: 'sha-256' } },
  ]);
  expect(accounts.userId.value).toBeNull();
  expect(window.sessionStorage.getItem('Meteor.loginToken')).toBeNull();
});

it('tries again at once on the page’s online and visibilitychange events', async () => {
  let opened = 0;
  // Counts the attempts after super(), so an attempt whose constructor throws is not counted.
  class Counting extends WebSocket {
    constructor(url: string | URL) {
      super(url);
      opened++;
    }
  }
  // Nothing listens there: every attempt fails, and the next one would be a minute away.
  const conn = new DdpConnection('http://127.0.0.1:59999', {
    WebSocket: Counting,
    // A minute is far beyond the 8 s that until waits, so a second or third attempt within the
    // test can only come from the dispatched event.
    retryDelay: () => 60000,
    log: () => {},
  });
  cleanups.push(() => conn.disconnect());
  await until(() => conn.status.value.status === 'waiting', 'the condition', SLOW);
  expect(opened).toBe(1);
  window.dispatchEvent(new Event('online'));
  // Waiting for the status as well makes sure that the second attempt has failed, so the next
  // event finds the connection waiting again and not in the middle of an attempt.
  await until(() => opened === 2 && conn.status.value.status === 'waiting', 'the condition', SLOW);
  expect(document.visibilityState).toBe('visible');
  document.dispatchEvent(new Event('visibilitychange'));
  await until(() => opened === 3, 'the condition', SLOW);
});
