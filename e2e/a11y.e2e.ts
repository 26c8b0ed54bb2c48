/*
 * Drives the running app in a real browser by keyboard, scanning each screen it reaches for
 * accessibility findings and checking where the focus lands after every important step. Accounts
 * and searches are prepared over a separate DDP connection, so a test starts with known data and
 * can remove its search at the end. The helpers read state through nested shadow roots and poll,
 * because the page opens, closes and moves focus asynchronously. The steps in a test build on each
 * other: most Tab walks and key presses start from the focus the previous step left, so reordering
 * them breaks what follows.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import simpleDDP from 'simpleddp';
import WebSocket from 'ws';
import { collectConsole, DESKTOP, openContext, PHONE, useBrowser, startSearch } from './harness.ts';
import { mailFor } from './pages/mail.ts';
import { shot, transitionsEnded } from './pages/shots.ts';
import { seriousFindings } from './pages/axe.ts';
import { focused, type Focused, tabTo } from './pages/keyboard.ts';
import { rowShows, setPushPermission, stubBrowserPush } from './pages/push.ts';
import { cuttableSocket } from './pages/socket.ts';
import { DrawerPage } from './pages/drawer.ts';
import { eventually, until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const appUrl = inject('appUrl');
/**
 * A getter, called inside the tests, when the browser is there to be used.
 */
const browser = useBrowser();
// Screenshots of every scanned screen go here when it is set (for looking at both themes by eye).
const shots = process.env['LANTERNFLY_SHOTS'];

type Client = InstanceType<typeof simpleDDP>;
/**
 * Shared by all tests in this module; newUser adds to it and the hook below empties it.
 */
const clients: Client[] = [];
afterAll(async () => {
  // splice(0) hands over the whole list and leaves it empty, so no client is disconnected twice.
  for (const c of clients.splice(0)) await c.disconnect();
});

/**
 * Meteor's password format: the SHA-256 as 64 hex digits plus the algorithm's name, so the call
 * does not carry the plain password.
 */
const digest = (password: string) => ({
  digest: createHash('sha256').update(password, 'utf8').digest('hex'),
  algorithm: 'sha-256',
});

/** A new user, signed up and given a password through the mailed link; answers a DDP client signed in as them. */
async function newUser(email: string, password: string): Promise<Client> {
  const c = new simpleDDP({
    endpoint: `${appUrl.replace(/^http/, 'ws')}websocket`,
    SocketConstructor: WebSocket,
    reconnectInterval: 200,
  });
  // Registered before connecting, so the closing hook also reaches a client whose sign-up fails
  // halfway.
  clients.push(c);
  await c.connect();
  await c.call('signUp', email);
  // The token is the link's last path segment: a link ending in /abc gives "abc". The sign-up call
  // has to come first, as it causes the mail.
  const token = (await mailFor(appUrl, email)).link.split('/').at(-1);
  // Setting the password also signs this connection in, so callers can start and remove searches
  // without a login call.
  await c.call('resetPassword', token, digest(password));
  return c;
}

/** The accessibility scan of the screen as it stands, and its screenshot when asked for. */
async function scan(page: Page, name: string, scheme: string): Promise<void> {
  // Colours are judged once the fades and slides have ended.
  if (shots) await shot(page, `${scheme}-${(page.viewportSize() ?? PHONE).width}-${name}`, shots);
  else await transitionsEnded(page);
  // Comparing with an empty list prints the findings themselves on failure, and the screen's name
  // says where they were.
  expect(await seriousFindings(page), name).toEqual([]);
}

const overlayOff = (page: Page) => new WelcomePage(page).overlayOff();

/**
 * The toast sits in the document itself, so no shadow root has to be crossed; its state is a
 * property, not an attribute.
 */
const toastOpen = (page: Page) =>
  until(
    page,
    () => (document.getElementById('polymer_toast') as unknown as { opened: boolean }).opened,
    Boolean,
    'the toast',
  );

/**
 * The function runs in the browser and cannot see variables from here, so host and id travel as
 * arguments.
 */
