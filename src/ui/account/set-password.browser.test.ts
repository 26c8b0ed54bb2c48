import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DdpError } from '../../platform/ddp/errors.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import { setAppRouter } from '../../shell/route-state.ts';
import { settings } from '../../settings.ts';
import { deferred, recordingGlobals } from '../testing/stand-ins.ts';

const link = vi.hoisted(() => ({
  connected: true,
  userId: null as string | null,
  calls: [] as unknown[][],
  reset: undefined as undefined | (() => Promise<void>),
}));

vi.mock('../../data/server-link.ts', () => ({
  isConnected: () => link.connected,
  currentUser: () => (link.userId ? { _id: link.userId, profile: {} } : undefined),
  accounts: () => ({
    userId: {
      get value() {
        return link.userId;
      },
    },
    resetPassword: (token: string, password: string) => {
      link.calls.push(['resetPassword', token, password]);
      return link.reset ? link.reset() : Promise.resolve();
    },
    logout: () => {
      link.calls.push(['logout']);
      return new Promise<void>(() => {});
    },
  }),
}));

const { handlePasswordLink, keptCompletion } = await import('./password-link.ts');
await import('./set-password.ts');
type SetPassword = import('./set-password.ts').SetPassword;

const globals = recordingGlobals();
const { toasts, overlay } = globals;

let router: Router;
let el: SetPassword;
const routed: string[] = [];

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function startRouter(address: string): void {
  router = new Router(memoryHistory(address));
  router.route('/', 'user-check', () => routed.push('/'));
  router.route('/set-password', 'set-password', (c) => routed.push(`/set-password ${JSON.stringify(c.query)}`));
  router.group({ name: 'main', prefix: '/main' }).route('/', 'main-layout', () => routed.push('/main'));
  setAppRouter(router);
  router.initialize();
}

async function mount(address = '/set-password?password-token=tok1'): Promise<SetPassword> {
  startRouter(address);
  routed.length = 0;
  el = document.createElement('set-password');
  document.body.append(el);
  await el.updateComplete;
  return el;
}

beforeEach(() => {
  link.calls.length = 0;
  link.connected = true;
  link.userId = null;
  link.reset = undefined;
  routed.length = 0;
  globals.install();
});

afterEach(() => {
  document.body.querySelectorAll('set-password').forEach((e) => e.remove());
  globals.uninstall();
});

describe('link hooks', () => {
  it('open the set-password screen with the token and keep the latest callback', () => {
    startRouter('/');
    const first = vi.fn();
    const second = vi.fn();
    handlePasswordLink('tok-a', first);
    expect(router.current()?.path).toBe('/set-password');
    expect(router.current()?.query).toEqual({ 'password-token': 'tok-a' });
    handlePasswordLink('tok-b', second);
    expect(router.current()?.query).toEqual({ 'password-token': 'tok-b' });
    expect(keptCompletion()).toBe(second);
    expect(link.calls).toEqual([]);
    expect(first).not.toHaveBeenCalled();
  });

  it('a link taken before routing begins is the address routed first', () => {
    router = new Router(memoryHistory('/'));
    router.route('/', 'user-check', () => routed.push('/'));
    router.route('/set-password', 'set-password', (c) => routed.push(`/set-password ${JSON.stringify(c.query)}`));
    setAppRouter(router);
    router.wait();
    handlePasswordLink('early', () => {});
    expect(routed).toEqual([]);
    router.initialize();
    expect(routed).toEqual(['/set-password {"password-token":"early"}']);
  });

  it('sign a signed-in user out without waiting for the answer', () => {
    startRouter('/main');
    link.userId = 'someone';
    handlePasswordLink('tok-c', () => {});
    // The sign-out never answers here, and the screen opens all the same.
    expect(link.calls).toEqual([['logout']]);
    expect(router.current()?.path).toBe('/set-password');
  });
});

describe('set-password screen', () => {
  it('starts with the two different dummy values; the untouched form is refused as a mismatch', async () => {
    await mount();
    expect(el.password).toBe(settings.setPasswordStart);
    expect(el.retype_password).toBe(settings.setPasswordRetypeStart);
    expect(settings.setPasswordStart).toHaveLength(8);
    expect(settings.setPasswordRetypeStart).toHaveLength(15);
    el.set_password_submit();
    expect(toasts).toEqual(['retype password mismatch']);
    expect(link.calls).toEqual([]);
  });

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
    expect(toasts).toEqual([message]);
    expect(link.calls).toEqual([]);
    expect(overlay.changes).toEqual([]);
  });

  it('success: the kept callback runs exactly once per submit, then the main layout', async () => {
    startRouter('/');
    const done = vi.fn();
    handlePasswordLink('tok1', done);
    el = document.createElement('set-password');
    document.body.append(el);
    await el.updateComplete;
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    expect(link.calls).toEqual([['resetPassword', 'tok1', 'secret1']]);
    expect(overlay.active).toBe(true);
    expect(done).not.toHaveBeenCalled();
    await flush();
    expect(overlay.changes).toEqual([true, false]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(router.current()?.path).toBe('/main');
    expect(toasts).toEqual([]);
    // The callback stays kept: a later successful submit runs it once more, not twice.
    el.set_password_submit();
    await flush();
    expect(done).toHaveBeenCalledTimes(2);
    expect(keptCompletion()).toBe(done);
  });

  it('a refusal shows the reason; fields, address and callback stay', async () => {
    const done = vi.fn();
    startRouter('/');
    handlePasswordLink('stale', done);
    el = document.createElement('set-password');
    document.body.append(el);
    await el.updateComplete;
    link.reset = () => Promise.reject(new DdpError(403, 'Token expired'));
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    await flush();
    expect(toasts).toEqual(['Token expired']);
    expect(overlay.changes).toEqual([true, false]);
    expect(done).not.toHaveBeenCalled();
    expect(router.current()?.path).toBe('/set-password');
    expect([el.password, el.retype_password]).toEqual(['secret1', 'secret1']);
  });

  it('without a token the request is still sent and its refusal shown', async () => {
    await mount('/set-password');
    link.reset = () => Promise.reject(new DdpError(403, 'Token expired'));
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    expect(link.calls).toEqual([['resetPassword', '', 'secret1']]);
    await flush();
    expect(toasts).toEqual(['Token expired']);
    expect(overlay.active).toBe(false);
  });

  it('offline: no connection guard; the overlay stays on until the accounts client answers', async () => {
    await mount();
    link.connected = false;
    const answer = deferred<void>();
    link.reset = () => answer.promise;
    el.password = el.retype_password = 'secret1';
    el.set_password_submit();
    expect(link.calls).toEqual([['resetPassword', 'tok1', 'secret1']]);
    expect(toasts).toEqual([]);
    await flush();
    expect(overlay.active).toBe(true);
    answer.resolve();
    await flush();
    expect(overlay.active).toBe(false);
    expect(router.current()?.path).toBe('/main');
  });

  it('close goes to the welcome screen and keeps the callback', async () => {
    const done = vi.fn();
    startRouter('/');
    handlePasswordLink('tok1', done);
    el = document.createElement('set-password');
    document.body.append(el);
    await el.updateComplete;
    (el.shadowRoot!.querySelector('.close') as HTMLElement).click();
    expect(router.current()?.path).toBe('/');
    expect(router.current()?.query).toEqual({});
    expect(keptCompletion()).toBe(done);
    expect(done).not.toHaveBeenCalled();
  });
});
