// Every screen and dialog by its picture: each state at the phone and the desktop size, light and dark,
// compared with the baselines in e2e/screens/. The app is the built client on the development server, with
// fixed data (made at a fixed time) and the page's clock fixed, so the pictures are the same on every run.
// `npm run test:screens -- --update` rewrites the baselines; look at each changed one before committing it.
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addFavorites,
  createProject,
  createUser,
  seedTorrents,
  startServer,
  type RunningServer,
} from '../server/app.ts';
import { collectConsole, openContext, PHONE, useBrowser } from './harness.ts';
import { DrawerPage } from './pages/drawer.ts';
import { SchedulerPage, SearchPage, TrendingPage } from './pages/keyword-pages.ts';
import { ProjectPage } from './pages/project.ts';
import { rowShows, setPushPermission, stubBrowserPush } from './pages/push.ts';
import { until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';
import { pictures, settled } from './pictures.ts';

/** The time the data was made at and the page's clock stands at. */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const DEMO = { email: 'demo@lanternfly.test', password: 'lantern1' };
/** Shown at once and never fetched: younger than 6 h at the page's time. */
const TRENDING = {
  keyword: ['ubuntu', 'debian', 'big buck bunny', 'sintel', 'blender', 'arch linux'],
  time: '2026-06-01T10:00:00+00:00',
};

const browser = useBrowser();
let server: RunningServer;
let url: string;
const ids: { ubuntu: string; empty: string; torrents: string[] } = { ubuntu: '', empty: '', torrents: [] };

beforeAll(async () => {
  // The server stamps what it makes with the current time: the fixed one, one second apart, so the
  // order of equal times never depends on random ids.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW - 60_000 });
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      data: ':memory:',
      timeScale: 0.02,
      demo: false,
      bcryptRounds: 4,
      log: () => {},
    });
    await createUser(server, DEMO.email, DEMO.password);
    vi.setSystemTime(NOW - 30_000);
    ids.empty = await createProject(server, DEMO.email, {
      keyword: 'debian',
      worker: 'search',
      within: 6,
      leech: 1,
      seed: 1,
      url: 'search',
    });
    vi.setSystemTime(NOW - 20_000);
    ids.ubuntu = await createProject(server, DEMO.email, {
      keyword: 'ubuntu',
      worker: 'search',
      within: 6,
      leech: 1,
      seed: 1,
      url: 'search',
    });
    // Nine catalog entries of distinct ages: the list's order never rests on the random ids.
    ids.torrents = await seedTorrents(server, DEMO.email, ids.ubuntu, 9);
    vi.setSystemTime(NOW - 10_000);
    await addFavorites(server, DEMO.email, ids.torrents.slice(0, 3));
  } finally {
    vi.useRealTimers();
  }
  // The name the README gives; the page may reach only this machine.
  url = `http://localhost:${server.port}/`;
});

afterAll(async () => {
  await server?.close();
});

/** A context at the phone size with the page's clock fixed, its DDP socket cuttable. */
async function context(b: Browser) {
  const ctx = await openContext(b, PHONE);
  let live: WebSocketRoute | undefined;
  let cut = false;
  /** Methods whose calls never reach the server, so the page waits for their answer. */
  const held = new Set<string>();
  await ctx.routeWebSocket(/\/websocket$/, (ws) => {
    if (cut) return void ws.close({ code: 1006 });
    live = ws;
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      if (/"msg":"method"/.test(text) && [...held].some((name) => text.includes(`"method":"${name}"`))) return;
      server.send(m);
    });
  });
  // The server colours a user's picture by the user's (random) id: one fixed picture instead.
  await ctx.route(/\/avatar\/[A-Za-z0-9]+\.svg$/, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(200,55%,45%)"/><text x="48" y="62" font-family="sans-serif" font-size="44" text-anchor="middle" fill="#fff">D</text></svg>',
    }),
  );
  const page = await ctx.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.setFixedTime(NOW);
  return {
    ctx,
    page,
    log: collectConsole(page),
    held,
    offline: async () => {
      cut = true;
      await live?.close({ code: 1006 });
    },
  };
}