const dialogOpen = (page: Page, host: string, id: string) =>
  page.evaluate(
    ([h, i]) => {
      // "document" searches the page itself; any other host is a selector whose shadow root is
      // searched. A missing host or dialog reads as closed, so waiting for false also succeeds
      // once the element is gone.
      const root = h === 'document' ? document : document.querySelector(h)?.shadowRoot;
      return (root?.querySelector(i) as HTMLDialogElement | null)?.open ?? false;
    },
    [host, id],
  );

/**
 * A selector does not reach into a shadow root, hence one step per component. Until the whole
 * chain is rendered this answers false, which a poll for true simply waits out.
 */
const userDialogOpen = (page: Page) =>
  page.evaluate(
    () =>
      (
        document
          .querySelector('main-layout')
          ?.shadowRoot?.querySelector('old-layout')
          ?.shadowRoot?.querySelector('user-dialog')
          ?.shadowRoot?.querySelector('#user_prompt') as HTMLDialogElement | null
      )?.open ?? false,
  );

/**
 * False as well while the layout is not there yet, so poll it after a key press instead of reading
 * it once.
 */
const drawerOpened = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout') as { opened?: boolean } | null)
        ?.opened ?? false,
  );

const path = (page: Page) => new URL(page.url()).pathname;

/** Waits until the address has this path. */
const onPath = (page: Page, want: string) =>
  until(
    page,
    () => location.pathname,
    (p) => p === want,
    `the path ${want}`,
  );

/** Tab to a control, Enter, and wait for the route it leads to. */
async function openBy(
  page: Page,
  want: (f: Focused) => boolean,
  what: string,
  route: string,
  { back = false } = {},
): Promise<void> {
  // The control has to be reachable from the current focus; back turns the walk around for
  // controls that come before it.
  await tabTo(page, want, what, { back });
  await page.keyboard.press('Enter');
  // The route is looked for anywhere in the query string, so ids beside it do not matter:
  // "search-list" matches ?route=search-list. If the address already holds the text the wait ends
  // at once, so name a route other than the current one.
  await until(
    page,
    () => location.search,
    (q) => q.includes(route),
    `the route ${route}`,
  );
}

/** Keyboard only: SIGN IN on the carousel, both fields typed afresh, Enter. */
async function keyboardSignIn(page: Page, email: string, password: string): Promise<void> {
  await tabTo(page, (f) => f.id === 'sign-in', 'SIGN IN');
  await page.keyboard.press('Enter');
  // Typing before the card is shown would send the keys to the carousel.
  await new WelcomePage(page).waitForCard('sign-in');
  // The card takes the focus into its first field.
  await expect.poll(async () => (await focused(page))?.id).toBe('sign_in_email');
  // Selecting everything first makes the typed text replace whatever the field already holds.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(email);
  await tabTo(page, (f) => f.id === 'sign_in_password', 'the password');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  // Callers may count on being signed in and on the main page when this returns.
  await onPath(page, '/main');
}

/** Opens the narrow drawer from the shown page's menu button, by keyboard; the drawer takes the focus. */
async function keyboardDrawer(page: Page): Promise<void> {
  await tabTo(page, (f) => f.label === 'menu', 'the menu button');
  await page.keyboard.press('Enter');
  await expect.poll(() => drawerOpened(page)).toBe(true);
  // Callers rely on this focus: pressing Enter right after opens the user dialog.
  await expect.poll(async () => (await focused(page))?.id).toBe('user');
}

