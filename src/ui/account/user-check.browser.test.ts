import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DdpError } from '../../platform/ddp/errors.ts';
import { installBridge } from '../../platform/device/bridge.ts';
import { FakeBridge } from '../../platform/device/fake.ts';
import type { KitPages } from '../../platform/kit/pages.ts';
import { byId } from '../../platform/kit/registry.ts';
import { signal } from '../../platform/reactive.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import { setAppRouter } from '../../shell/route-state.ts';
import { settings } from '../../settings.ts';
import { deferred, recordingGlobals } from '../testing/stand-ins.ts';

// A server link without a server: the tests decide the connection, the user and every answer.
const link = vi.hoisted(() => ({
  calls: [] as unknown[][],
  answer: undefined as undefined | (() => Promise<unknown>),
}));

vi.mock('../../data/server-link.ts', async () => {
  const { signal: makeSignal } = await import('../../platform/reactive.ts');
  const connected = makeSignal(true);
  const user = makeSignal<{ _id: string; profile: object } | undefined>(undefined);
  const servicesConfigured = makeSignal(false);
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      link.calls.push([name, ...args]);
      return link.answer ? link.answer() : Promise.resolve(undefined);
    };
  const client = {
    loginWithPassword: call('loginWithPassword'),
    forgotPassword: call('forgotPassword'),
    loginWithGoogle: call('loginWithGoogle'),
    loginWithNativeGoogle: call('loginWithNativeGoogle'),
    loginServicesConfigured: servicesConfigured,
  };
  return {
    connected,
    isConnected: () => connected.peek(),
    currentUser: () => user.value,
    accounts: () => client,
    _torrent: () => ({ findByIds: () => [] }),
    connection: () => {
      throw new Error('no connection in these tests');
    },
    testing: { connected, user, servicesConfigured },
  };
});
vi.mock('../../data/methods.ts', () => ({
  signUp: (email: string) => {
    link.calls.push(['signUp', email]);
    return link.answer ? link.answer() : Promise.resolve('enrollment email sent');
  },
  sendEnrollmentEmail: (email: string) => {
    link.calls.push(['sendEnrollmentEmail', email]);
    return link.answer ? link.answer() : Promise.resolve('enrollment email sent again');
  },
}));

const serverLink = (await import('../../data/server-link.ts')) as unknown as {
  testing: {
    connected: ReturnType<typeof signal<boolean>>;
    user: ReturnType<typeof signal<{ _id: string; profile: object } | undefined>>;
    servicesConfigured: ReturnType<typeof signal<boolean>>;
  };
};
const { testing } = serverLink;
await import('./user-check.ts');
type UserCheck = import('./user-check.ts').UserCheck;

const globals = recordingGlobals();
const { toasts, overlay } = globals;

let router: Router;
let bridge: FakeBridge;
let el: UserCheck;

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function mount(address = '/'): Promise<UserCheck> {
  router = new Router(memoryHistory(address));
  router.route('/', 'user-check', () => {});
  router.route('/set-password', 'set-password', () => {});
  router.group({ name: 'main', prefix: '/main' }).route('/', 'main-layout', () => {});
  setAppRouter(router);
  router.initialize();
  el = document.createElement('user-check');
  document.body.append(el);
  await el.updateComplete;
  return el;
}

