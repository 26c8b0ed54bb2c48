/*
 * Runs the project view's extras in a browser against an app server started for this suite:
 * copying magnets, limits and schedule, the empty search, the download client, sorting and
 * category chips. A second client, `side`, starts each search on the server and can wait for its
 * end, while the page opens the same project as the demo user. Server, address and `side` are
 * shared by the tests, so what one saves on the demo account is still there for the next. Each
 * test has its own browser context, takes screenshots and runs accessibility scans at the states
 * it reaches.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/app.ts';
import type { Client } from '../server/testing/support.ts';
import { demoClient, startOwnApp, type OwnApp } from './own-app.ts';
import {
  DESKTOP,
  PHONE,
  axeFindings,
  collectConsole,
  openContext,
  searchFinished,
  startSearch,
  useBrowser,
} from './harness.ts';
import { shot, transitionsEnded } from './pages/shots.ts';
import { toastShown } from './pages/toasts.ts';
import { DrawerPage } from './pages/drawer.ts';
import { ProjectPage } from './pages/project.ts';
import { focused } from './pages/keyboard.ts';
import { onPath, until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';
import { qbittorrentStandIn } from '../server/testing/download-client-stand-ins.ts';

const browser = useBrowser();

/**
 * Set in `beforeAll`, so these may be read only inside tests and the helpers they call, not while
 * the tests are being declared.
 */
let app: OwnApp;
let appUrl: string;
let side: Client;

beforeAll(async () => {
  app = await startOwnApp('extras-e2e');
  appUrl = app.url;
  // Needs the server's address, so it comes after the start.
  side = await demoClient(appUrl);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when one or both are still unset.
  // The client disconnects before its server goes.
  await side?.disconnect();
  await app?.close();
});

/** Signed in as the demo user, on the project view of `id`, with the browser's own device bridge. */
async function openProject(context: BrowserContext, id: string): Promise<{ page: Page; project: ProjectPage }> {
  // The search must have been started before this is called, because the project is chosen from
  // the drawer by its id. The wait for `main-layout` comes first, as the drawer is part of it.
  const page = await context.newPage();
  const welcome = new WelcomePage(page);
  await welcome.openSignedIn(appUrl, DEMO_EMAIL, DEMO_PASSWORD);
  await until(page, () => document.querySelector('main-layout') !== null, Boolean, 'the drawer');
  await new DrawerPage(page).choose(id);
  return { page, project: new ProjectPage(page) };
}

/**
 * One scan target, written as the steps from the outermost host down to the view. Each step lies
 * in the shadow root of the one before, so the order follows the nesting of the elements.
 */
const VIEW = [['main-layout', '#old_layout', '#project_layout', '#project_view']];

/**
 * `evaluateAll` does not wait: with no items drawn it gives an empty list. After a change the
 * facts are therefore read through `expect.poll`.
 */
const facts = (page: Page) =>
  page.locator('project-limits .facts li').evaluateAll((items) => items.map((li) => li.textContent?.trim() ?? ''));

