// A start at every start address, online and offline, keeps every stored key the app must not change
// there: each key holds a known value before the start and is read again once the start-up and its
// timers (the trending refresh about a second after the page is attached) have run.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject, createUser, seedTorrents, startServer, type RunningServer } from '../server/app.ts';
import { connect, digest } from '../server/testing/support.ts';
import { openContext, useBrowser } from './harness.ts';

const browser = useBrowser();
const EMAIL = 'keys@lanternfly.test';
const PASSWORD = 'keys-pass1';
let server: RunningServer;
let url: string;
let project = '';
let torrent = '';
let login: { id: string; token: string; tokenExpires: Date | { $date: number } };

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    timeScale: 0.02,
    demo: false,
    bcryptRounds: 4,
    log: () => {},
  });
  await createUser(server, EMAIL, PASSWORD);
  project = await createProject(server, EMAIL, {
    keyword: 'ubuntu',
    worker: 'search',
    within: 6,
    leech: 1,
    seed: 1,
    url: 'search',
  });
  [torrent] = await seedTorrents(server, EMAIL, project, 2);
  // A resume token as a sign-in in the page would have stored it.
  const client = await connect(server);
  login = (await client.call('login', { user: { email: EMAIL }, password: digest(PASSWORD) })) as typeof login;
  await client.disconnect();
  url = `http://localhost:${server.port}/`;
});

afterAll(async () => {
  await server?.close();
});

/** A known value under every key the app keeps; the trending record is 10 s old (not fetched again). */
function storedValues(): Record<string, string> {
  const trendingTime = new Date(Date.now() - 10_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
  return {
    'Meteor.loginToken': login.token,
    'Meteor.loginTokenExpires': new Date(
      login.tokenExpires instanceof Date ? login.tokenExpires.getTime() : login.tokenExpires.$date,
    ).toString(),
    'Meteor.userId': login.id,
    favorite: JSON.stringify([
      {
        _id: 'fav1',
        project: 'gone',
        title: 'kept favorite',
        link: [{ url: 'magnet:?xt=urn:btih:1', text: 'magnet' }],
      },
    ]),
    trending: JSON.stringify({ keyword: ['ubuntu', 'debian', 'sintel'], time: trendingTime }),
    search: JSON.stringify(['ubuntu', 'debian']),
    proxy: 'true',
    'last-seen': JSON.stringify({ [project]: { at: '2026-01-01T00:00:00.000Z', seen: [torrent] } }),
    'row-choice': JSON.stringify({ other: { sort: 'seeders', categories: ['Linux'] } }),
  };
}

const LOGIN_KEYS = ['Meteor.loginToken', 'Meteor.loginTokenExpires', 'Meteor.userId'];
/** Signed in and connected, the favorites' stored copy follows the server's. */
const SIGNED_IN = ['favorite'];

interface Start {
  path: () => string;
  /** Keys the app changes there, as it should (online / offline). */
  online?: string[];
  offline?: string[];
}

const STARTS: Record<string, Start> = {
  '/': { path: () => '/', online: SIGNED_IN },
  '/main': { path: () => '/main', online: SIGNED_IN },
  trending: { path: () => '/main?route=trending-list', online: SIGNED_IN },
  search: { path: () => '/main?route=search-list', online: SIGNED_IN },
  scheduler: { path: () => '/main?route=add-project', online: SIGNED_IN },
  favorites: { path: () => '/main?route=favorite-list', online: SIGNED_IN },
  // Opening a project records the visit.
  project: {
    path: () => `/main?route=project-view&project=${project}`,
    online: [...SIGNED_IN, 'last-seen'],
    offline: ['last-seen'],
  },
  detail: {
    path: () => `/main?route=project-torrent-view&project=${project}&torrent=${torrent}`,
    online: [...SIGNED_IN, 'last-seen'],
    offline: ['last-seen'],
  },
  // The set-password screen signs out whoever was signed in.
  'set-password': { path: () => '/set-password?password-token=screens', online: LOGIN_KEYS, offline: LOGIN_KEYS },
};

/** Starts the app at the address with the values stored before any of its code runs. */
async function start(path: string, offline: boolean, values: Record<string, string>): Promise<Page> {
  const context = await openContext(browser());
  if (offline) await context.routeWebSocket(/.*/, (ws) => void ws.close({ code: 1006 }));
  await context.addInitScript((stored) => {
    // Once, before the first start: a reload keeps what the app made of them.
    if (sessionStorage.getItem('keys-stored')) return;
    sessionStorage.setItem('keys-stored', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  }, values);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(new URL(path, url).href);
  await page.waitForFunction(() => document.querySelector('rux-layout[active]') !== null, undefined, {
    timeout: 15000,
  });
  return page;
}

function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

describe('stored keys at every start address', () => {
  for (const offline of [false, true]) {
    it.each(Object.keys(STARTS))(
      `${offline ? 'offline' : 'online'}: a start at %s changes no key it must keep`,
      async (name) => {
        const s = STARTS[name];
        const values = storedValues();
        const page = await start(s.path(), offline, values);
        try {
          // Past the start-up overlay and the trending page's refresh delay; online, the link's answers too.
          await page.clock.runFor(6000);
          await page.waitForLoadState('networkidle');
          await page.clock.runFor(2000);
          const allowed = new Set((offline ? s.offline : s.online) ?? []);
          const after = await readStore(page);
          const kept = Object.fromEntries(
            Object.keys(values)
              .filter((k) => !allowed.has(k))
              .map((k) => [k, after[k]]),
          );
          const want = Object.fromEntries(
            Object.keys(values)
              .filter((k) => !allowed.has(k))
              .map((k) => [k, values[k]]),
          );
          expect(kept).toEqual(want);
        } finally {
          await page.context().close();
        }
      },
    );
  }
});