function shadow(selector: string): HTMLElement {
  const found = el.shadowRoot!.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

function carousel() {
  return el.shadowRoot!.querySelector('user-check-layout')!;
}

function dialog(): HTMLDialogElement {
  return shadow('#request_prompt') as HTMLDialogElement;
}

/** Types into the native field inside an Ionic input, as a user would. */
async function typeInto(selector: string, text: string): Promise<void> {
  const ion = shadow(selector) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  await ion.componentOnReady?.();
  const input = (ion.querySelector('input') ?? ion.shadowRoot?.querySelector('input')) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  await el.updateComplete;
}

beforeEach(() => {
  link.calls.length = 0;
  link.answer = undefined;
  testing.connected.value = true;
  testing.user.value = undefined;
  testing.servicesConfigured.value = false;
  localStorage.clear();
  globals.install();
  bridge = new FakeBridge();
  bridge.isDevice = false;
  installBridge(bridge);
});

afterEach(() => {
  vi.useRealTimers();
  for (const d of document.body.querySelectorAll('user-check')) d.remove();
  globals.uninstall();
  localStorage.clear();
});

describe('user-check screen', () => {
  it('starts on the carousel at page 3 with the start values, registered as user_check', async () => {
    await mount();
    expect(byId('user_check')).toBe(el);
    expect(el.selected).toBe('layout');
    expect(el.email).toBe(settings.signInEmail);
    expect(el.password).toBe(settings.signInPassword);
    await carousel().updateComplete;
    expect(carousel().selected).toBe(3);
    const shown = carousel().shadowRoot!.querySelector('.page.shown .caption')!;
    expect(shown.textContent).toBe('keyword search');
    expect(carousel().shadowRoot!.querySelector('#sign-in')!.textContent).toBe('SIGN IN');
    expect(carousel().shadowRoot!.querySelector('#sign-up')!.textContent).toBe('SIGN UP');
  });

  it('the carousel buttons only change the route', async () => {
    await mount();
    await carousel().updateComplete;
    (carousel().shadowRoot!.querySelector('#sign-up') as HTMLElement).click();
    expect(router.current()?.query).toEqual({ route: 'sign-up' });
    expect(el.selected).toBe('layout');
    (carousel().shadowRoot!.querySelector('#sign-in') as HTMLElement).click();
    expect(router.current()?.query).toEqual({ route: 'sign-in' });
  });

  it('one e-mail text is shared by both cards and the request dialog', async () => {
    await mount();
    await typeInto('#sign_in_email', 'typed@example.org');
    expect(el.email).toBe('typed@example.org');
    for (const id of ['#sign_up_email', '#request_email']) {
      expect((shadow(id) as HTMLInputElement).value).toBe('typed@example.org');
    }
    await typeInto('#sign_in_password', 'hunter22');
    expect(el.password).toBe('hunter22');
  });
});

describe('carousel paging', () => {
  const w = () => window.innerWidth;
  it.each([
    // start, release x as a share of the width, page after
    [3, 0.25, 3],
    [3, 0.75, 2],
    [2, 0.75, 1],
    [1, 0.75, 1],
    [1, 0.25, 2],
    [2, 0.25, 3],
    [3, 0.5, 2], // the middle itself counts as the right half
    [1, 0.4999, 2],
  ])('page %i, release at %f of the width → page %i', async (start, share, expected) => {
    await mount();
    const c = carousel();
    c.selected = start;
    await c.updateComplete;
    const pages = c.shadowRoot!.querySelector('.pages')!;
    pages.dispatchEvent(new PointerEvent('pointerup', { clientX: share * w(), bubbles: true }));
    expect(c.selected).toBe(expected);
  });

  it('walks from page 3 to page 1 and stops there', async () => {
    await mount();
    const c = carousel();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      c.swiper_up({ clientX: w() - 1 });
      seen.push(c.selected);
    }
    expect(seen).toEqual([2, 1, 1]);
    await c.updateComplete;
    expect(c.shadowRoot!.querySelector('.page.shown .caption')!.textContent).toBe('sharing, offline storing, etc');
    expect(c.shadowRoot!.querySelectorAll('.dot.current')).toHaveLength(1);
  });
});

describe('cards', () => {
  it('a card grows from the tapped button and shrinks back into it', async () => {
    await mount();
    const pages = shadow('kit-pages') as KitPages;
    el.showCard('sign-up');
    await el.updateComplete;
    await pages.updateComplete;
    expect(carousel().origin).toBe('sign-up');
    expect(carousel().sharedElements.ripple).toBe(carousel().shadowRoot!.querySelector('#sign-up'));
    expect(pages.lastTransition).toBe('ripple');
    await pages.transitionComplete;
    el.back();
    await el.updateComplete;
    await pages.updateComplete;
    expect(pages.lastTransition).toBe('reverse-ripple');
    expect(el.selected).toBe('layout');
  });

  it('close selects the carousel at once and removes route 400 ms later', async () => {
    await mount('/?route=sign-in');
    vi.useFakeTimers();
    el.showCard('sign-in');
    el.back();
    expect(el.selected).toBe('layout');
    vi.advanceTimersByTime(399);
    expect(router.current()?.query).toEqual({ route: 'sign-in' });
    vi.advanceTimersByTime(1);
    expect(router.current()?.query).toEqual({});
  });
});

