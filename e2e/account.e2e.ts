/*
 * Drives the account screens in a browser against the running app at `appUrl`: sign-up, password
 * reset, sign-in, sign-out, and a start without a server connection. Each test takes its own
 * context and page from `fresh`, works the screens through page objects, and judges the result by
 * toast, address, active layout and localStorage. Mail links are looked up by address, after the
 * toast has confirmed the request. The tests on the demo account share it on the server, so a
 * password set by one is what a later one signs in with.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { collectConsole, openContext, useBrowser } from './harness.ts';
import { WelcomePage } from './pages/welcome.ts';
import { SetPasswordPage } from './pages/set-password.ts';
import { DrawerPage } from './pages/drawer.ts';
import { eventually, onPath, until } from './pages/wait.ts';
import { mailFor } from './pages/mail.ts';
import { toastShows } from './pages/toasts.ts';

const appUrl = inject('appUrl');
const browser = useBrowser();

const mailTo = (address: string) => mailFor(appUrl, address);

/**
 * Leaves out query and hash: `/main?route=favorite-list` gives `/main`.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Waits for a toast text that answers the action, past the connection messages that may stand before it. */
function answer(page: Page, accept: (text: string) => boolean = () => true): Promise<string> {
  // Texts are compared whole, so an answer that merely contains one of these still counts. The
  // empty text is listed because a toast with nothing in it yet would otherwise pass the default
  // `accept`.
  const connection = ['', 'server connected', 'lost server connection'];
  return toastShows(page, (t) => !connection.includes(t) && accept(t), 'the answer');
}

/** Waits until the layout of this id is the one shown. */
const layoutShown = (page: Page, id: string) =>
  until(
    page,
    () => [...document.querySelectorAll('rux-layout[active]')].map((l) => l.id).join(),
    (shown) => shown === id,
    `the ${id} layout`,
  );

/**
 * A context of its own means empty storage: no login token or favorites from another test. The
 * console is collected before the first navigation, so messages from the app's start are caught
 * too. The caller has to close the context.
 */
async function fresh(): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
  const context = await openContext(browser());
  const page = await context.newPage();
  const log = collectConsole(page);
  return { context, page, log };
}

