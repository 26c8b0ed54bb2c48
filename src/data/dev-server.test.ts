// The data layer against the development server, in-process on 127.0.0.1: sign-in, the app's
// subscriptions and methods on a real server, the favorites computation, resume login after a server
// restart and at a new start, sign-out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  addFavorites,
  createProject,
  createUser,
  type RunningServer,
  seedTorrents,
  startServer,
} from '../../server/app.ts';
import { effect } from '../platform/reactive.ts';
import { startFavoritesComputation, removeFavorite } from './favorite.ts';
import { ServerLink } from './link.ts';
import { insertProject, searchProjectRecord, subscribeProjects } from './project.ts';
import { MemoryStorage } from '../platform/memory-storage.ts';
import { until } from './testing/link.ts';
import { subscribeProjectTorrents, type TorrentDoc } from './torrent.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first and waits for each. splice empties the list, so a cleanup never
  // runs again after a later test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const email = 'ann@example.org';
/**
 * The "ä" takes more than one byte in UTF-8, so sign-in is also tried with text beyond ASCII.
 */
const password = 'lantern-pässwort';

/**
 * Port 0 lets the system pick a free port; the restart passes the earlier port instead. A low
 * bcrypt cost keeps the password hashing quick.
 */
async function devServer(data: string, port = 0): Promise<RunningServer> {
  return startServer({
    data,
    port,
    host: '127.0.0.1',
    timeScale: 0.001,
    bcryptRounds: 4,
    rateLimits: false,
    outbox: false,
    log: () => {},
  });
}

function makeLink(url: string, storage: MemoryStorage, toasts: string[] = []): ServerLink {
  const link = new ServerLink({
    url,
    storage,
    connection: {
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      log: () => {},
      // A fixed delay, so the wait for the reconnect after the restart does not grow with the
      // number of failed attempts.
      retryDelay: () => 50,
    },
  });
  link.notices.listen((t) => toasts.push(t));
  cleanups.push(() => link.close());
  return link;
}

it('signs in, reads and changes server data through the app API, resumes after a restart and at a new start, signs out', async () => {
  const data = mkdtempSync(join(tmpdir(), 'lanternfly-data-'));
  // Registered before the server's cleanup and therefore run after it: the directory goes once the
  // server is closed.
  cleanups.push(() => rmSync(data, { recursive: true, force: true }));
  let server = await devServer(data);
  // Reads the variable when it runs, so it closes the restarted server and not the first one,
  // which the test closes itself.
  cleanups.push(() => server.close());
  await createUser(server, email, password);
  const project = await createProject(server, email, searchProjectRecord('kernel'));
  const torrentIds = await seedTorrents(server, email, project, 12);
  await addFavorites(server, email, torrentIds.slice(0, 3));

  const toasts: string[] = [];
  const storage = new MemoryStorage();
  let link = makeLink(server.url, storage, toasts);
  // Looks up link at each read. When link is later replaced by a new one, the same waits follow
  // the new connection; currentUser works the same way.
  const connected = {
    get value() {
      return link.connected.value;
    },
  };
  const currentUser = () => link.user.value;
  await until(() => connected.value, 'the connection');

  await link.accounts.loginWithPassword(email, password);
  await until(() => currentUser() !== undefined, 'the user document');
  expect(currentUser()?.profile.favorite).toEqual(torrentIds.slice(0, 3));
  // The token is kept for resume; the password never is.
  expect(storage.getItem('Meteor.loginToken')).toMatch(/\S{20,}/);
  // Gathers every value in the store by index, so the password would be found under any key.
  expect(
    JSON.stringify([...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i) ?? ''))),
  ).not.toContain(password);

  const projects = subscribeProjects(link);
  const torrents = subscribeProjectTorrents(link, project);
  await until(() => projects.ready.value && torrents.ready.value, 'the subscriptions');
  expect(link.projects.findOne(project)?.keyword).toBe('kernel');
  expect(link.torrents.findBy('project', project)).toHaveLength(12);

  // The favorites computation on a real server: the three favorites, then two after a removal.
  const lists: TorrentDoc[][] = [];
  // With an empty offline copy, the lists can only come from the server's torrents. It must start
  // while connected, else it returns undefined.
  const favorites = startFavoritesComputation(link, { set: (l) => lists.push(l), stored: () => [] });
  cleanups.push(() => favorites?.stop());
  await until(() => lists.at(-1)?.length === 3, 'three favorites');
  expect(link.run(removeFavorite([torrentIds[0]]))).toBe(true);
  // The toast and the shorter list are waited for together, since the method's answer and the
  // changed data need not arrive at the same moment.
  await until(() => lists.at(-1)?.length === 2 && toasts.length === 1, 'two favorites');
  expect(
    lists
      .at(-1)
      ?.map((d) => d._id)
      .sort(),
  ).toEqual(torrentIds.slice(1, 3).sort());

  const states: boolean[] = [];
  // The effect runs once at once, which gives the first true in states; the loss and the return
  // add one entry each.
  const stopWatch = effect(() => void states.push(connected.value));
  cleanups.push(stopWatch);

  // Restart on the same port and data: the connection comes back signed in with the stored token.
  const port = server.port;
  await server.close();
  // The loss must be seen first, or the later wait for a connection could be met by the old one.
  await until(() => !connected.value, 'the loss');
  // The link keeps its url, so the port must be the same; the same data directory lets the server
  // recognise the stored token.
  server = await devServer(data, port);
  await until(() => connected.value && currentUser() !== undefined, 'the resumed session');
  expect(states).toEqual([true, false, true]);
  // Called directly and not through run, because the test needs the returned id.
  const id = await insertProject(searchProjectRecord('after restart'), 'unknown issue').call(link);
  expect(id).toMatch(/\S/);
  await until(() => link.projects.findOne(id) !== undefined, 'the new project');
  // Still twelve: the subscription came back with the connection, and no torrent was lost or
  // doubled.
  expect(link.torrents.findBy('project', project)).toHaveLength(12);

  // A new start with the same store signs in again without a password.
  link = makeLink(server.url, storage);
  await until(() => connected.value, 'the new connection');
  // Connecting alone signs nobody in, even with a token in the store; resumeAtStartup does that.
  expect(currentUser()).toBeUndefined();
  link.accounts.resumeAtStartup();
  await until(() => currentUser()?.profile !== undefined, 'the resumed user');

  await link.accounts.logout();
  expect(currentUser()).toBeUndefined();
  expect(storage.getItem('Meteor.loginToken')).toBeNull();
  // Signed out, the server answers for nobody.
  await expect(insertProject(searchProjectRecord('nobody'), 'unknown issue').call(link)).rejects.toMatchObject({
    reason: 'userNotFound',
  });
});