describe('sign in', () => {
  it.each([
    ['offline first, whatever the fields', false, 'a@localhost', '123', 'server connection required'],
    ['an address without a top-level part, whatever the password', true, 'a@localhost', '123', 'invalid email'],
    ['a 5-character password', true, 'a@b.co', '12345', 'min password length is 6'],
  ])('%s: "%s"', async (_name, up, email, password, message) => {
    await mount();
    testing.connected.value = up;
    el.email = email;
    el.password = password;
    el.sign_in_submit();
    expect(toasts).toEqual([message]);
    expect(link.calls).toEqual([]);
    expect(overlay.changes).toEqual([]);
  });

  it('sends the sign-in under the overlay; success shows nothing', async () => {
    await mount();
    const answer = deferred();
    link.answer = () => answer.promise;
    el.email = 'a@b.co';
    el.password = '123456';
    el.sign_in_submit();
    expect(link.calls).toEqual([['loginWithPassword', 'a@b.co', '123456']]);
    expect(overlay.active).toBe(true);
    answer.resolve(undefined);
    await flush();
    expect(overlay.active).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a refusal shows its reason and leaves the fields', async () => {
    await mount();
    link.answer = () => Promise.reject(new DdpError(403, 'Incorrect password'));
    el.email = 'a@b.co';
    el.password = '123456';
    el.sign_in_submit();
    await flush();
    expect(toasts).toEqual(['Incorrect password']);
    expect(overlay.changes).toEqual([true, false]);
    expect([el.email, el.password]).toEqual(['a@b.co', '123456']);
  });
});

describe('sign up', () => {
  it.each([
    ['offline', false, 'x', 'server connection required'],
    ['invalid address', true, 'a@b.abcdefg', 'invalid email'],
  ])('%s → "%s"', async (_name, up, email, message) => {
    await mount();
    testing.connected.value = up;
    el.email = email;
    el.sign_up_submit();
    expect(toasts).toEqual([message]);
    expect(link.calls).toEqual([]);
  });

  it('calls signUp with the e-mail and shows the returned text, or the reason', async () => {
    await mount();
    el.email = 'new@b.co.uk';
    el.sign_up_submit();
    expect(overlay.active).toBe(true);
    await flush();
    expect(link.calls).toEqual([['signUp', 'new@b.co.uk']]);
    expect(toasts).toEqual(['enrollment email sent']);
    expect(overlay.active).toBe(false);
    link.answer = () => Promise.reject(new DdpError(403, 'Email already exists.'));
    el.sign_up_submit();
    await flush();
    expect(toasts).toEqual(['enrollment email sent', 'Email already exists.']);
  });
});

describe('request dialog', () => {
  async function openFrom(card: 'sign-in' | 'sign-up'): Promise<void> {
    await mount();
    el.showCard(card);
    await el.updateComplete;
    shadow(card === 'sign-in' ? '#reset_password' : '#resend_enrollment_email').click();
    expect(dialog().open).toBe(true);
  }

  it.each([
    ['sign-in', true, 'a@b.co', [['forgotPassword', { email: 'a@b.co' }]], 'reset password url sent @ email'],
    ['sign-up', true, 'a@b.co', [['sendEnrollmentEmail', 'a@b.co']], 'enrollment email sent again'],
    ['sign-in', true, 'not-an-address', [], 'invalid email'],
    ['sign-up', true, 'a@b.abcdefg', [], 'invalid email'],
    ['sign-in', false, 'a@b.co', [], 'server connection required'],
    ['sign-up', false, 'a@b.co', [], 'server connection required'],
  ] as const)(
    'from %s, connected %s, "%s": closes at once, then %j and "%s"',
    async (card, up, email, calls, message) => {
      await openFrom(card);
      testing.connected.value = up;
      el.email = email;
      await el.updateComplete;
      shadow('#request_submit').click();
      // Closed right after the request went out, before any answer.
      expect(dialog().open).toBe(false);
      await flush();
      expect(link.calls).toEqual(calls);
      expect(toasts).toEqual([message]);
    },
  );

  it('closes also when the request fails, and shows the reason', async () => {
    await openFrom('sign-in');
    link.answer = () => Promise.reject(new DdpError(403, 'User not found'));
    el.email = 'nobody@b.co';
    el.request_submit();
    expect(dialog().open).toBe(false);
    await flush();
    expect(toasts).toEqual(['User not found']);
    expect(overlay.changes).toEqual([true, false]);
  });
});

