/*
 * Exercises the password-link hook and the set-password element against a test link whose server
 * records the method calls it receives. A test first builds the router and the link with
 * startRouter, then attaches the element, since the element takes its link from there; mount does
 * both. After acting, it waits with settle and reads the toasts, the busy changes, the recorded
 * calls and the router's address. The variables t, router and el are shared and filled anew by
 * these helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeError } from '../../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, settle, signIn, startTestLink, type TestLink } from '../../data/testing/link.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import { settings } from '../../settings.ts';
import { keptCompletion, passwordLinkHandler } from './password-link.ts';
import './set-password.ts';
import type { SetPassword } from './set-password.ts';

/** SHA-256 of "secret1", as the accounts service expects the password. */
const DIGEST_SECRET1 = '5b11618c2e44027877d0cd0921ed166b9f176f50587fc91e7534dd2946db77d6';
const SECRET1 = { digest: DIGEST_SECRET1, algorithm: 'sha-256' };

let t: TestLink;
let router: Router;
let el: SetPassword;
/**
 * Filled by the route actions below, which render nothing; the tests therefore attach the element
 * themselves.
 */
const routed: string[] = [];

/** The methods the client sent, as [name, params]. */
function calls(): unknown[][] {
  return t.server.frames('method').map((f) => [f.method, f.params]);
}

/** A router at this address (routing at once unless `waiting`), and a link whose route state it is. */
async function startRouter(address: string, { waiting = false } = {}): Promise<void> {
  router = new Router(memoryHistory(address));
  router.route('/', 'user-check', () => routed.push('/'));
  router.route('/set-password', 'set-password', (c) => routed.push(`/set-password ${JSON.stringify(c.query)}`));
  router.group({ name: 'main', prefix: '/main' }).route('/', 'main-layout', () => routed.push('/main'));
  if (!waiting) router.initialize();
  t = await startTestLink({ router });
  // The default answer is a success that signs in u1. A test that needs a refusal registers the
  // method again under the same name.
  t.server.method('resetPassword', () => ({ id: 'u1', token: 'token-u1' }));
}