describe('account journey', () => {
  it('signs up by mail link, sets a password, signs out and signs in again', async () => {
    const { context, page, log } = await fresh();
    const welcome = new WelcomePage(page);
    const setPassword = new SetPasswordPage(page);
    const drawer = new DrawerPage(page);
    // The time in milliseconds gives each run a new address, so a repeated run on the same server
    // does not meet the account made before.
    const email = `ann${Date.now()}@example.com`;
    try {
      await welcome.openApp(appUrl);
      await welcome.signUp(email);
      expect(await answer(page)).toContain(email);

      const mail = await mailTo(email);
      expect(mail.link).toMatch(/#\/enroll-account\//);
      await page.goto(mail.link);
      await layoutShown(page, 'set-password');
      // The mail link carries its token in the hash; once the layout shows, a `password-token`
      // stands in the query instead.
      expect(new URL(page.url()).searchParams.get('password-token')).toBeTruthy();
      await welcome.overlayOff();
      await setPassword.submit('first-pass1');

      await onPath(page, '/main');
      // The path changes before the drawer is sure to be drawn, so the user entry is polled for
      // before `user` and `projects` are read once each.
      await eventually(() => drawer.has('#user'), Boolean, 'the user entry');
      expect(await drawer.user()).toMatchObject({ email, count: '#' });
      expect(await drawer.projects()).toEqual([]);

      await welcome.overlayOff();
      await drawer.signOut();
      await onPath(page, '/');
      await layoutShown(page, 'user-check');
      expect(await welcome.card()).toBe('layout');
      // Sign-out has to empty the whole storage, not just remove the login token, so one leftover
      // key of any kind fails here.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);

      await welcome.overlayOff();
      // No tap after the sign-in: the welcome screen moves on by itself.
      await welcome.signInToMain(email, 'first-pass1');
      expect(await drawer.user()).toMatchObject({ email });
      expect(await page.evaluate(() => localStorage.getItem('Meteor.loginToken'))).toBeTruthy();
    } catch (err) {
      // The page's console is printed for a failed run only, and the rethrow keeps the failure as
      // the test's result.
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });

  it('resets a forgotten password by mail link and lands signed in', async () => {
    const { context, page } = await fresh();
    const welcome = new WelcomePage(page);
    await welcome.openApp(appUrl);
    await welcome.request('sign-in', 'demo@lanternfly.test');
    // Waiting for this answer first means the server has taken the request before the mail is
    // looked up.
    expect(await answer(page)).toBe('reset password url sent @ email');
    expect(await welcome.requestDialogOpen()).toBe(false);

    const mail = await mailTo('demo@lanternfly.test');
    expect(mail.link).toMatch(/#\/reset-password\//);
    await page.goto(mail.link);
    await layoutShown(page, 'set-password');
    await welcome.overlayOff();
    // The next test signs in to the same account with this text, so the two have to be changed
    // together.
    await new SetPasswordPage(page).submit('lantern1');
    await onPath(page, '/main');
    await context.close();
  });

  it('a reset link opened while signed in signs that user out, also for the next start', async () => {
    const { context, page, log } = await fresh();
    const welcome = new WelcomePage(page);
    try {
      await welcome.openApp(appUrl);
      await welcome.request('sign-in', 'demo@lanternfly.test');
      expect(await answer(page)).toBe('reset password url sent @ email');
      // The link is fetched while signed out and kept, to be opened later in a page that holds a
      // login token.
      const mail = await mailTo('demo@lanternfly.test');
      await welcome.overlayOff();
      await welcome.signInToMain('demo@lanternfly.test', 'lantern1');
      expect(await page.evaluate(() => localStorage.getItem('Meteor.loginToken'))).toBeTruthy();

      await page.goto(mail.link);
      await layoutShown(page, 'set-password');
      // The layout can show before the token is removed, so the removal is waited for. `getItem`
      // gives null for a missing key, hence the test for null.
      await until(
        page,
        () => localStorage.getItem('Meteor.loginToken'),
        (t) => t === null,
        'the old token gone',
      );

      // The next start has nobody to sign in: past its auto-routing, the welcome screen stays.
      await welcome.openApp(appUrl);
      await layoutShown(page, 'user-check');
      expect(path(page)).toBe('/');
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });

  it('SIGN IN tapped as the overlay lifts opens a card that takes the keys typed at once', async () => {
    const { context, page } = await fresh();
    const welcome = new WelcomePage(page);
    await welcome.openApp(appUrl);
    // There is no wait for the overlay here on purpose: Playwright's click holds until the button
    // can receive it, so the tap lands as soon as the overlay lets it through.
    await page.locator('user-check-layout #sign-in').click();
    await until(
      page,
      () => {
        // `document.activeElement` stops at the host of a shadow tree, so the loop goes down root
        // by root to the element that really has the focus.
        let f = document.activeElement;
        while (f?.shadowRoot?.activeElement) f = f.shadowRoot.activeElement;
        return f?.closest('#sign_in_email') !== null && f?.localName === 'input';
      },
      Boolean,
      'the focus in the e-mail field',
    );
    // Selecting all first lets the typed address replace whatever the field already holds; without
    // it the exact comparison below could fail on leftover text.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('quick@example.org');
    expect(await page.locator('user-check #sign_in_email input').inputValue()).toBe('quick@example.org');
    await context.close();
  });

  it('a wrong password says so and stays on the card', async () => {
    const { context, page } = await fresh();
    const welcome = new WelcomePage(page);
    await welcome.openApp(appUrl);
    await welcome.signIn('nobody-here@example.com', 'wrong-password');
    // Three wordings pass, in upper or lower case: the refusal has to be told, but its exact text
    // is left open.
    expect(await answer(page)).toMatch(/user not found|incorrect password|check your credentials/i);
    expect(await welcome.card()).toBe('sign-in');
    expect(path(page)).toBe('/');
    await context.close();
  });

  it('started offline with stored favorites, moves to the favorites list', async () => {
    const { context, page } = await fresh();
    // Closes every WebSocket from the browser side without connecting it to the server, while
    // pages still load over HTTP. It has to be set before `goto`, since sockets opened earlier are
    // not routed.
    await context.routeWebSocket(/.*/, (ws) => void ws.close({ code: 1006 }));
    const favorite = [
      {
        _id: 't1',
        title: 'Big Buck Bunny',
        url: 'http://films.example/bbb',
        link: [],
        time: '2016-03-05T10:00:00.000Z',
      },
    ];
    await page.goto(appUrl);
    // localStorage belongs to an origin, so the app's page must be loaded before the list can be
    // stored; the reload then gives a start that finds it.
    await page.evaluate((v) => localStorage.setItem('favorite', v), JSON.stringify(favorite));
    await page.reload();
    await until(
      page,
      () => location.pathname + location.search,
      (a) => a === '/main?route=favorite-list',
      'the favorites route',
    );
    // The address changes before the drawer frame has drawn its page.
    await expect.poll(() => new DrawerPage(page).mainPage(), { timeout: 10000 }).toBe('favorite-layout');
    await context.close();
  });
});