// Both tests run once per scheme; the scheme goes into the browser context, the e-mail addresses
// and the screenshot names.
describe.each(['light', 'dark'] as const)('accessibility scan, %s surfaces', (scheme) => {
  it('every screen and dialog: no serious or critical finding but the known colours', async () => {
    // Scheme and time make the address new for every run, so the sign-up does not meet an existing
    // account.
    const email = `scan-${scheme}-${Date.now()}@example.com`;
    const client = await newUser(email, 'scan-pass1');
    // Started before the page opens, so the drawer has one project to show; the id is kept for the
    // removal at the end.
    const projectId = await startSearch(client, 'ubuntu');
    const context = await openContext(browser(), PHONE, scheme);
    const page = await context.newPage();
    // Attached before the first navigation, so messages from loading are kept too.
    const log = collectConsole(page);
    try {
      await page.goto(appUrl);
      await overlayOff(page);
      await scan(page, 'welcome', scheme);

      await tabTo(page, (f) => f.id === 'sign-up', 'SIGN UP');
      await page.keyboard.press('Enter');
      // The focus moves after the card has opened, so it is polled; a single read could still see
      // the button.
      await expect.poll(async () => (await focused(page))?.id).toBe('sign_up_email');
      await scan(page, 'sign-up', scheme);
      // Escape closes the card as its close icon does, back to the button that opened it.
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await focused(page))?.id).toBe('sign-up');
      await expect.poll(() => page.evaluate(() => location.search)).toBe('');
      // No Tab is needed: this works because Escape put the focus back on the button.
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page))?.id).toBe('sign_up_email');
      // The close icon comes before the e-mail field in the tab order, so the walk goes backwards.
      await tabTo(page, (f) => f.label === 'close', 'close', { back: true });
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page))?.id).toBe('sign-up');

      await tabTo(page, (f) => f.id === 'sign-in', 'SIGN IN', { back: true });
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page))?.id).toBe('sign_in_email');
      await scan(page, 'sign-in', scheme);
      // The Google picture is a control of its own.
      await tabTo(page, (f) => f.label === 'Google sign-in', 'the Google sign-in');

      await tabTo(page, (f) => f.id === 'reset_password', 'reset password');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialogOpen(page, 'user-check', '#request_prompt')).toBe(true);
      await expect.poll(async () => (await focused(page))?.id).toBe('request_email');
      await scan(page, 'request-dialog', scheme);
      // Only the submit leaves it. A repeated Escape may close it whatever the page says; it opens again
      // in the close event's task, with the field focused.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogOpen(page, 'user-check', '#request_prompt')).toBe(true);
      await expect.poll(async () => (await focused(page))?.id).toBe('request_email');
      await page.keyboard.press('Control+A');
      // Even a text that is no address closes the dialog on submit and is answered by a toast.
      await page.keyboard.type('not-an-address');
      await tabTo(page, (f) => f.id === 'request_submit', 'submit');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialogOpen(page, 'user-check', '#request_prompt')).toBe(false);
      await toastOpen(page);
      await scan(page, 'toast', scheme);
      // Back where it was opened from.
      await expect.poll(async () => (await focused(page))?.id).toBe('reset_password');

      // The field still lies before the reset link, where the focus was just returned.
      await tabTo(page, (f) => f.id === 'sign_in_email', 'the e-mail', { back: true });
      await page.keyboard.press('Control+A');
      await page.keyboard.type(email);
      await tabTo(page, (f) => f.id === 'sign_in_password', 'the password');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('scan-pass1');
      await page.keyboard.press('Enter');
      await onPath(page, '/main');
      await overlayOff(page);
      await scan(page, 'trending', scheme);

      await keyboardDrawer(page);
      // The entry may arrive after the drawer has opened; waiting for exactly one puts it into the
      // scan.
      await eventually(
        () => new DrawerPage(page).projects(),
        (entries) => entries.length === 1,
        'the project entry',
      );
      await scan(page, 'drawer', scheme);
      // The drawer opened with the focus on the user entry, so Enter opens its dialog directly.
      await page.keyboard.press('Enter');
      await expect.poll(() => userDialogOpen(page)).toBe(true);
      await expect.poll(async () => (await focused(page))?.id).toBe('cancel');
      await scan(page, 'user-dialog', scheme);
      await page.keyboard.press('Escape');
      await expect.poll(() => userDialogOpen(page)).toBe(false);
      await expect.poll(async () => (await focused(page))?.id).toBe('user');

      // The project comes last because the steps after the loop continue on its view.
      for (const [entry, name] of [
        ['favorite-list', 'favorites'],
        ['project', 'project-view'],
      ] as const) {
        // On the first pass the drawer is still open behind the closed user dialog; choosing an
        // entry shuts it, so the second pass opens it again.
        if (!(await drawerOpened(page))) await keyboardDrawer(page);
        // The favorites entry has a fixed id, while the project's entry is recognised by its tag
        // and the search word in its label.
        await tabTo(
          page,
          (f) => (entry === 'project' ? f.tag === 'div' && f.label.includes('ubuntu') : f.id === entry),
          entry,
        );
        await page.keyboard.press('Enter');
        await expect.poll(() => drawerOpened(page)).toBe(false);
        // The new page takes the focus to its menu button, which shows that it has arrived before
        // the scan.
        await expect.poll(async () => (await focused(page))?.label).toBe('menu');
        await scan(page, name, scheme);
      }

      // The project view (we are on it): its filter, a confirmation dialog, a detail page.
      await tabTo(page, (f) => f.label === 'filter', 'filter');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page))?.id).toBe('filter_field');
      // This is the search word itself; the step that opens a row further down needs at least one
      // match.
      await page.keyboard.type('ubuntu');
      await scan(page, 'project-filter', scheme);
      await tabTo(page, (f) => f.label === 'remove project', 'remove project', { back: true });
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page))?.label).toBe('cancel');
      await scan(page, 'remove-dialog', scheme);
      // The removal is cancelled, since the detail page below still needs the project.
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await focused(page))?.label).toBe('remove project');
      // A row has a selection button and a part that opens it; leaving out labels with "select"
      // picks the latter.
      await openBy(
        page,
        (f) => f.within === 'torrent-item' && !f.label.includes('select'),
        'a row',
        'project-torrent-view',
      );
      await scan(page, 'detail', scheme);
      await openBy(page, (f) => f.label === 'back', 'back', 'route=project-view');

      // The pages reached from the trending page: search and the scheduler.
      await keyboardDrawer(page);
      await tabTo(page, (f) => f.id === 'trending-list', 'Trending');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page))?.label).toBe('menu');
      await openBy(page, (f) => f.label === 'search', 'search', 'search-list');
      await scan(page, 'search', scheme);
      await page.goBack();
      await openBy(page, (f) => f.label === 'add project', 'add project', 'add-project');
      await scan(page, 'add-project', scheme);

      // The exit dialog (a device's back button twice): named, on cancel, Escape closes it.
      await page.evaluate(() => {
        const exit = document.getElementById('exit_controller') as unknown as { prompt(): void };
        exit.prompt();
        exit.prompt();
      });
      await expect.poll(() => dialogOpen(page, 'exit-controller', 'dialog')).toBe(true);
      await expect.poll(async () => (await focused(page))?.label).toBe('cancel');
      await scan(page, 'exit-dialog', scheme);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogOpen(page, 'exit-controller', 'dialog')).toBe(false);

      // The wide layout: the drawer docked beside the page.
      await page.setViewportSize(DESKTOP);
      // A fresh load at the new size, on a path that replaces the one in the base address.
      await page.goto(new URL('/main', appUrl).href);
      await overlayOff(page);
      await scan(page, 'main-wide', scheme);

      // The token is a placeholder: the form is scanned but not submitted.
      await page.goto(new URL('/set-password?password-token=none', appUrl).href);
      await overlayOff(page);
      await scan(page, 'set-password', scheme);
    } catch (err) {
      // The page's console is printed only for a failed run, and the error is thrown on so that
      // the test still fails.
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
      // Its search stops: the journeys after this one have the server's workers to themselves.
      await client.call('remove_project', projectId);
    }
  });

  it('the notification row in each state, by keyboard, and the drawer offline', async () => {
    const email = `row-${scheme}-${Date.now()}@example.com`;
    // The returned client is not needed here, because the page signs in by itself.
    await newUser(email, 'row-pass1');
    const context = await openContext(browser(), PHONE, scheme);
    // The push stub and the socket wrapper go onto the context before the page loads, so the app's
    // scripts meet them from the start.
    await stubBrowserPush(context);
    const socket = await cuttableSocket(context);
    const page = await context.newPage();
    const log = collectConsole(page);
    try {
      await page.goto(appUrl);
      await overlayOff(page);
      await keyboardSignIn(page, email, 'row-pass1');
      await overlayOff(page);
      // Works with the drawer open or shut. After Escape the drawer can still be open, so it is
      // opened only when needed, and the focus is awaited because Enter acts on whatever holds it.
      const openDialog = async () => {
        if (!(await drawerOpened(page))) await keyboardDrawer(page);
        await expect.poll(async () => (await focused(page))?.id).toBe('user');
        await page.keyboard.press('Enter');
        await expect.poll(() => userDialogOpen(page)).toBe(true);
      };
      await openDialog();
      await rowShows(page, 'off');
      await scan(page, 'notifications-off', scheme);
      // The dialog starts on its cancel button, and the switch lies before that.
      await tabTo(page, (f) => f.label === 'enable notifications', 'the notification switch', { back: true });
      await page.keyboard.press('Space');
      await rowShows(page, 'on');
      await scan(page, 'notifications-on', scheme);
      // The focus stayed on the switch, so a second Space turns it off again.
      await page.keyboard.press('Space');
      await rowShows(page, 'off');
      await page.keyboard.press('Escape');
      // Changed while the dialog is being closed; the row is expected to show the new permission
      // when it is opened again.
      await setPushPermission(page, 'denied');
      await openDialog();
      await rowShows(page, 'blocked');
      await scan(page, 'notifications-blocked', scheme);
      await page.keyboard.press('Escape');
      await expect.poll(() => userDialogOpen(page)).toBe(false);

      // The link lost: the drawer says it is offline and still offers the favorites.
      await socket.cut();
      if (!(await drawerOpened(page))) await keyboardDrawer(page);
      // The page notices the lost link with a delay, so the line is polled for.
      await eventually(() => new DrawerPage(page).has('#offline'), Boolean, 'the offline line');
      await scan(page, 'drawer-offline', scheme);
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });
});

