// A sign-in held back by others' failed guesses, on a server of its own (its counts are its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/app.ts';
import { connect, digest } from '../server/testing/support.ts';
import { startOwnApp, type OwnApp } from './own-app.ts';
import { PHONE, openContext, useBrowser } from './harness.ts';
import { shot } from './pages/shots.ts';
import { eventually, until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';

const browser = useBrowser();
const readToast = () => (document.getElementById('polymer_toast') as unknown as { text: string }).text;

let app: OwnApp;
let appUrl: string;

beforeAll(async () => {
  app = await startOwnApp('limits-e2e');
  appUrl = app.url;
});

afterAll(async () => {
  await app?.close();
});

describe('a sign-in after many wrong guesses', () => {
  it('says how long to wait, and goes ahead once the wait is over', async () => {
    const context = await openContext(browser(), PHONE);
    try {
      const page = await context.newPage();
      const welcome = new WelcomePage(page);
      await welcome.openApp(appUrl);
      await welcome.open('sign-in');
      await page.locator('user-check #sign_in_email input').fill(DEMO_EMAIL);
      await page.locator('user-check #sign_in_password input').fill(DEMO_PASSWORD);
      // meanwhile ten wrong guesses at the account, one socket each, as a guesser sends them
      for (let i = 0; i < 10; i++) {
        const guesser = await connect({ url: appUrl } as Parameters<typeof connect>[0]);
        await guesser.call('login', { user: { email: DEMO_EMAIL }, password: digest(`guess-${i}`) }).catch(() => {});
        await guesser.disconnect();
      }
      // the owner, on a device new to this server, is held back a second
      await page.locator('user-check #sign_in_submit').click();
      const text = await until(page, readToast, (t) => /too many requests/.test(t), 'the refusal');
      expect(text).toMatch(
        /^Error, too many requests\. Please slow down\. You must wait \d+ seconds? before trying again\.$/,
      );
      expect(await welcome.card()).toBe('sign-in');
      await shot(page, 'sign-in-held-back');

      // Tried again until the hold is over: a try while held back is refused without being counted.
      await eventually(
        async () => {
          const path = await page.evaluate(() => location.pathname);
          if (path !== '/main') {
            await page.locator('user-check #sign_in_submit').click();
            await welcome.overlayOff();
          }
          return path;
        },
        (path) => path === '/main',
        'the sign-in after the hold',
      );
    } finally {
      await context.close();
    }
  });
});
