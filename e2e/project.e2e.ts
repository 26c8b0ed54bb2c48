/*
 * Takes a signed-in phone page through one project's life, from a running search to the project's
 * removal, against an app started for this suite. Two connections reach that app: the page, which
 * acts, and `side`, which starts the search and reads what the server holds, so that a change on
 * screen can be told from one that has arrived. The steps share one page and one project, and
 * their order counts: later ones use the rows and the selection that earlier ones left. Pictures
 * and accessibility checks are taken at states passed on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/app.ts';
import { docs, waitFor, type Client } from '../server/testing/support.ts';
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
import { shot } from './pages/shots.ts';
import { DrawerPage } from './pages/drawer.ts';
import { ProjectPage } from './pages/project.ts';
import { useFakeDevice } from './pages/device.ts';
import { onPath, until } from './pages/wait.ts';
import { toastShows } from './pages/toasts.ts';
import { WelcomePage } from './pages/welcome.ts';

const browser = useBrowser();

// Its own app, started as `npm start` starts it, with searches slow enough (0.8 to 8 s) to watch rows arrive even
// when a loaded machine takes seconds to open the project.
let app: OwnApp;
/**
 * Has to end in a slash: the proxy addresses expected below are made by putting `proxy/...`
 * straight after it.
 */
let appUrl: string;
let side: Client;

// The app comes first, as its address is known only once it runs and `side` connects to that
// address.
beforeAll(async () => {
  app = await startOwnApp('project-e2e', ['--time-scale', '0.4']);
  appUrl = app.url;
  side = await demoClient(appUrl);
});

afterAll(async () => {
  // Either may be unset if the start failed part way, hence the `?.`; the client leaves while its
  // app still runs.
  await side?.disconnect();
  await app?.close();
});