describe('Google sign-in', () => {
  it('offline: the guard message, nothing started', async () => {
    await mount();
    testing.connected.value = false;
    bridge.isDevice = true;
    el.google();
    expect(toasts).toEqual(['server connection required']);
    expect(bridge.callsOf('googleSignIn')).toEqual([]);
  });

  it('device: asks for the profile fields natively, logs in, keeps the overlay 4000 ms after the answer', async () => {
    await mount();
    vi.useFakeTimers();
    bridge.isDevice = true;
    el.google();
    expect(overlay.active).toBe(true);
    expect(bridge.callsOf('googleSignIn')).toEqual([
      [{ scopes: ['email', 'email_verified', 'gender', 'locale', 'name', 'picture', 'sub'], native: true }],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.calls).toEqual([['loginWithNativeGoogle', bridge.googleSignInResult]]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(overlay.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.active).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('device: a failure shows the error text; the overlay still waits 4000 ms', async () => {
    await mount();
    vi.useFakeTimers();
    bridge.isDevice = true;
    bridge.googleSignInError = new Error('12501');
    el.google();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['12501']);
    expect(link.calls).toEqual([]);
    expect(overlay.active).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(overlay.active).toBe(false);
  });

  it('browser without configured login services: nothing happens', async () => {
    await mount();
    shadow('.google').click();
    await flush();
    expect(link.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('browser: the pop-up sign-in; any failure reads "errorNo - " and the cancel code', async () => {
    await mount();
    testing.servicesConfigured.value = true;
    link.answer = () => Promise.reject(new Error('popup closed'));
    el.google();
    await flush();
    expect(link.calls).toEqual([
      ['loginWithGoogle', { requestOfflineToken: true, requestPermissions: ['email', 'profile'] }],
    ]);
    expect(toasts).toEqual(['errorNo - 145546287']);
    expect(overlay.changes).toEqual([]);
  });
});

describe('auto-routing', () => {
  it('signed in and connected: "/main" no earlier than 1000 ms after attach', async () => {
    vi.useFakeTimers();
    testing.user.value = { _id: 'u1', profile: {} };
    await mount();
    vi.advanceTimersByTime(999);
    expect(router.current()?.path).toBe('/');
    vi.advanceTimersByTime(1);
    expect(router.current()?.path).toBe('/main');
    expect(router.current()?.query).toEqual({});
  });

  it('offline with no stored favorite stays; a later sign-in moves on without a tap', async () => {
    vi.useFakeTimers();
    testing.connected.value = false;
    await mount();
    vi.advanceTimersByTime(5000);
    expect(router.current()?.path).toBe('/');
    testing.connected.value = true;
    expect(router.current()?.path).toBe('/');
    testing.user.value = { _id: 'u1', profile: {} };
    expect(router.current()?.path).toBe('/main');
  });

  it('offline with stored favorites: the favorites list', async () => {
    vi.useFakeTimers();
    testing.connected.value = false;
    localStorage.setItem('favorite', JSON.stringify([{ _id: 't1', title: 'x', link: [] }]));
    await mount();
    vi.advanceTimersByTime(1000);
    expect(router.current()?.path).toBe('/main');
    expect(router.current()?.query).toEqual({ route: 'favorite-list' });
  });

  it('a screen removed before 1000 ms never routes', async () => {
    vi.useFakeTimers();
    testing.user.value = { _id: 'u1', profile: {} };
    await mount();
    el.remove();
    vi.advanceTimersByTime(2000);
    expect(router.current()?.path).toBe('/');
  });
});