/** Stores the trending record before the app starts, so its chips are fixed. */
async function storeTrending(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript((record) => {
    if (localStorage.getItem('trending') === null) localStorage.setItem('trending', JSON.stringify(record));
  }, TRENDING);
}

/** Moves the app to another address as a link inside it would (no reload). */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    history.pushState(null, '', a);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
}

interface FieldBinding {
  screen: string;
  /** The screen's property that is sent. */
  prop: string;
  /** The field in the screen's shadow root. */
  field: string;
}

const FIELDS: FieldBinding[] = [
  { screen: 'user-check', prop: 'email', field: '#sign_in_email' },
  { screen: 'user-check', prop: 'password', field: '#sign_in_password' },
  { screen: 'user-check', prop: 'email', field: '#sign_up_email' },
  { screen: 'user-check', prop: 'email', field: '#request_email' },
  { screen: 'set-password', prop: 'password', field: '#password' },
  { screen: 'set-password', prop: 'retype_password', field: '#retype_password' },
  { screen: 'add-project', prop: 'keyword', field: '#keyword' },
  { screen: 'add-project', prop: 'within', field: '#within' },
  { screen: 'add-project', prop: 'within', field: '#within_number' },
  { screen: 'add-project', prop: 'leech', field: '#leech' },
  { screen: 'add-project', prop: 'leech', field: '#leech_number' },
  { screen: 'add-project', prop: 'seed', field: '#seed' },
  { screen: 'add-project', prop: 'seed', field: '#seed_number' },
  { screen: 'search-list', prop: 'search_input', field: '#search_input' },
];

/**
 * For every field of the named screens on the page: what it shows (the native box inside an Ionic input,
 * a slider's value, a plain box's text) next to what the screen would send.
 */
function fieldValues(page: Page, screens: string[]) {
  return page.evaluate(
    ({ fields, screens }) => {
      const find = (root: Document | ShadowRoot, tag: string): Element | undefined => {
        for (const el of root.querySelectorAll('*')) {
          if (el.localName === tag) return el;
          const inner = el.shadowRoot && find(el.shadowRoot, tag);
          if (inner) return inner;
        }
        return undefined;
      };
      return fields
        .filter((f) => screens.includes(f.screen))
        .map((f) => {
          const screen = find(document, f.screen) as (Element & Record<string, string | number>) | undefined;
          const field = screen?.shadowRoot?.querySelector(f.field) as (Element & { value?: string | number }) | null;
          const shown =
            field?.localName === 'ion-input'
              ? (field.querySelector('input')?.value ?? '(not drawn)')
              : field
                ? String(field.value ?? '')
                : '(missing)';
          return { field: `${f.screen} ${f.field}`, shown, sent: String(screen?.[f.prop] ?? '(missing)') };
        });
    },
    { fields: FIELDS, screens },
  );
}

async function expectFieldsShowWhatIsSent(page: Page, screens: string[]): Promise<void> {
  const values = await fieldValues(page, screens);
  expect(values.length).toBeGreaterThan(0);
  expect(values.map((v) => ({ field: v.field, shown: v.shown }))).toEqual(
    values.map((v) => ({ field: v.field, shown: v.sent })),
  );
}

/** The toast's text once it shows. */
function toastShown(page: Page, text: string): Promise<string> {
  return until(
    page,
    () => (document.getElementById('polymer_toast') as { opened?: boolean; text?: string } | null)?.text ?? '',
    (t) => t === text,
    `the toast "${text}"`,
  );
}