describe('project journey', () => {
  it('watches a search arrive, removes with undo, favorites, opens links and download, removes the project', async () => {
    const context = await openContext(browser(), PHONE);
    await useFakeDevice(context, false);
    const page = await context.newPage();
    const log = collectConsole(page);
    const welcome = new WelcomePage(page);
    const drawer = new DrawerPage(page);
    const project = new ProjectPage(page);
    try {
      await welcome.openSignedIn(appUrl, DEMO_EMAIL, DEMO_PASSWORD);

      // A new search starts on the server; open it from the drawer and watch its torrents arrive.
      const id = await startSearch(side, 'linux');
      // What the server holds of the project's torrents, to know when a removal has reached it.
      await side.subscribe('torrent', { field: 'project', id: [id] }).ready();
      await until(page, () => document.querySelector('main-layout') !== null, Boolean, 'the drawer');
      await drawer.choose(id);
      const searching = await project.until((s) => s.bar !== undefined, 'the progress bar');
      expect(searching.keyword).toBe('linux');
      // Counted while the progress bar shows. The finished list must be longer, so a search whose
      // rows were all there at this first look fails the test.
      const firstRows = searching.rows.length;
      // The argument is awaited first, so the page's own wait, limited to 40000, begins only after
      // `searchFinished` has answered through `side`.
      const done = await project.searchEnded(await searchFinished(side, id, 6), 40000);
      expect(done.rows.length).toBeGreaterThan(firstRows);
      expect(done.title).toBe('Lanternfly');
      await shot(page, 'phone-project-view');
      expect(await axeFindings(page)).toEqual([]);

      // Select three, delete, UNDO.
      const three = done.rows.slice(0, 3);
      // Rows are torrent ids: the same strings are compared with the ids `side` holds and matched
      // against the class of a `torrent-item`.
      for (const r of three) await project.pick(r);
      // The title counts the selected rows while a selection lasts; after the delete it must read
      // `Lanternfly` again.
      await project.until((s) => s.selection.length === 3 && s.title === '3', 'selection mode');
      await shot(page, 'phone-selection-mode');
      expect(await axeFindings(page)).toEqual([]);
      await project.tap('delete');
      // This asks the page alone. Whether the server has dropped the torrents is asked further
      // down, after a toast that was left to close.
      const removed = await project.until((s) => !s.rows.some((r) => three.includes(r)), 'the three rows to go');
      expect(removed.title).toBe('Lanternfly');
      // The same toast element is read for other notices too, so its text must match as well as
      // its being open.
      const offer = await until(
        page,
        () => {
          const t = document.getElementById('polymer_toast') as unknown as { text: string; opened: boolean };
          return { text: t.text, opened: t.opened };
        },
        (t) => t.opened && t.text === '3 torrent removed',
        'the undo toast',
      );
      expect(offer.text).toBe('3 torrent removed');
      expect((await project.toast()).undo).toBe(true);
      await shot(page, 'phone-toast-undo');
      await project.undo();
      await project.until((s) => three.every((r) => s.rows.includes(r)), 'the rows back');

      // Delete again and let the toast close: the removal is sent and survives a reload.
      for (const r of three) await project.pick(r);
      await project.tap('delete');
      await project.until((s) => !s.rows.some((r) => three.includes(r)), 'the rows to go again');
      // Opened is awaited before closed: right after the delete the toast may not be up yet, and a
      // wait for `opened` to be false would then pass at once.
      await until(
        page,
        () => (document.getElementById('polymer_toast') as unknown as { opened: boolean }).opened,
        (o) => o,
        'the toast',
      );
      await until(
        page,
        () => (document.getElementById('polymer_toast') as unknown as { opened: boolean }).opened,
        (o) => !o,
        'the toast to close',
        8000,
      );
      await waitFor(() => {
        const held = docs(side, 'torrent').map((t) => t.id);
        // At least three other torrents must be held, since an empty list would also contain none
        // of the removed ones and prove nothing. The steps after the reload need rows left as
        // well.
        return held.length >= 3 && !three.some((r) => held.includes(r));
      }, 'the removal to reach the server');
      await page.reload();
      await welcome.overlayOff();
      // The reload passes the main layout's entry test again; the project is opened from the drawer anew.
      await onPath(page, '/main');
      await drawer.choose(id);
      const reloaded = await project.until((s) => s.rows.length >= 3, 'the rows after a reload');
      expect(reloaded.rows.filter((r) => three.includes(r))).toEqual([]);

      // Favorite two, chosen with the keyboard alone: the round icons are buttons.
      const two = reloaded.rows.slice(0, 2);
      // One row is picked with Space and the other with Enter, as a button answers to both; if
      // either key did nothing, the selection below would stay short.
      for (const [r, key] of [
        [two[0], 'Space'],
        [two[1], 'Enter'],
      ] as const) {
        // The attribute form takes the id as it is, even one starting with a digit, which a
        // `.class` selector would need escaped. It matches only while the id is the whole class
        // attribute.
        await page.locator(`project-view torrent-item[class="${r}"] button.pick`).focus();
        await page.keyboard.press(key);
      }
      // Joined, the two lists are compared in order too: the row picked first has to come first.
      await project.until((s) => s.selection.join() === two.join(), 'the keyboard selection');
      await project.tap('favorite');
      await toastShows(page, (t) => t === '2 favorite added', 'the favorite answer');
      await project.until((s) => s.selection.length === 0, 'the selection emptied');

      // The schedule and remove dialogs, looked at and left with cancel.
      await project.tap('schedule');
      await project.dialogShown('schedule_prompt');
      expect(
        await page.evaluate(() => {
          let el: Element | null = document.activeElement;
          // `document.activeElement` stops at the outermost shadow host, so the loop goes down
          // through each shadow root to the element that really holds the focus.
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          return el?.closest('dialog') !== null || el?.tagName === 'ION-BUTTON' || el?.tagName === 'BUTTON';
        }),
      ).toBe(true);
      await shot(page, 'phone-schedule-dialog');
      await project.answer('schedule_prompt', 'cancel');
      await project.tap('remove');
      await project.dialogShown('remove_prompt');
      await shot(page, 'phone-remove-dialog');
      expect(await axeFindings(page)).toEqual([]);
      await project.answer('remove_prompt', 'cancel');

      // A row's detail page: a link without and with the proxy, then Download.
      const row = (await project.state())!.rows[0];
      await project.open(row);
      await until(
        page,
        () => new URL(location.href).searchParams.get('route'),
        (r) => r === 'project-torrent-view',
        'the detail page',
      );
      await shot(page, 'phone-detail-page');
      expect(await axeFindings(page)).toEqual([]);
      // What was opened is read once, after all three calls, so their order fixes the indexes: 0
      // is the link itself, 1 the same link through the proxy, 2 the download.
      await project.openLink(0);
      await project.toggleProxy();
      await project.openLink(0);
      await project.download();
      const opened = await project.opened();
      expect(opened).toHaveLength(3);
      expect(opened[0]).toMatch(/^magnet:\?xt=urn:btih:/);
      // The link is encoded whole, `magnet:?xt=` becoming `magnet%3A%3Fxt%3D`, so its own `?` and
      // `&` cannot be taken for parts of the proxy's address.
      expect(opened[1]).toBe(`${appUrl}proxy/redirect.php?url=${encodeURIComponent(opened[0])}`);
      expect(opened[2].startsWith(`${appUrl}proxy/download.php?torrent=`)).toBe(true);
      // The download address carries the torrent's record as encoded JSON, so the text after
      // `?torrent=` is decoded before it is parsed.
      const record = JSON.parse(decodeURIComponent(opened[2].split('?torrent=')[1])) as {
        _id: string;
        link: unknown[];
      };
      expect(record._id).toBe(row);
      // The proxy answers both: a redirect to the link, and the torrent's magnet for the download.
      const viaProxy = await fetch(opened[1], { redirect: 'manual' });
      // With `redirect: 'manual'` the 302 itself is the answer; following it would lead to a
      // `magnet:` address, which `fetch` cannot load.
      expect(viaProxy.status).toBe(302);
      expect(viaProxy.headers.get('location')).toBe(opened[0]);
      const download = await fetch(opened[2], { redirect: 'manual' });
      expect(download.status).toBe(302);
      expect(download.headers.get('location')).toMatch(/^magnet:/);

      await page.setViewportSize(DESKTOP);
      await shot(page, 'desktop-detail-page');
      await project.back();
      await project.until((s) => s.route === 'project-view', 'the project view again');
      await shot(page, 'desktop-project-view');
      const again = (await project.state())!.rows.slice(0, 2);
      for (const r of again) await project.pick(r);
      await shot(page, 'desktop-selection-mode');
      await project.tap('delete');
      await until(
        page,
        () => (document.getElementById('polymer_toast') as unknown as { opened: boolean }).opened,
        Boolean,
        'the undo toast',
      );
      await shot(page, 'desktop-toast-undo');
      // Puts the two rows back, so this second delete serves the desktop pictures only; the phone
      // size then returns for the last steps.
      await project.undo();
      await page.setViewportSize(PHONE);

      // Remove the project: back on the trending page, with no project in the route state.
      await project.tap('remove');
      await project.answer('remove_prompt', 'ok');
      await toastShows(page, (t) => t === 'linux removed', 'the removal answer');
      expect(await drawer.mainPage()).toBe('trending-list');
      const query = new URL(page.url()).searchParams;
      // `has` also finds a key left with an empty value, such as `?project=`, and filtering the
      // names makes a failure say which keys stayed.
      expect(['project', 'route', 'back-route', 'torrent'].filter((k) => query.has(k))).toEqual([]);
    } catch (err) {
      // The page's console is printed only on failure, and the error is thrown on so that the test
      // still fails.
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });
});
