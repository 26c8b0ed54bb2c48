/*
 * Runs the welcome screen in a real browser against a fake server, a fake device bridge and an
 * in-memory router. Each test mounts a fresh screen, acts through its fields, buttons or methods,
 * and then reads the traces left behind: method frames sent, toasts, overlay changes and the
 * current route. The helpers share module variables, so the link has to be started before the
 * screen is attached, and both before any lookup in its shadow root. Delays are checked with fake
 * timers, one millisecond before and exactly at the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeError } from '../../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, settle, signIn, startTestLink, type TestLink, until } from '../../data/testing/link.ts';
import { FakeBridge } from '../../platform/device/fake.ts';
import type { KitPages } from '../../platform/kit/pages.ts';
import { byId } from '../../platform/kit/registry.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import { settings } from '../../settings.ts';
import './user-check.ts';
import type { UserCheck } from './user-check.ts';

/**
 * The fake login method answers with this same id, so a login sent by the screen ends with the
 * user id 'u1'.
 */
const USER = { _id: 'u1', profile: {} };
/** SHA-256 of "123456", as the accounts service expects the password. */
const DIGEST_123456 = '8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92';

/**
 * Refilled for every test: `beforeEach` sets the bridge, `startLink` the router and the link,
 * `attach` the element. The bridge has to come first because `startLink` passes it on as the
 * device.
 */
let t: TestLink;
let router: Router;
let bridge: FakeBridge;
let el: UserCheck;

interface LinkState {
  /** The address the screen is shown at (default "/"). */
  address?: string;
  /** Connected at attach (default true). */
  up?: boolean;
  /** Signed in at attach. */
  user?: boolean;
  /** The login services' configuration has arrived, with a Google entry (default true). */
  services?: boolean;
  /** The configuration arrives but names no service. */
  emptyServices?: boolean;
}

/** A real link on the fake server, made ready before the screen gets it. */
async function startLink({
  address = '/',
  up = true,
  user = false,
  services = true,
  emptyServices = false,
}: LinkState = {}): Promise<void> {
  router = new Router(memoryHistory(address));
  // The route handlers do nothing, so a route change shows only in the router's path and query. No
  // card opens because of it; tests that need one call `showCard` themselves.
  router.route('/', 'user-check', () => {});
  router.route('/set-password', 'set-password', () => {});
  router.group({ name: 'main', prefix: '/main' }).route('/', 'main-layout', () => {});
  router.initialize();
  // Started offline on purpose: the server's answers below must be in place before `goOnline`
  // makes the first connection.
  t = await startTestLink({ up: false, router, device: bridge });
  // The configuration subscription goes out on the first connect: answer it (or not) from then on.
  t.server.autoReady = services;
  // Gives three situations. By default one Google entry arrives; with `emptyServices` the
  // subscription becomes ready without entries; with `services` false it is not answered at all,
  // and `emptyServices` then makes no difference.
  t.server.publish = (name) =>
    services && !emptyServices && name === 'meteor.loginServiceConfiguration'
      ? [
          {
            msg: 'added',
            collection: 'meteor_accounts_loginServiceConfiguration',
            id: 'google',
            fields: { service: 'google', clientId: 'client-1' },
          },
        ]
      : [];
  t.server.method('login', () => ({ id: USER._id, token: 'token-u1' }));
  // Connecting comes before signing in, and both are finished before the screen exists, so it
  // finds the wanted state at the moment it is attached.
  if (up) await t.goOnline();
  if (user) await signIn(t, USER);
}

async function mount(address = '/', state?: LinkState): Promise<UserCheck> {
  // The address argument is spread in last and therefore wins over an `address` inside `state`.
  await startLink({ ...state, address });
  return attach();
}