/** Waits until the welcome screen's card is what the page shows at its top middle (its ripple ended). */
async function cardOnTop(page: Page, card: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      let el: Element | null = document.elementFromPoint(innerWidth / 2, 30);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(innerWidth / 2, 30);
        if (!inner || inner === el) break;
        el = inner;
      }
      for (let n: Node | null = el; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null))
        if (n instanceof Element && n.localName === 'card-route' && n.getAttribute('name') === name) return true;
      return false;
    },
    card,
    { polling: 50, timeout: 10000 },
  );
}

/** Waits until the dialog `id` in the shadow root of the element `host` is open. */
async function dialogOpen(page: Page, host: string, id: string): Promise<void> {
  await page.waitForFunction(
    ([h, d]) => {
      const find = (root: Document | ShadowRoot): Element | undefined => {
        for (const el of root.querySelectorAll('*')) {
          if (el.localName === h) return el;
          const inner = el.shadowRoot && find(el.shadowRoot);
          if (inner) return inner;
        }
        return undefined;
      };
      const target = find(document)?.shadowRoot?.querySelector(`#${d}`);
      const dialog = target?.localName === 'dialog' ? target : target?.shadowRoot?.querySelector('dialog');
      return (dialog as HTMLDialogElement | null | undefined)?.open ?? false;
    },
    [host, id] as const,
    { polling: 50, timeout: 10000 },
  );
}

/** Where the element's text starts from the left of the window: its box's left plus its left padding. */
function textStart(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .evaluate((el) => Math.round(el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft)));
}

/** The page's console must hold no error at the end of a test. */
function noErrors(log: string[]): void {
  expect(log.filter((l) => /^pageerror|error/i.test(l) && !/WebSocket|ERR_CONNECTION|net::/.test(l))).toEqual([]);
}

// Run in the page.
/**
 * Waits until `count` elements match the selector inside `within` (an element name), searched through
 * every shadow root, so that moving an element into another never breaks the suite.
 */
async function deepCount(page: Page, within: string, selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([w, sel, n]) => {
      const all: Element[] = [];
      const walk = (root: Document | ShadowRoot, inside: boolean) => {
        for (const el of root.querySelectorAll('*')) {
          const here = inside || el.localName === w;
          if (here && el.matches(sel)) all.push(el);
          if (el.shadowRoot) walk(el.shadowRoot, here);
        }
      };
      walk(document, false);
      return all.length === n;
    },
    [within, selector, count] as const,
    { polling: 50, timeout: 15000 },
  );
}