describe('additions to the project view', () => {
  it('copies magnets to the clipboard, and shows, changes and unschedules a project’s limits and schedule', async () => {
    const context = await openContext(browser(), PHONE);
    // Reading the clipboard from a script needs a permission, which is granted here for the app's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    const id = await startSearch(side, 'ubuntu');
    const { page, project } = await openProject(context, id);
    const log = collectConsole(page);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    try {
      // The end is awaited on the server side first and then on the page, so the rows are settled
      // before they are picked. The test uses `rows[0]` to `rows[2]`, so it needs at least three.
      const done = await project.searchEnded(await searchFinished(side, id, 3));

      // Two selected: their magnets, one per line, in the order picked.
      await project.pick(done.rows[1]);
      // Picked against the list's order, second row first, so that a selection kept in list order
      // would show up in the comparison further down.
      await project.pick(done.rows[0]);
      await project.tap('more');
      await shot(page, 'phone-more-actions');
      expect(await axeFindings(page)).toEqual([]);
      await project.tap('copy_magnet');
      // The toast is awaited before the clipboard is read, since writing to it is asynchronous.
      await toastShown(page, '2 magnet copied');
      const lines = (await clipboard()).split('\n');
      expect(lines).toHaveLength(2);
      expect(lines.every((l) => l.startsWith('magnet:?xt=urn:btih:'))).toBe(true);
      // Copying leaves the selection as it was, and the array comparison also checks the order of
      // picking.
      expect(await project.state()).toMatchObject({ selection: [done.rows[1], done.rows[0]] });
      await shot(page, 'phone-selection-copy-magnet');
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('project-view .toolbar ion-button:not([id])').first().click();

      // The detail page's own copy, beside Download.
      await project.open(done.rows[2]);
      await until(
        page,
        () => new URL(location.href).searchParams.get('route'),
        (r) => r === 'project-torrent-view',
        'the detail page',
      );
      await page.locator('project-torrent-view #copy_magnet').click();
      await toastShown(page, '1 magnet copied');
      // The hash has to be 40 lower-case hex digits, with the name parameter directly after it.
      expect(await clipboard()).toMatch(/^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=/);
      await shot(page, 'phone-detail-copy-magnet');
      await project.back();
      await project.until((s) => s.route === 'project-view', 'the project view again');

      // Limits and schedule: a one-off search shows its limits; new limits, then scheduled and unscheduled.
      expect(await facts(page)).toEqual(['max age 48 months', 'min seeders 1', 'min leechers 1', 'not scheduled']);
      await page.locator('project-limits #change_limits').click();
      const seed = page.locator('project-limits #seed_limit');
      await seed.fill('5000');
      // Tab takes the focus out of the field, which commits the value. The limit then applies:
      // 5000 is brought down to 1000, while the 100 entered next stays as typed.
      await seed.press('Tab');
      expect(await seed.inputValue()).toBe('1000');
      await seed.fill('100');
      await seed.press('Tab');
      await shot(page, 'phone-limits-dialog');
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('project-limits #limits_prompt ion-button.ok').click();
      await toastShown(page, 'ubuntu limits changed');
      // The toast and the facts are updated separately, so the new value is polled for instead of
      // read once.
      await expect.poll(() => facts(page)).toContain('min seeders 100');

      await project.tap('schedule');
      await project.answer('schedule_prompt', 'ok');
      await toastShown(page, 'ubuntu scheduled');
      // Scheduling replaces the one entry `not scheduled` with three: the interval, the last run
      // and the next. The two times depend on the clock, so only their wording is matched.
      await expect
        .poll(() => facts(page))
        .toEqual([
          'max age 48 months',
          'min seeders 100',
          'min leechers 1',
          'runs every 6 hours',
          expect.stringMatching(/^last run .+ ago$/),
          expect.stringMatching(/^next run in .+/),
        ]);
      await shot(page, 'phone-project-scheduled');
      await page.setViewportSize(DESKTOP);
      await shot(page, 'desktop-project-scheduled');
      // Back to the phone size, so the remaining steps run in the same layout as those before the
      // desktop picture.
      await page.setViewportSize(PHONE);
      await page.locator('project-limits #unschedule').click();
      await page.locator('project-limits #unschedule_prompt ion-button.ok').click();
      await toastShown(page, 'ubuntu unscheduled');
      await expect.poll(() => facts(page)).toContain('not scheduled');
      // the torrents found before stay
      expect((await project.state())!.rows.length).toBeGreaterThanOrEqual(3);
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });

  it('says a search that ended with nothing found is done, and offers the scheduler form filled in (dark)', async () => {
    const context = await openContext(browser(), PHONE, 'dark');
    const id = await startSearch(side, 'zzqx nothing matches this');
    const { page } = await openProject(context, id);
    const log = collectConsole(page);
    try {
      const note = page.locator('project-view .note');
      // Here the end of the search is seen on the page alone, without waiting on `side`, so the
      // poll gets 20 seconds in place of its much shorter default.
      await expect.poll(() => note.textContent(), { timeout: 20000 }).toContain('search done, nothing found');
      await shot(page, 'phone-dark-found-nothing');
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('project-view #widen').click();
      await until(
        page,
        () => new URL(location.href).searchParams.get('route'),
        (r) => r === 'add-project',
        'the form',
      );
      const keyword = page.locator('add-project #keyword input');
      // The address can change before the form is filled, so the keyword is polled for; the number
      // after it is read once, when the form already has its values.
      await expect.poll(() => keyword.inputValue()).toBe('zzqx nothing matches this');
      // The same 48 that the first test reads as `max age 48 months` on a one-off search.
      expect(await page.locator('add-project #within_number').inputValue()).toBe('48');
      await shot(page, 'phone-dark-widen-form');
      // back returns to the project
      await page.locator('add-project .toolbar ion-button').first().click();
      await until(
        page,
        () => new URL(location.href).searchParams.get('route'),
        (r) => r === 'project-view',
        'the project',
      );
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });

  it('sets a download client in the user dialog and sends torrents to it from the detail page and a selection', async () => {
    // A local server in place of the real download client. It accepts this user and password,
    // which the dialog must pass on, and records the magnets and requests that the checks at the
    // end compare.
    const qb = await qbittorrentStandIn('admin', 'home pass');
    const context = await openContext(browser(), PHONE);
    const id = await startSearch(side, 'debian');
    const { page, project } = await openProject(context, id);
    const log = collectConsole(page);
    const drawer = new DrawerPage(page);
    try {
      const done = await project.searchEnded(await searchFinished(side, id, 3));
      await project.pick(done.rows[2]);
      await project.tap('more');
      // the menu drawn with its entries, then without a client it has no "send to client"
      await page.locator('project-view #copy_magnet').waitFor();
      // This holds only while the demo account has no client stored. The test saves one further
      // down and does not remove it, so a test placed after this one starts with a client set.
      expect(await page.locator('project-view #send_to_client').count()).toBe(0);
      await page.keyboard.press('Escape');
      // Picking the same row a second time takes it out of the selection, which is confirmed
      // before the drawer is opened.
      await project.pick(done.rows[2]);
      await project.until((s) => s.selection.length === 0, 'nothing selected');

      // The user dialog: type, address, user name, password, category.
      await drawer.open();
      await drawer.openUserDialog();
      await page.locator('download-client-form #client_type').selectOption('qbittorrent');
      await page.locator('download-client-form #client_url').fill(qb.url);
      await page.locator('download-client-form #client_user').fill('admin');
      await page.locator('download-client-form #client_password').fill('home pass');
      await page.locator('download-client-form #client_category').fill('linux');
      await shot(page, 'phone-user-dialog-download-client');
      // the dialog itself: the drawer under its backdrop is not what is read now
      expect(await axeFindings(page, [['main-layout', '#old_layout', 'user-dialog']])).toEqual([]);
      await page.locator('download-client-form #client_save').click();
      await toastShown(page, 'qBittorrent saved');
      // Once saved, the field tells by its placeholder that a password is stored; the poll allows
      // for the form being redrawn after the toast.
      await expect
        .poll(() => page.locator('download-client-form #client_password').getAttribute('placeholder'))
        .toBe('kept on the server');
      await drawer.cancelUserDialog();
      await drawer.choose(id);
      // the rows drawn once the page has come in (the list may have moved under the dialog)
      await project.until((s) => s.route === 'project-view', 'the project view again');
      await transitionsEnded(page);
      // The rows are read anew and used from here on in place of those in `done`. Two are enough:
      // one to send alone, both to send together.
      const { rows } = await project.until((s) => s.rows.length >= 2, 'the rows again');

      // From the detail page, then two from a selection (one of them already there).
      await project.open(rows[0]);
      await until(
        page,
        () => new URL(location.href).searchParams.get('route'),
        (r) => r === 'project-torrent-view',
        'the detail page',
      );
      await page.locator('project-torrent-view #send_to_client').click();
      await toastShown(page, 'qBittorrent: added');
      // Exactly one magnet has arrived, with the category typed in the dialog.
      expect(qb.received).toEqual([{ magnet: expect.stringMatching(/^magnet:\?xt=urn:btih:/), category: 'linux' }]);
      await project.back();
      await project.until((s) => s.route === 'project-view', 'the project view again');
      await project.pick(rows[0]);
      await project.pick(rows[1]);
      // The wait asks for both rows in either order, so nothing is sent while only the first pick
      // has been taken in.
      await project.until(
        (s) => s.selection.length === 2 && s.selection.includes(rows[0]) && s.selection.includes(rows[1]),
        'the two rows selected',
      );
      await shot(page, 'phone-selection-send-to-client');
      await project.tap('more');
      await project.tap('send_to_client');
      // `rows[0]` went over from the detail page and `rows[1]` is new, which gives 1 added and 1
      // already there.
      await toastShown(page, 'qBittorrent: 1 added, 1 already there');
      // Three sends in all, one of them a repeat, leave two entries: the duplicate is not recorded
      // again.
      expect(qb.received).toHaveLength(2);
      // Two logins against three torrents sent, so a login made anew for each torrent would fail
      // here.
      expect(qb.requests.filter((r) => r.endsWith('/auth/login'))).toHaveLength(2);
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
      await qb.close();
    }
  });

  it('sorts and narrows the project view by keyboard, and keeps the choice over a reload (desktop, dark)', async () => {
    const context = await openContext(browser(), DESKTOP, 'dark');
    const id = await startSearch(side, 'linux');
    const { page, project } = await openProject(context, id);
    const log = collectConsole(page);
    // the rows on screen, top first, as the user reads them
    const shown = () =>
      page.evaluate(() => {
        // `querySelector` does not look into shadow roots, so the path goes down host by host. If
        // a step is not drawn yet, the result is an empty list and not an error, which lets the
        // polls below try again.
        const frame = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout')?.shadowRoot;
        const view = frame?.querySelector('project-layout')?.shadowRoot?.querySelector('project-view');
        const list = view?.shadowRoot?.querySelector('torrent-list')?.shadowRoot;
        const items = [...(list?.querySelectorAll('torrent-item') ?? [])] as unknown as {
          item: { seed?: number; category: string };
          getBoundingClientRect(): DOMRect;
        }[];
        // The order of the elements in the list need not be their order on screen, so the rows are
        // sorted by their top edge. A row partly in view counts; those fully above or below the
        // window are left out.
        return items
          .filter((r) => r.getBoundingClientRect().bottom > 0 && r.getBoundingClientRect().top < innerHeight)
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map((r) => ({ seed: r.item.seed ?? 0, category: r.item.category }));
      });
    try {
      await project.searchEnded(await searchFinished(side, id, 6));
      // The sort menu with the keyboard alone.
      // Onto the sort button (its inner native button), then the keys alone.
      await page
        .locator('project-view #sort_button')
        .evaluate((el) => (el.shadowRoot?.querySelector<HTMLElement>('button') ?? (el as HTMLElement)).focus());
      expect((await focused(page))?.id).toBe('sort_button');
      await page.keyboard.press('Enter');
      // The menu must be drawn before the arrow key is pressed, or the key would go to the button
      // instead of an entry.
      await expect.poll(() => page.locator('project-view #sort_seeders').count()).toBe(1);
      await page.keyboard.press('ArrowDown');
      await shot(page, 'desktop-dark-sort-menu');
      // the project view's own parts (the drawer beside it is scanned by its own journeys)
      expect(await axeFindings(page, VIEW)).toEqual([]);
      await page.keyboard.press('Enter');
      await expect
        .poll(async () => {
          // Each number is compared with the one before: 90, 40, 40 passes, while 40, 90, 10 fails
          // at the second. The length is asked for as well, because `every` is true for an empty
          // list.
          const seeds = (await shown()).map((r) => r.seed);
          return seeds.length > 2 && seeds.every((x, i) => i === 0 || seeds[i - 1] >= x);
        })
        .toBe(true);

      // A category chip narrows; the chips say how many.
      const chips = page.locator('project-view category-chips .chip');
      expect(await chips.count()).toBeGreaterThanOrEqual(2);
      const first = chips.first();
      const name = (await first.getAttribute('data-category'))!;
      // Takes the digits at the end of the chip's text, so a text ending in 12 gives `12`. A chip
      // without a number makes the match null, and the test stops here.
      const [, count] = /(\d+)$/.exec((await first.textContent())!.trim())!;
      await first.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
      await expect.poll(async () => (await shown()).every((r) => r.category === name)).toBe(true);
      // `shown` sees only the rows on screen, so the label checks the whole list: its first number
      // has to be the one the chip announced.
      await expect
        .poll(() => page.locator('project-view #chips_count').textContent())
        .toMatch(new RegExp(`^${count} of \\d+$`));
      await shot(page, 'desktop-dark-category-chip');
      expect(await axeFindings(page, VIEW)).toEqual([]);

      // Kept over a reload.
      await page.reload();
      // No new sign-in is needed, since the reload keeps the context's storage. The project is
      // then chosen again from the drawer.
      await new WelcomePage(page).overlayOff();
      await onPath(page, '/main');
      await new DrawerPage(page).choose(id);
      await expect
        .poll(() => page.locator(`project-view category-chips [data-category="${name}"]`).getAttribute('aria-pressed'))
        .toBe('true');
      // The sort menu is not touched after the reload, so a descending order here comes from the
      // stored choice.
      const seeds = (await shown()).map((r) => r.seed);
      expect(seeds.every((x, i) => i === 0 || seeds[i - 1] >= x)).toBe(true);
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });
});