/** Attaches the screen, with the link made by startLink. */
async function attach(): Promise<UserCheck> {
  el = document.createElement('user-check');
  // The link is set before the element enters the document, so it is already there when the
  // connect callbacks run.
  el.link = t.link;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

/** The methods the client sent, as [name, params]. */
function calls(): unknown[][] {
  // Only method frames count. Subscriptions are left out, so an empty result means that no method
  // was called, even though the client has subscribed to the login configuration.
  return t.server.frames('method').map((f) => [f.method, f.params]);
}

function shadow(selector: string): HTMLElement {
  const found = el.shadowRoot!.querySelector<HTMLElement>(selector);
  // Fails with the selector in the message, instead of a less telling null error later in the
  // test.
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
  // A card must have been opened before this is called: the input component is fetched only then,
  // and the wait for its definition would otherwise not end.
  const ion = shadow(selector) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  // Ionic's code comes at its first use.
  await customElements.whenDefined(ion.localName);
  await ion.componentOnReady?.();
  // The native field is looked for among the component's children first and then in its shadow
  // root, so either way of rendering works.
  const input = (ion.querySelector('input') ?? ion.shadowRoot?.querySelector('input')) as HTMLInputElement;
  input.value = text;
  // Setting `value` from script fires no event, so the input event is sent by hand. It bubbles and
  // is composed, as a real one is, to reach listeners outside a shadow root.
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  await el.updateComplete;
}

beforeEach(() => {
  bridge = new FakeBridge();
  // Tests run as in a plain browser unless they switch this on. The device tests do so after
  // mounting, which is early enough because the sign-in is started later.
  bridge.isDevice = false;
});

// Runs after failed tests too, so fake timers, spies or a leftover screen do not leak into the
// next one. The screens are removed before their links are closed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const d of document.body.querySelectorAll('user-check')) d.remove();
  closeTestLinks();
});

describe('user-check screen', () => {
  // Two different `selected` values are checked here: the screen's own names the open card or
  // 'layout', while the carousel's is a page number from 1 to 3.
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

  // The second click is possible without closing anything, because the first only changed the
  // query to 'sign-up' and left the carousel selected.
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
    // The fields' component comes with the first card opened.
    el.showCard('sign-in');
    await typeInto('#sign_in_email', 'typed@example.org');
    expect(el.email).toBe('typed@example.org');
    // The sign-up card and the dialog are not open at this point, but their fields are already
    // rendered and bound to the same property. `typeInto` has waited for the update, so their
    // values can be read directly.
    for (const id of ['#sign_up_email', '#request_email']) {
      expect((shadow(id) as HTMLInputElement).value).toBe('typed@example.org');
    }
    await typeInto('#sign_in_password', 'hunter22');
    expect(el.password).toBe('hunter22');
  });
});