async function attach(): Promise<SetPassword> {
  el = document.createElement('set-password');
  // Set before the element is attached, so the first render already has its link. Waiting for
  // updateComplete then makes the shadow root's content available to queries.
  el.link = t.link;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

async function mount(address = '/set-password?password-token=tok1'): Promise<SetPassword> {
  await startRouter(address);
  // Forgets the entry that routing the start address has just added.
  routed.length = 0;
  return attach();
}

beforeEach(() => {
  routed.length = 0;
});

afterEach(() => {
  document.body.querySelectorAll('set-password').forEach((e) => e.remove());
  closeTestLinks();
});

describe('link hooks', () => {
  it('open the set-password screen with the token and keep the latest callback', async () => {
    await startRouter('/');
    const handle = passwordLinkHandler(t.link);
    const first = vi.fn();
    const second = vi.fn();
    handle('tok-a', first);
    expect(router.current()?.path).toBe('/set-password');
    expect(router.current()?.query).toEqual({ 'password-token': 'tok-a' });
    handle('tok-b', second);
    expect(router.current()?.query).toEqual({ 'password-token': 'tok-b' });
    // The hook stores one callback per link, so the second call replaced the first. With nobody
    // signed in, it sends no logout either, which the empty call list confirms.
    expect(keptCompletion(t.link)).toBe(second);
    await settle();
    expect(calls()).toEqual([]);
    expect(first).not.toHaveBeenCalled();
  });

  it('a link taken before routing begins is the address routed first', async () => {
    await startRouter('/', { waiting: true });
    // The router is still waiting, so this only changes the address. Once initialize runs, the
    // link's address is routed and the original / never is.
    passwordLinkHandler(t.link)('early', () => {});
    expect(routed).toEqual([]);
    router.initialize();
    expect(routed).toEqual(['/set-password {"password-token":"early"}']);
  });

  it('sign a signed-in user out without waiting for the answer', async () => {
    await startRouter('/main');
    await signIn(t, { _id: 'someone', profile: {} });
    // The sign-out never answers here, and the screen opens all the same.
    t.server.silent.add('logout');
    // Counted after signIn, so that slicing from here leaves only what the hook itself sent.
    const before = t.server.frames('method').length;
    passwordLinkHandler(t.link)('tok-c', () => {});
    expect(router.current()?.path).toBe('/set-password');
    expect(t.link.accounts.userId.value).toBeNull();
    await settle();
    expect(calls().slice(before)).toEqual([['logout', []]]);
  });
});

describe('set-password screen', () => {
  it('starts with the two different dummy values; the untouched form is refused as a mismatch', async () => {
    await mount();
    expect(el.password).toBe(settings.setPasswordStart);
    expect(el.retype_password).toBe(settings.setPasswordRetypeStart);
    // Both start values reach the minimum of 6 characters, so the untouched form passes the length
    // rule and fails on the comparison instead.
    expect(settings.setPasswordStart).toHaveLength(8);
    expect(settings.setPasswordRetypeStart).toHaveLength(15);
    el.set_password_submit();
    await settle();
    expect(t.toasts).toEqual(['retype password mismatch']);
    expect(calls()).toEqual([]);
  });

  // One toast appears even when both rules are broken: 12345 against abcdef reports only the
  // length. At 6 characters the length rule passes and the comparison decides. A refused form
  // never raises the overlay, so busy stays empty.
  it.each([
    ['5 characters, both agreeing: the length rule comes first', '12345', '12345', 'min password length is 6'],
    ['5 characters, differing', '12345', 'abcdef', 'min password length is 6'],
    ['empty', '', '', 'min password length is 6'],
    ['6 characters, differing', '123456', '123457', 'retype password mismatch'],
  ])('%s', async (_name, password, retype, message) => {
    await mount();
    el.password = password;
    el.retype_password = retype;
    el.set_password_submit();
    await settle();
    expect(t.toasts).toEqual([message]);
    expect(calls()).toEqual([]);
    expect(t.busy).toEqual([]);
  });

  it('success: the kept callback runs exactly once per submit, then the main layout', async () => {
    await startRouter('/');
    const done = vi.fn();
    passwordLinkHandler(t.link)('tok1', done);
    await attach();
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    // The overlay goes up within the submit call itself, while the kept callback has to wait for
    // the server's answer.
    expect(t.link.busy.value).toBe(true);
    expect(done).not.toHaveBeenCalled();
    await settle();
    expect(calls()).toEqual([['resetPassword', ['tok1', SECRET1]]]);
    expect(t.busy).toEqual([true, false]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(t.link.accounts.userId.value).toBe('u1');
    expect(router.current()?.path).toBe('/main');
    expect(t.toasts).toEqual([]);
    // The callback stays kept: a later successful submit runs it once more, not twice.
    el.set_password_submit();
    await settle();
    expect(done).toHaveBeenCalledTimes(2);
    expect(keptCompletion(t.link)).toBe(done);
  });

  it('a refusal shows the reason; fields, address and callback stay', async () => {
    const done = vi.fn();
    await startRouter('/');
    passwordLinkHandler(t.link)('stale', done);
    await attach();
    // Replaces the success stub from startRouter. The toast carries only the error's reason, not
    // its code 403.
    t.server.method('resetPassword', () => {
      throw new FakeError(403, 'Token expired');
    });
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    await settle();
    expect(t.toasts).toEqual(['Token expired']);
    expect(t.busy).toEqual([true, false]);
    expect(done).not.toHaveBeenCalled();
    expect(router.current()?.path).toBe('/set-password');
    expect([el.password, el.retype_password]).toEqual(['secret1', 'secret1']);
  });

  it('without a token the request is still sent and its refusal shown', async () => {
    // This address has no password-token. The form does not stop for that: the call goes out and
    // the server's refusal is what the user sees.
    await mount('/set-password');
    t.server.method('resetPassword', () => {
      throw new FakeError(403, 'Token expired');
    });
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    await settle();
    expect(calls()).toEqual([['resetPassword', ['', SECRET1]]]);
    expect(t.toasts).toEqual(['Token expired']);
    expect(t.link.busy.value).toBe(false);
  });

  it('offline: no connection guard; the overlay stays on until the accounts client answers', async () => {
    await mount();
    // The connection is gone before the submit, so the call has to wait in the client and no
    // refusal is shown.
    await t.goOffline();
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    await settle();
    expect(t.toasts).toEqual([]);
    expect(t.link.busy.value).toBe(true);
    // Taken by the accounts client and sent once the server is back.
    expect(calls()).toEqual([]);
    await t.goOnline();
    await settle();
    expect(calls()).toEqual([['resetPassword', ['tok1', SECRET1]]]);
    expect(t.link.busy.value).toBe(false);
    expect(router.current()?.path).toBe('/main');
  });

  it('close goes to the welcome screen and keeps the callback', async () => {
    const done = vi.fn();
    await startRouter('/');
    passwordLinkHandler(t.link)('tok1', done);
    await attach();
    // The close control lives in the shadow root, which attach has already waited for. Closing
    // also clears the query, so the token leaves the address while the callback remains available
    // through keptCompletion.
    (el.shadowRoot!.querySelector('.close') as HTMLElement).click();
    expect(router.current()?.path).toBe('/');
    expect(router.current()?.query).toEqual({});
    expect(keptCompletion(t.link)).toBe(done);
    expect(done).not.toHaveBeenCalled();
  });
});