describe('keyboard only', () => {
  it('signs in, sees new torrents, opens the project, deletes two rows, UNDO, a detail page, signs out: no pointer', async () => {
    const email = `keys-${Date.now()}@example.com`;
    const client = await newUser(email, 'keys-pass1');
    // Stays undefined until the search has started, which tells the cleanup whether there is
    // anything to remove.
    let projectId: string | undefined;
    const context = await openContext(browser(), PHONE);
    const page = await context.newPage();
    const log = collectConsole(page);
    try {
      await page.goto(appUrl);
      await overlayOff(page);
      await keyboardSignIn(page, email, 'keys-pass1');
      await overlayOff(page);

      // A project made while the user looks: everything it finds is new to them.
      projectId = await startSearch(client, 'ubuntu');
      // A constant copy, because TypeScript does not keep a reassignable variable narrowed to a
      // string inside the callbacks below.
      const id = projectId;
      // Reads the project's entry from the drawer's DOM, without opening the drawer. An empty
      // count or "#" means no number yet, so "3" ends the wait; the fresh text may be empty and
      // does not hold it up.
      const fresh = () =>
        until(
          page,
          () => {
            const root = document
              .querySelector('main-layout')
              ?.shadowRoot?.querySelector('old-layout')
              ?.shadowRoot?.querySelector('drawer-menu')?.shadowRoot;
            const entry = root?.querySelector('.entry.project');
            return {
              fresh: entry?.querySelector('.fresh')?.textContent?.trim() ?? '',
              count: entry?.querySelector('.count')?.textContent?.trim() ?? '',
            };
          },
          (v) => v.count !== '' && v.count !== '#',
          'torrents in the project',
          20000,
        );
      const shown = await fresh();
      // "3 new" passes; an empty text, meaning nothing is new, fails.
      expect(shown.fresh).toMatch(/^\d+ new$/);

      await keyboardDrawer(page);
      // Escape closes the drawer and the focus is back on the menu button.
      await page.keyboard.press('Escape');
      await expect.poll(() => drawerOpened(page)).toBe(false);
      await expect.poll(async () => (await focused(page))?.label).toBe('menu');

      await keyboardDrawer(page);
      // In the drawer the project's entry carries the project id as its element id.
      await openBy(page, (f) => f.id === id, 'the project', 'project-view');
      await expect.poll(async () => (await focused(page))?.label).toBe('menu');

      // Opening the view cleared the drawer's count.
      expect((await fresh()).fresh).toBe('');
      // The rows shown (id, selected); more keep arriving while the search runs.
      const rowsNow = () =>
        page.evaluate(() =>
          [
            ...(document
              .querySelector('main-layout')
              ?.shadowRoot?.querySelector('old-layout')
              ?.shadowRoot?.querySelector('project-layout')
              ?.shadowRoot?.querySelector('project-view')
              ?.shadowRoot?.querySelector('torrent-list')
              ?.shadowRoot?.querySelectorAll('torrent-item') ?? []),
          ].map((r) => ({
            id: (r as unknown as { item: { _id: string } }).item._id,
            selected: r.hasAttribute('selected'),
          })),
        );
      // The ids of every row of the list, drawn or not (the list draws only those in view).
      const shownIds = () =>
        page.evaluate(() => {
          const list = document
            .querySelector('main-layout')
            ?.shadowRoot?.querySelector('old-layout')
            ?.shadowRoot?.querySelector('project-layout')
            ?.shadowRoot?.querySelector('project-view')
            ?.shadowRoot?.querySelector('torrent-list') as unknown as {
            size: number;
            rowAt(i: number): { _id: string } | undefined;
          } | null;
          // Asks for indexes 0 to size - 1, so a size of 3 gives three ids. A missing list gives
          // an empty array and a missing row an empty string.
          return Array.from({ length: list?.size ?? 0 }, (_, i) => list?.rowAt(i)?._id ?? '');
        });
      // Two rows are selected below, so the search must have delivered at least that many.
      await expect.poll(async () => (await rowsNow()).length, { timeout: 20000 }).toBeGreaterThanOrEqual(2);

      // Two rows selected, deleted, and brought back with UNDO.
      const pickButton = (f: { within: string; label: string }) =>
        f.within === 'torrent-item' && f.label.includes('select');
      await tabTo(page, pickButton, 'the first row');
      await page.keyboard.press('Enter');
      await tabTo(page, pickButton, 'the second row');
      // One row is picked with Enter and the other with Space, so both keys are covered; the count
      // below proves that they were different rows.
      await page.keyboard.press('Space');
      // Ids are kept instead of positions, since rows still arriving can shift the list.
      const picked = (await rowsNow()).filter((r) => r.selected).map((r) => r.id);
      expect(picked).toHaveLength(2);
      await tabTo(page, (f) => f.label === 'delete', 'delete', { back: true });
      await page.keyboard.press('Enter');
      // Checks the whole list, because a row merely scrolled out of view is not drawn and would
      // look deleted. Only the picked ids are compared; the total may grow meanwhile.
      await expect.poll(async () => (await shownIds()).filter((id) => picked.includes(id))).toEqual([]);
      await toastOpen(page);
      await expect.poll(async () => (await focused(page))?.label).toBe('menu');
      // The walk starts at the menu button, where the focus landed after the deletion.
      await tabTo(page, (f) => f.label === 'UNDO', 'UNDO', { back: true });
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await shownIds()).filter((id) => picked.includes(id)).length).toBe(2);
      await expect.poll(async () => (await focused(page))?.label).toBe('menu');

      // A detail page and back.
      await openBy(
        page,
        (f) => f.within === 'torrent-item' && !f.label.includes('select'),
        'a row',
        'project-torrent-view',
      );
      await openBy(page, (f) => f.label === 'back', 'back', 'route=project-view');
      // The list draws its rows again after the page transition.
      await expect.poll(async () => (await shownIds()).filter((id) => picked.includes(id)).length).toBe(2);

      await keyboardDrawer(page);
      // Again relies on the drawer having put the focus on the user entry.
      await page.keyboard.press('Enter');
      await expect.poll(() => userDialogOpen(page)).toBe(true);
      await tabTo(page, (f) => f.id === 'sign_out', 'sign out', { back: true });
      await page.keyboard.press('Enter');
      await onPath(page, '/');
      expect(path(page)).toBe('/');
      // Sign-out must leave no such entry in the browser's storage; getItem answers null only when
      // the key is absent.
      expect(await page.evaluate(() => localStorage.getItem('last-seen'))).toBeNull();
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
      // The DDP client is still connected here, as the closing hook runs after the tests.
      if (projectId) await client.call('remove_project', projectId);
    }
  });
});