describe('carousel paging', () => {
  const w = () => window.innerWidth;
  // Traced for a width of 1000: a release at 250 is left of 500 and goes forward, so page 1
  // becomes 2 while page 3 stays. A release at 750 goes back, so 3 becomes 2 while page 1 stays.
  // The last two rows pin the border: 500 is not below 500 and goes back, 499.9 still goes
  // forward.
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
    // No wait is needed before this, as the pointer handler assigns the page synchronously during
    // the dispatch.
    expect(c.selected).toBe(expected);
  });

  it('pages by the arrow keys as by releases, the keyboard reaching every page', async () => {
    await mount();
    const c = carousel();
    await c.updateComplete;
    const pages = c.shadowRoot!.querySelector<HTMLElement>('.pages')!;
    pages.focus();
    expect(c.shadowRoot!.activeElement).toBe(pages);
    const seen: number[] = [];
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'Enter']) {
      pages.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      seen.push(c.selected);
    }
    // From page 3, ArrowLeft stands for a release at 0 and stays at 3. Three times ArrowRight
    // gives 2, 1 and 1 again, ArrowLeft returns to 2, and Enter is ignored.
    expect(seen).toEqual([3, 2, 1, 1, 2, 2]);
  });

  it('by keyboard the current dot and the position read out go right with ArrowRight and back with ArrowLeft', async () => {
    await mount();
    const c = carousel();
    await c.updateComplete;
    const root = c.shadowRoot!;
    const pages = root.querySelector<HTMLElement>('.pages')!;
    const status = root.getElementById(pages.getAttribute('aria-describedby')!)!;
    expect(status.getAttribute('role')).toBe('status');
    // The dot drawn current, counted from the left as the eye sees them.
    const dotShown = () =>
      [...root.querySelectorAll('.dot')]
        .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
        .findIndex((d) => d.classList.contains('current'));
    const seen = async () => {
      // The page number changes at once, but the dot, the status text and the shown class follow
      // only with the next render.
      await c.updateComplete;
      return [dotShown(), status.textContent, root.querySelector('.page.shown .caption')!.textContent];
    };
    pages.focus();
    const walk = [await seen()];
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft']) {
      await userEvent.keyboard(`{${key}}`);
      walk.push(await seen());
    }
    // The rows are in shown order, the reverse of the page numbers: page 3 has position 3 + 1 - 3
    // = 1 and so dot index 0, page 1 has position 3 and dot index 2.
    const at = [
      [0, 'page 1 of 3: keyword search', 'keyword search'],
      [1, 'page 2 of 3: 100+ site indexing & inbuilt proxy', '100+ site indexing & inbuilt proxy'],
      [2, 'page 3 of 3: sharing, offline storing, etc', 'sharing, offline storing, etc'],
    ];
    // Seven entries, the start and one for each key. The repeated rows are the third ArrowRight
    // and the third ArrowLeft, which press against an end without wrapping round.
    expect(walk).toEqual([at[0], at[1], at[2], at[2], at[1], at[0], at[0]]);
    // Only the status speaks for the pages: the captions under it are not read twice.
    expect([...root.querySelectorAll('.page')].every((p) => p.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it('walks from page 3 to page 1 and stops there', async () => {
    await mount();
    const c = carousel();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      // One pixel inside the right edge, so each call goes back a page until page 1 holds.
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
    // Two waits are needed: the screen's update hands the new selection to the pages element, and
    // that element's own update then starts the transition being read.
    await el.updateComplete;
    await pages.updateComplete;
    expect(carousel().origin).toBe('sign-up');
    expect(carousel().sharedElements.ripple).toBe(carousel().shadowRoot!.querySelector('#sign-up'));
    expect(pages.lastTransition).toBe('ripple');
    // The opening transition must be over before the card is closed, so that the two do not
    // overlap.
    await pages.transitionComplete;
    el.back();
    await el.updateComplete;
    await pages.updateComplete;
    expect(pages.lastTransition).toBe('reverse-ripple');
    expect(el.selected).toBe('layout');
  });

  it('close selects the carousel at once and removes route 400 ms later', async () => {
    await mount('/?route=sign-in');
    // Switched on before `back` is called, so that its 400 ms delay is counted by the fake clock.
    // The card itself closes without any time passing.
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
  // Each row breaks later rules as well, which fixes the order of the checks. The first has a bad
  // address and a short password but reports the connection; the second has a three-character
  // password but reports the address. In all of them no method is sent and the overlay does not
  // come up.
  it.each([
    ['offline first, whatever the fields', false, 'a@localhost', '123', 'server connection required'],
    ['an address without a top-level part, whatever the password', true, 'a@localhost', '123', 'invalid email'],
    ['a 5-character password', true, 'a@b.co', '12345', 'min password length is 6'],
  ])('%s: "%s"', async (_name, up, email, password, message) => {
    await mount('/', { up });
    el.email = email;
    el.password = password;
    el.sign_in_submit();
    await settle();
    expect(t.toasts).toEqual([message]);
    expect(calls()).toEqual([]);
    expect(t.busy).toEqual([]);
  });

  it('sends the sign-in under the overlay; success shows nothing', async () => {
    await mount();
    el.email = 'a@b.co';
    el.password = '123456';
    el.sign_in_submit();
    // Read before anything is awaited, so the overlay has to be up as soon as the submit returns,
    // not only when the request is answered.
    expect(t.link.busy.value).toBe(true);
    await settle();
    expect(calls()).toEqual([
      ['login', [{ user: { email: 'a@b.co' }, password: { digest: DIGEST_123456, algorithm: 'sha-256' } }]],
    ]);
    expect(t.link.accounts.userId.value).toBe('u1');
    expect(t.link.busy.value).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it('a refusal shows its reason and leaves the fields', async () => {
    await mount();
    // Replaces the successful answer set in `startLink`; it can be done after mounting because the
    // method is not called until the submit.
    t.server.method('login', () => {
      throw new FakeError(403, 'Incorrect password');
    });
    el.email = 'a@b.co';
    el.password = '123456';
    el.sign_in_submit();
    await settle();
    expect(t.toasts).toEqual(['Incorrect password']);
    // The overlay went up once and came down again, so a refusal does not leave the screen
    // blocked.
    expect(t.busy).toEqual([true, false]);
    expect([el.email, el.password]).toEqual(['a@b.co', '123456']);
  });
});

describe('sign up', () => {
  // The text 'x' is no address either, so the first row also shows that the connection is checked
  // before the field.
  it.each([
    ['offline', false, 'x', 'server connection required'],
    ['invalid address', true, 'a@b.abcdefg', 'invalid email'],
  ])('%s → "%s"', async (_name, up, email, message) => {
    await mount('/', { up });
    el.email = email;
    el.sign_up_submit();
    await settle();
    expect(t.toasts).toEqual([message]);
    expect(calls()).toEqual([]);
  });

  it('calls signUp with the e-mail and shows the returned text, or the reason', async () => {
    await mount();
    t.server.method('signUp', () => 'enrollment email sent');
    el.email = 'new@b.co.uk';
    el.sign_up_submit();
    expect(t.link.busy.value).toBe(true);
    await settle();
    expect(calls()).toEqual([['signUp', ['new@b.co.uk']]]);
    expect(t.toasts).toEqual(['enrollment email sent']);
    expect(t.link.busy.value).toBe(false);
    t.server.method('signUp', () => {
      throw new FakeError(403, 'Email already exists.');
    });
    el.sign_up_submit();
    await settle();
    // Toasts pile up over the whole test, so the first message is still in the list in front of
    // the refusal.
    expect(t.toasts).toEqual(['enrollment email sent', 'Email already exists.']);
  });
});

describe('request dialog', () => {
  // Both cards share one dialog, and the card that is open decides which request it sends.
  // `forgotPassword` answers with nothing, so its success text has to come from the client, while
  // the enrollment text is the server's own answer.
  async function openFrom(card: 'sign-in' | 'sign-up', up = true): Promise<void> {
    await mount('/', { up });
    t.server.method('forgotPassword', () => undefined);
    t.server.method('sendEnrollmentEmail', () => 'enrollment email sent again');
    el.showCard(card);
    await el.updateComplete;
    shadow(card === 'sign-in' ? '#reset_password' : '#resend_enrollment_email').click();
    expect(dialog().open).toBe(true);
  }

  // An empty list of sent calls marks a request refused before sending. The dialog closes in those
  // rows too, so the message is what tells the user that nothing went out.
  it.each([
    ['sign-in', true, 'a@b.co', [['forgotPassword', [{ email: 'a@b.co' }]]], 'reset password url sent @ email'],
    ['sign-up', true, 'a@b.co', [['sendEnrollmentEmail', ['a@b.co']]], 'enrollment email sent again'],
    ['sign-in', true, 'not-an-address', [], 'invalid email'],
    ['sign-up', true, 'a@b.abcdefg', [], 'invalid email'],
    ['sign-in', false, 'a@b.co', [], 'server connection required'],
    ['sign-up', false, 'a@b.co', [], 'server connection required'],
  ] as const)(
    'from %s, connected %s, "%s": closes at once, then %j and "%s"',
    async (card, up, email, sent, message) => {
      await openFrom(card, up);
      el.email = email;
      await el.updateComplete;
      shadow('#request_submit').click();
      // Closed right after the request went out, before any answer.
      expect(dialog().open).toBe(false);
      await settle();
      expect(calls()).toEqual(sent);
      expect(t.toasts).toEqual([message]);
    },
  );

  it('closes also when the request fails, and shows the reason', async () => {
    await openFrom('sign-in');
    t.server.method('forgotPassword', () => {
      throw new FakeError(403, 'User not found');
    });
    el.email = 'nobody@b.co';
    el.request_submit();
    expect(dialog().open).toBe(false);
    await settle();
    expect(t.toasts).toEqual(['User not found']);
    expect(t.busy).toEqual([true, false]);
  });
});

describe('keyboard and screen reader', () => {
  // `document.activeElement` stops at the outermost shadow host, so the loop walks down to the
  // element that really has the focus. That may be the target itself, one of its descendants or
  // something in its shadow root.
  const focusedIn = (selector: string) => {
    const target = shadow(selector);
    let f: Element | null = document.activeElement;
    while (f?.shadowRoot?.activeElement) f = f.shadowRoot.activeElement;
    return f !== null && (f === target || target.contains(f) || target.shadowRoot?.contains(f) === true);
  };

  it('the request dialog is named by what it sends, opens in its field, and only its submit leaves it', async () => {
    await mount();
    el.showCard('sign-up');
    await el.updateComplete;
    shadow('#resend_enrollment_email').click();
    expect(dialog().getAttribute('aria-label')).toBe('resend enrollment-email');
    await until(() => focusedIn('#request_email'), 'the focus in the field');
    // Escape is refused; a close the page cannot refuse (a repeated Escape) opens it again.
    expect(dialog().dispatchEvent(new Event('cancel', { cancelable: true }))).toBe(false);
    dialog().close();
    await until(() => dialog().open, 'the dialog open again');
    el.email = 'not-an-address';
    // Heard after the screen's own close handler, which would have opened it again.
    const closed = new Promise((r) => dialog().addEventListener('close', r, { once: true }));
    // The invalid address sends no request, yet this still counts as a submit, so the close
    // handler must leave the dialog shut this time.
    el.request_submit();
    await closed;
    expect(dialog().open).toBe(false);
    el.showCard('sign-in');
    await el.updateComplete;
    expect(dialog().getAttribute('aria-label')).toBe('reset password');
  });

  // Returns false if the key was handled with `preventDefault` and true if nobody took it. The
  // event is composed, so that it leaves the shadow root it starts in.
  const escape = (on: Element) =>
    on.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true, cancelable: true }));
  const deepFocus = () => {
    let f: Element | null = document.activeElement;
    while (f?.shadowRoot?.activeElement) f = f.shadowRoot.activeElement;
    return f;
  };
  // The cast only satisfies the parameter type; the helper is called with 'sign-up' as well.
  const onButton = (id: string) => carousel().shadowRoot!.activeElement === carousel().button(id as 'sign-in');

  it('Escape in a card closes it as the close icon does, and the focus goes back to the button that opened it', async () => {
    await mount('/?route=sign-in');
    el.showCard('sign-in');
    await until(() => focusedIn('#sign_in_email'), 'the focus in the e-mail field');
    // The focus is awaited in real time first. The fake clock starts just before Escape, so the
    // route's 400 ms can be stepped through exactly.
    vi.useFakeTimers();
    escape(deepFocus()!);
    expect(el.selected).toBe('layout');
    vi.advanceTimersByTime(399);
    expect(router.current()?.query).toEqual({ route: 'sign-in' });
    vi.advanceTimersByTime(1);
    expect(router.current()?.query).toEqual({});
    await el.updateComplete;
    // The focus is checked only after the closing transition has ended and the screen has updated
    // once more.
    await (shadow('kit-pages') as KitPages).transitionComplete;
    await el.updateComplete;
    expect(onButton('sign-in')).toBe(true);
  });

  it('Escape pressed with the focus on nothing (a tap on the card) closes the card too', async () => {
    await mount('/?route=sign-up');
    el.showCard('sign-up');
    await until(() => focusedIn('#sign_up_email'), 'the focus in the e-mail field');
    // With nothing focused, the key press goes to the document body, outside the screen's own
    // tree, and still has to close the card.
    (deepFocus() as HTMLElement).blur();
    await userEvent.keyboard('{Escape}');
    expect(el.selected).toBe('layout');
    await until(() => onButton('sign-up'), 'the focus on SIGN UP');
  });

  it('Escape leaves the card open under the request dialog, on a blocked screen, and does nothing on the carousel', async () => {
    await mount('/?route=sign-in');
    el.showCard('sign-in');
    await until(() => focusedIn('#sign_in_email'), 'the focus in the e-mail field');
    shadow('#reset_password').click();
    await until(() => focusedIn('#request_email'), 'the focus in the dialog');
    escape(deepFocus()!);
    expect([el.selected, dialog().open]).toEqual(['sign-in', true]);
    el.request_submit();
    // The busy overlay makes the screen's layout inert.
    const wrapper = document.createElement('div');
    document.body.append(wrapper);
    // Appending moves the attached screen, so it is disconnected and connected again; the card has
    // to stay open through that as well.
    wrapper.append(el);
    wrapper.inert = true;
    escape(document.body);
    expect(el.selected).toBe('sign-in');
    wrapper.inert = false;
    escape(document.body);
    expect(el.selected).toBe('layout');
    // Clears the card's query at once instead of waiting for the delayed removal, so that the
    // comparison below starts from a settled route.
    t.link.route.set({ route: null });
    const before = router.current()?.query;
    // True means that the event was not cancelled: on the carousel, Escape is left to whoever else
    // wants it.
    expect(escape(document.body)).toBe(true);
    expect(router.current()?.query).toEqual(before);
    wrapper.remove();
  });

  it('a card takes the focus into its first field; Google is a button; the small controls take 48 px taps', async () => {
    await mount();
    el.showCard('sign-in');
    await until(() => focusedIn('#sign_in_email'), 'the focus in the e-mail field');
    const google = shadow('.google');
    expect([google.tagName, google.getAttribute('aria-label')]).toEqual(['BUTTON', 'Google sign-in']);
    for (const sel of ['#sign_in_submit', '#reset_password']) {
      // The tap area is measured on the `::after` box, since the submit button itself is only 44
      // px high, as the last check shows.
      const target = getComputedStyle(shadow(sel), '::after');
      expect(
        [parseFloat(target.width), parseFloat(target.height)].every((v) => v >= 48),
        sel,
      ).toBe(true);
    }
    expect(shadow('#sign_in_submit').getBoundingClientRect().height).toBe(44);
  });
});

describe('Google sign-in', () => {
  it('offline: the guard message, nothing started', async () => {
    await mount('/', { up: false });
    bridge.isDevice = true;
    el.google();
    // Checked without waiting, so the refusal has to appear during the call itself, before the
    // bridge is asked for anything.
    expect(t.toasts).toEqual(['server connection required']);
    expect(bridge.callsOf('googleSignIn')).toEqual([]);
  });

  it('device: asks for the profile fields natively, logs in, keeps the overlay 4000 ms after the answer', async () => {
    await mount();
    vi.useFakeTimers();
    bridge.isDevice = true;
    el.google();
    expect(t.link.busy.value).toBe(true);
    expect(bridge.callsOf('googleSignIn')).toEqual([
      [{ scopes: ['email', 'email_verified', 'gender', 'locale', 'name', 'picture', 'sub'], native: true }],
    ]);
    // Advancing by 0 ms lets the bridge's promise settle without using up any of the 4000 ms. The
    // login then goes out with the bridge's result plus the `googleSignIn` flag.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(calls()).toEqual([['login', [{ ...bridge.googleSignInResult, googleSignIn: true }]]]);
    expect(t.link.accounts.userId.value).toBe('u1');
    // The login has already succeeded here, yet the overlay stays: 3999 ms after the answer it is
    // still up, and one more millisecond takes it down.
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.link.busy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.link.busy.value).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it('device: a failure shows the error text; the overlay still waits 4000 ms', async () => {
    await mount();
    vi.useFakeTimers();
    bridge.isDevice = true;
    // Makes the bridge's sign-in fail, so no login is sent and the error's message is shown as it
    // is.
    bridge.googleSignInError = new Error('12501');
    el.google();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(t.toasts).toEqual(['12501']);
    expect(calls()).toEqual([]);
    expect(t.link.busy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.link.busy.value).toBe(false);
  });

  it('browser without configured login services: nothing happens', async () => {
    await mount('/', { services: false });
    // The spy keeps a real window from opening and also records whether one was asked for.
    const popup = vi.spyOn(window, 'open').mockReturnValue(null);
    shadow('.google').click();
    await settle();
    expect(t.link.accounts.loginServicesConfigured.value).toBe(false);
    expect(popup).not.toHaveBeenCalled();
    expect(calls()).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('browser with a configuration that names no Google service: nothing happens, no "errorNo"', async () => {
    await mount('/', { emptyServices: true });
    // The flag tells that the configuration has arrived, not that it names Google. Without this
    // wait the click could come too early and repeat the previous test's case.
    await until(() => t.link.accounts.loginServicesConfigured.value, 'the login services');
    const popup = vi.spyOn(window, 'open').mockReturnValue(null);
    shadow('.google').click();
    await settle();
    expect(popup).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
  });

  it('browser: the pop-up sign-in; any failure reads "errorNo - " and the cancel code', async () => {
    await mount();
    await until(() => t.link.accounts.loginServicesConfigured.value, 'the login services');
    // A blocked pop-up is one of the failures.
    const popup = vi.spyOn(window, 'open').mockReturnValue(null);
    el.google();
    await settle();
    expect(popup).toHaveBeenCalledTimes(1);
    // The address is parsed so that single parameters can be compared whatever their order. The
    // client id must be the one from the published entry.
    const asked = new URL(String(popup.mock.calls[0][0]));
    expect(asked.searchParams.get('client_id')).toBe('client-1');
    expect(asked.searchParams.get('scope')).toBe('email profile');
    expect(asked.searchParams.get('access_type')).toBe('offline');
    expect(calls()).toEqual([]);
    expect(t.toasts).toEqual(['errorNo - 145546287']);
    // Unlike the device sign-in, this path does not raise the overlay at all.
    expect(t.busy).toEqual([]);
  });
});

describe('auto-routing', () => {
  it('signed in and connected: "/main" no earlier than 1000 ms after attach', async () => {
    // The fake clock has to run before the screen is mounted, because the 1000 ms count from its
    // attachment.
    vi.useFakeTimers();
    await mount('/', { user: true });
    vi.advanceTimersByTime(999);
    expect(router.current()?.path).toBe('/');
    vi.advanceTimersByTime(1);
    expect(router.current()?.path).toBe('/main');
    expect(router.current()?.query).toEqual({});
  });

  it('offline with no stored favorite stays; a later sign-in moves on without a tap', async () => {
    vi.useFakeTimers();
    await mount('/', { up: false });
    // Far beyond the 1000 ms, so the waiting time is used up. That is why the sign-in below
    // changes the route without the clock being moved again, whereas connecting alone changes
    // nothing.
    vi.advanceTimersByTime(5000);
    expect(router.current()?.path).toBe('/');
    await t.goOnline();
    expect(router.current()?.path).toBe('/');
    await signIn(t, USER);
    expect(router.current()?.path).toBe('/main');
  });

  it('offline with stored favorites: the favorites list', async () => {
    vi.useFakeTimers();
    // The link and the screen are made in separate steps here, so that the favorites are in
    // storage before the screen is attached.
    await startLink({ up: false });
    t.storage.setItem('favorite', JSON.stringify([{ _id: 't1', title: 'x', link: [] }]));
    await attach();
    vi.advanceTimersByTime(1000);
    expect(router.current()?.path).toBe('/main');
    expect(router.current()?.query).toEqual({ route: 'favorite-list' });
  });

  it('a screen removed before 1000 ms never routes', async () => {
    vi.useFakeTimers();
    await mount('/', { user: true });
    el.remove();
    // Twice the delay, so a timer that survived the removal would have fired and changed the path.
    vi.advanceTimersByTime(2000);
    expect(router.current()?.path).toBe('/');
  });
});