describe('screens by their picture', () => {
  it('busy: the sign-in card while its call waits for the server', async () => {
    const { ctx, page, held } = await context(browser());
    const welcome = new WelcomePage(page);
    try {
      await welcome.openApp(url);
      await welcome.open('sign-in');
      await cardOnTop(page, 'sign-in');
      held.add('login');
      await page.locator('user-check #sign_in_submit').click();
      await until(
        page,
        () => (document.getElementById('load_awesome') as { active?: boolean } | null)?.active === true,
        Boolean,
        'the busy overlay',
      );
      await pictures(page, 'sign-in-busy');
    } finally {
      await ctx.close();
    }
  });

  it('signed out: carousel, sign-in and sign-up cards, the request dialog, set-password, an error toast', async () => {
    const { ctx, page, log, offline } = await context(browser());
    const welcome = new WelcomePage(page);
    try {
      await welcome.openApp(url);
      await pictures(page, 'welcome');

      await welcome.open('sign-in');
      await cardOnTop(page, 'sign-in');
      await expectFieldsShowWhatIsSent(page, ['user-check']);
      await pictures(page, 'sign-in');

      await welcome.close();
      // the sign-in card's way out ends first: a tap during it can land before the carousel is back
      await settled(page);
      await welcome.open('sign-up');
      await cardOnTop(page, 'sign-up');
      await pictures(page, 'sign-up');
      await welcome.close();

      await go(page, '/set-password?password-token=screens');
      await until(page, () => document.querySelector('set-password') !== null, Boolean, 'set-password');
      await expectFieldsShowWhatIsSent(page, ['set-password']);
      await pictures(page, 'set-password');

      await go(page, '/?route=sign-in');
      await welcome.waitForCard('sign-in');
      await cardOnTop(page, 'sign-in');
      await offline();
      await page.locator('user-check #sign_in_submit').click();
      await toastShown(page, 'server connection required');
      await pictures(page, 'sign-in-offline-toast', { toast: true });

      // The request dialog closes only by its submit: pictured last.
      await page.locator('user-check #reset_password').click();
      await dialogOpen(page, 'user-check', 'request_prompt');
      await expectFieldsShowWhatIsSent(page, ['user-check']);
      await pictures(page, 'sign-in-request-dialog');
      noErrors(log);
    } finally {
      await ctx.close();
    }
  });

  it('signed in: trending, search, scheduler, drawer, user dialog, project, detail, favorites, offline', async () => {
    const { ctx, page, log, offline } = await context(browser());
    await storeTrending(ctx);
    const welcome = new WelcomePage(page);
    const drawer = new DrawerPage(page);
    const project = new ProjectPage(page);
    try {
      await welcome.openSignedIn(url, DEMO.email, DEMO.password);
      const trending = new TrendingPage(page);
      await trending.waitShown();
      await trending.waitForChips();
      await deepCount(page, 'old-layout', '.entry.project', 2);
      const trendingTitleStart = await textStart(page, 'trending-list .bar-title');
      await pictures(page, 'trending');

      await drawer.open();
      await pictures(page, 'drawer', { sizes: ['phone'] });
      await drawer.openUserDialog();
      await pictures(page, 'user-dialog');
      // The download client's boxes, one filled and one showing its example.
      await page.locator('download-client-form #client_type').selectOption('qbittorrent');
      await page.locator('download-client-form #client_user').fill('admin');
      await pictures(page, 'user-dialog-client');
      await page.locator('download-client-form #client_type').selectOption('');
      await drawer.cancelUserDialog();

      await go(page, '/main?route=search-list');
      const search = new SearchPage(page);
      await search.waitShown();
      await expectFieldsShowWhatIsSent(page, ['search-list']);
      // The typed keyword starts where the titles of the other pages do, clear of the field's focus ring.
      expect(await textStart(page, 'search-list #search_input')).toBe(trendingTitleStart);
      await pictures(page, 'search-empty');
      await search.type('ubu', 0);
      await page.locator('search-list .row').first().waitFor();
      await expectFieldsShowWhatIsSent(page, ['search-list']);
      await pictures(page, 'search-suggestions');

      await go(page, '/main?route=add-project');
      const scheduler = new SchedulerPage(page);
      await scheduler.waitShown();
      await expectFieldsShowWhatIsSent(page, ['add-project']);
      await pictures(page, 'scheduler');

      await go(page, `/main?route=project-view&project=${ids.empty}`);
      await project.until((s) => s.keyword === 'debian', 'the empty project');
      await pictures(page, 'project-empty');

      await go(page, `/main?route=project-view&project=${ids.ubuntu}`);
      const { rows } = await project.until((s) => s.keyword === 'ubuntu' && s.rows.length > 4, 'the project with rows');
      await pictures(page, 'project-rows');
      // The sort menu and the limits dialog of the keyword row.
      await page.locator('project-view #sort_button').click();
      await deepCount(page, 'project-view', '[role=menuitemradio]', 4);
      await pictures(page, 'project-sort-menu');
      await page.keyboard.press('Escape');
      await page.locator('project-limits #change_limits').click();
      await dialogOpen(page, 'project-limits', 'limits_prompt');
      await pictures(page, 'project-limits-dialog');
      await page.locator('project-limits #limits_prompt ion-button.cancel').click();
      // Tapped where they are, without scrolling the list (as a click that scrolls into view would).
      const row = (title: string) =>
        page
          .locator('project-view torrent-item')
          .filter({ hasText: new RegExp(`^\\s*${title.replace(/\./g, '\\.')}\\s*$`, 'm') });
      for (const title of ['ubuntu-24.04-desktop-arm64.iso', 'ubuntu-24.04.1-desktop-arm64.iso'])
        await row(title).locator('button.pick').dispatchEvent('click');
      await project.until((s) => s.selection.length === 2, 'two selected');
      await pictures(page, 'project-selection');
      await project.tap('more');
      await deepCount(page, 'project-view', '[role=menuitem]', 1);
      await pictures(page, 'project-more-actions');
      await page.keyboard.press('Escape');
      // The rows go at once, with UNDO on the toast; UNDO brings them back.
      await project.tap('delete');
      await until(
        page,
        () => (document.getElementById('polymer_toast') as { opened?: boolean } | null)?.opened ?? false,
        Boolean,
        'the UNDO toast',
      );
      // The keyboard on UNDO holds the toast open however long the pictures take.
      await page.locator('polymer-toast .undo-label').focus();
      await pictures(page, 'project-undo-toast', { toast: true });
      await project.undo();
      await project.until((s) => s.rows.length >= rows.length, 'the rows back');
      await project.tap('remove');
      await dialogOpen(page, 'project-view', 'remove_prompt');
      await pictures(page, 'project-remove-dialog');
      await project.answer('remove_prompt', 'cancel');

      await row('ubuntu-24.04-live-server-amd64.iso').locator('button.open').click();
      await until(
        page,
        () => new URL(location.href).searchParams.get('route'),
        (r) => r === 'project-torrent-view',
        'the detail page',
      );
      await pictures(page, 'project-detail');

      await go(page, '/main?route=favorite-list');
      await deepCount(page, 'favorite-list', 'torrent-item', 3);
      await pictures(page, 'favorites');
      await page.locator('favorite-list torrent-item button.pick').first().dispatchEvent('click');
      await pictures(page, 'favorites-selection');
      await page.locator('favorite-list torrent-item button.pick').first().dispatchEvent('click');

      await go(page, '/main?route=trending-list');
      await trending.waitShown();
      await offline();
      await trending.tap(TRENDING.keyword[0]);
      await toastShown(page, 'server connection required');
      await pictures(page, 'trending-offline-toast', { toast: true });
      // The drawer says it is offline.
      await drawer.open();
      await deepCount(page, 'drawer-menu', '#offline', 1);
      await pictures(page, 'drawer-offline', { sizes: ['phone'] });
      noErrors(log);
    } finally {
      await ctx.close();
    }
  });

  it('the notification row in a browser: off, on, blocked (not available: the user dialog above)', async () => {
    const { ctx, page, log } = await context(browser());
    await storeTrending(ctx);
    await stubBrowserPush(ctx);
    const welcome = new WelcomePage(page);
    const drawer = new DrawerPage(page);
    try {
      await welcome.openSignedIn(url, DEMO.email, DEMO.password);
      await new TrendingPage(page).waitShown();
      await drawer.openUserDialog();
      await rowShows(page, 'off');
      await pictures(page, 'user-dialog-notifications-off', { sizes: ['phone'] });
      await page.locator('notification-row ion-toggle').click();
      await rowShows(page, 'on');
      await pictures(page, 'user-dialog-notifications-on', { sizes: ['phone'] });
      await page.locator('notification-row ion-toggle').click();
      await rowShows(page, 'off');
      // blocked in the browser's settings meanwhile: the row says so when the dialog opens again
      await drawer.cancelUserDialog();
      await setPushPermission(page, 'denied');
      await drawer.openUserDialog();
      await rowShows(page, 'blocked');
      await pictures(page, 'user-dialog-notifications-blocked', { sizes: ['phone'] });
      noErrors(log);
    } finally {
      await ctx.close();
    }
  });
});
