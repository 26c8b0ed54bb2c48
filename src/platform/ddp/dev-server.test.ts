// The client against the development server (server/app.ts, in-process, on 127.0.0.1): password sign-in,
// a subscription filling the cache, the server restarted on the same port and data, resume login, sign-out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createProject, createUser, seedTorrents, startServer, type RunningServer } from '../../../server/app.ts';
import { AccountsClient } from '../accounts.ts';
import { effect } from '../reactive.ts';
import { DdpConnection } from './index.ts';
import { MemoryStorage } from '../memory-storage.ts';
import { until } from '../testing/until.ts';

/**
 * Run in reverse order and awaited one by one after the test: the connection is disconnected
 * first, then the server closed, then the data directory removed, so nothing still uses the
 * directory when it goes. `splice(0)` empties the list as it is taken.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

// The development server in-process under load: a generous limit.
const SLOW = 8000;

it('signs in, fills the cache, comes back after a server restart with the resume token, signs out', async () => {
  const data = mkdtempSync(join(tmpdir(), 'lanternfly-ddp-'));
  cleanups.push(() => rmSync(data, { recursive: true, force: true }));
  // Shared by both starts, so the second server opens the same data directory and knows the user,
  // the torrents and the resume token. Only the port differs between the two.
  const options = {
    data,
    host: '127.0.0.1',
    timeScale: 0.001,
    bcryptRounds: 4,
    rateLimits: false as const,
    outbox: false,
    log: () => {},
  };
  // Port 0 asks for any free port. `server` is reassigned at the restart, and the cleanup below
  // reads the variable when it runs, so it closes the server that is current then.
  let server: RunningServer = await startServer({ ...options, port: 0 });
  cleanups.push(() => server.close());
  const email = 'ann@example.org';
  // The password holds characters outside ASCII, one of them a surrogate pair, so both sides must
  // encode it alike for the sign-in to work.
  await createUser(server, email, 'pässwörd😀');
  const project = await createProject(server, email, {
    keyword: 'k',
    leech: 1,
    seed: 1,
    url: 'search',
    within: 48,
    worker: 'schedule',
  });
  await seedTorrents(server, email, project, 30);

  const logs: string[] = [];
  const conn = new DdpConnection(server.url, {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    log: (l) => logs.push(l),
    retryDelay: () => 50,
  });
  cleanups.push(() => conn.disconnect());
  const storage = new MemoryStorage();
  const accounts = new AccountsClient(conn, storage, { log: (l) => logs.push(l) });
  const sent: Record<string, unknown>[] = [];
  // Keeps outgoing frames only; the checks after the restart read from them what the client sent
  // again.
  conn.onFrame = (dir, msg) => {
    if (dir === 'out') sent.push(msg as Record<string, unknown>);
  };

  // The refused attempt comes first, so the sign-in after it also shows that a failure leaves the
  // client usable.
  await expect(accounts.loginWithPassword(email, 'wrong')).rejects.toMatchObject({ error: 403 });
  await accounts.loginWithPassword(email, 'pässwörd😀');
  await until(() => accounts.user.value !== undefined, 'the condition', SLOW);
  expect(storage.getItem('Meteor.loginToken')).toMatch(/\S{20,}/);

  const torrents = conn.collection<{ _id: string; project: string }>('torrent');
  const sub = conn.subscribe('torrent', [{ field: 'project', id: [project] }]);
  await until(() => sub.ready.value, 'the condition', SLOW);
  expect(torrents.findBy('project', project)).toHaveLength(30);

  // Both effects are set up once the cache is full, so the lists start at `true` and 30 and record
  // what a reader of the cache sees during the restart.
  const states: boolean[] = [];
  const counts: number[] = [];
  effect(() => void states.push(conn.connected.value));
  effect(() => void counts.push(torrents.count()));

  // Read before the server closes, since the client reconnects to the address it was given and the
  // new server must listen there.
  const port = server.port;
  await server.close();
  await until(() => !conn.connected.value, 'the condition', SLOW);
  server = await startServer({ ...options, port });
  await until(() => conn.connected.value && accounts.user.value !== undefined, 'the condition', SLOW);
  // One `sub` frame went out before the restart and a second must follow under the same id.
  // Readiness is checked only after that.
  await until(() => sent.filter((f) => f.msg === 'sub' && f.id === sub.id).length === 2, 'the condition', SLOW);
  await until(() => sub.ready.value, 'the condition', SLOW);

  expect(states).toEqual([true, false, true]);
  // The count never leaves 30: the cached torrents are neither cleared on disconnecting nor
  // doubled when the server sends them again.
  expect(counts.every((n) => n === 30)).toBe(true);
  expect(torrents.findBy('project', project)).toHaveLength(30);
  // The last login sent is the one after the restart; it must carry only the stored token, not the
  // password.
  const resume = sent.filter((f) => f.msg === 'method' && f.method === 'login').at(-1);
  expect(resume?.params).toEqual([{ resume: storage.getItem('Meteor.loginToken') }]);
  expect(logs.filter((l) => /already held|unknown/.test(l))).toEqual([]);

  await accounts.logout();
  expect(storage.length).toBe(0);
  // Signing out also empties the cache of the torrents the user was subscribed to, though the test
  // never stops the subscription itself.
  await until(() => accounts.user.value === undefined && torrents.count() === 0, 'the condition', SLOW);
});
