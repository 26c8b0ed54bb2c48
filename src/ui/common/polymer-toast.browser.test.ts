import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionGuard } from '../../data/action.ts';
import type { ServerLink } from '../../data/link.ts';
import { Notices } from '../../data/notices.ts';
import { DeferredRemoval } from '../../data/removal.ts';
import { FakeBridge } from '../../platform/device/fake.ts';
import { showModalDialog } from '../../platform/kit/focus.ts';
import { byId, registerFloating, unregisterFloating } from '../../platform/kit/registry.ts';
import { effect, signal } from '../../platform/reactive.ts';
import type { PolymerToast } from './polymer-toast.ts';
import { DURATION_MS } from './polymer-toast.ts';

// What the toast renders of the server link: the connection, the notices and the deferred removal.
const online = signal(true);
/**
 * Undefined means that nobody is signed in.
 */
const user = signal<string | undefined>('u1');
const removeTorrent = vi.fn<(rec: { torrent: string[] }) => Promise<unknown>>();
let link: ServerLink;
let stopUserWatch: () => void;

/**
 * Also sets the shared `bridge` and `stopUserWatch`, so a second call without stopping the first
 * watch would leave that one running.
 */
function makeLink(): ServerLink {
  const notices = new Notices();
  const removal = new DeferredRemoval({
    // The connection and the user are passed as functions, so they are read when the removal needs
    // them. A test can change the signals after the link is made.
    guard: () => connectionGuard({ isConnected: () => online.peek(), notify: (text) => notices.show(text) }),
    userId: () => user.peek(),
    send: (ids) => removeTorrent({ torrent: ids }),
    log: (line) => console.log(line),
  });
  // Tells the removal about a change of user as soon as the signal is set. It is stopped after the
  // test; otherwise an old removal would go on reacting to the users of later tests.
  stopUserWatch = effect(() => removal.userChanged(user.value));
  bridge = new FakeBridge();
  bridge.isDevice = false;
  // The cast hides that only these four members exist. If the toast comes to read another member
  // of the link, add it here.
  return { connected: online, notices, removal, device: bridge } as unknown as ServerLink;
}

let el: PolymerToast;
let bridge: FakeBridge;
let button: HTMLButtonElement | undefined;

/**
 * The link is set before the element is attached, so it is there from the first render.
 */
async function mount(): Promise<void> {
  el = document.createElement('polymer-toast');
  el.link = link;
  document.body.append(el);
  await el.updateComplete;
}

/**
 * Runs the timers that are due, then waits for one update. A change made during that update needs
 * a further wait.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await el.updateComplete;
}

/**
 * Registered because a closing settles a pending removal only while there is a floating button;
 * without one, the commit tests would send nothing.
 */
function addButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'menu-b';
  b.textContent = '+';
  b.style.cssText = 'position:fixed;right:16px;bottom:16px';
  document.body.append(b);
  registerFloating(b);
  return b;
}

const part = <T extends HTMLElement>(sel: string) => el.shadowRoot!.querySelector(sel) as T;
/**
 * Looks at the computed display too: a `display` rule in the toast's own styles would override the
 * `hidden` attribute.
 */
const undoShown = () => !part('.undo-label').hidden && getComputedStyle(part('.undo-label')).display !== 'none';
/**
 * Gives back those of the asked ids that are still pending, in the order asked.
 */
const hidden = (...ids: string[]) => ids.filter((id) => link.removal.pending.value.has(id));
const sent = () => removeTorrent.mock.calls.map((c) => c[0]);

beforeEach(async () => {
  // Only timers and the date are faked. Lit's updates run on microtasks and CSS transitions on the
  // browser's own time, so both carry on without `advance`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  online.value = true;
  // Set before `makeLink`, whose effect reads the user.
  user.value = 'u1';
  removeTorrent.mockReset();
  // Has to follow the reset, which also drops the behaviour set by an earlier test.
  removeTorrent.mockResolvedValue(undefined);
  link = makeLink();
  button = addButton();
  await mount();
});

afterEach(() => {
  el.remove();
  if (button) {
    unregisterFloating(button);
    button.remove();
  }
  stopUserWatch();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showing messages', () => {
  it('registers as polymer_toast and starts closed with no text', () => {
    expect(byId('polymer_toast')).toBe(el);
    expect(el.id).toBe('polymer_toast');
    expect(el.opened).toBe(false);
    expect(el.text).toBe('');
  });

  // Calls at 0, 100 and 200 ms each show 400 ms later, at 400, 500 and 600 ms. The waits before
  // the first check add up to 399 ms, one short of the opening.
  it('three calls within 400 ms show in turn; the last text stays and the auto-close is not restarted', async () => {
    el.toast('one');
    await advance(100);
    el.toast('two');
    await advance(100);
    el.toast('three');
    await advance(199);
    expect(el.opened).toBe(false);
    await advance(1);
    expect([el.opened, el.text]).toEqual([true, 'one']);
    await advance(100);
    expect(el.text).toBe('two');
    await advance(100);
    expect(el.text).toBe('three');
    expect(part('.text').textContent).toBe('three');
    // Opened at 400 ms: closes at 4400 ms although the last show ran at 600 ms.
    await advance(3799);
    expect(el.opened).toBe(true);
    await advance(1);
    expect(el.opened).toBe(false);
    expect(el.text).toBe('three');
  });

  // The second call comes at 2400 ms and opens at 2800 ms, so the toast closes at 6800 ms. The
  // first toast's own end, at 4400 ms, must no longer count.
  it('a call closes an open toast at once and reopens it 400 ms later with a fresh auto-close', async () => {
    el.toast('first');
    await advance(400);
    await advance(2000);
    el.toast('second');
    await el.updateComplete;
    expect(el.opened).toBe(false);
    // The old text stays while the toast closes; the new one comes with the opening.
    expect(el.text).toBe('first');
    await advance(400);
    expect([el.opened, el.text]).toEqual([true, 'second']);
    await advance(3999);
    expect(el.opened).toBe(true);
    await advance(1);
    expect(el.opened).toBe(false);
  });

  it('a message while no removal is pending never shows UNDO', async () => {
    el.toast('hello');
    await advance(400);
    expect(el.opened).toBe(true);
    expect(undoShown()).toBe(false);
    expect(el.undo).toEqual({});
  });

  it('a tap outside closes it; a tap on the toast does not', async () => {
    el.toast('hello');
    await advance(400);
    // This click also travels out of the shadow root to the document, so the toast has to tell it
    // from a tap elsewhere.
    part('.text').click();
    await el.updateComplete;
    expect(el.opened).toBe(true);
    document.body.click();
    await el.updateComplete;
    expect(el.opened).toBe(false);
  });

  it('renders untrusted text as text', async () => {
    el.toast('<img src=x onerror="window.__pwned=1">');
    await advance(400);
    expect(part('.text').textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(part('.text').querySelector('img')).toBeNull();
  });
});

describe('layout', () => {
  it('in a browser: a box at the bottom left with a 12 px margin, 16 px above and below the text, level 1000', async () => {
    // Measured where the opening slide ends.
    part('.box').style.transition = 'none';
    el.toast('x');
    await advance(400);
    const box = getComputedStyle(part('.box'));
    expect(el.layout_class).toBe('');
    expect([box.marginLeft, box.marginBottom]).toEqual(['12px', '12px']);
    expect([box.paddingTop, box.paddingBottom]).toEqual(['16px', '16px']);
    expect(getComputedStyle(el).zIndex).toBe('1000');
    const r = part('.box').getBoundingClientRect();
    expect(r.left).toBe(12);
    expect(Math.round(window.innerHeight - r.bottom)).toBe(12);
  });

  it('on a device: a bar across the whole bottom edge', async () => {
    bridge.isDevice = true;
    // The device flag changed after the first render, so a new one is asked for.
    el.requestUpdate();
    el.toast('x');
    await advance(400);
    expect(el.layout_class).toBe('fit-bottom');
    expect(part('.box').classList.contains('fit-bottom')).toBe(true);
    const box = getComputedStyle(part('.box'));
    expect([box.marginLeft, box.borderTopLeftRadius]).toEqual(['0px', '0px']);
    // `clientWidth` leaves out a scroll bar, if there is one.
    expect(part('.box').getBoundingClientRect().width).toBe(document.documentElement.clientWidth);
  });

  it('UNDO: yellow 500, pointer, 24 px from the text, aligned to the top; a 48 px button', async () => {
    el.startRemoval(['t1']);
    await advance(400);
    const undo = part('.undo-label');
    const label = getComputedStyle(undo);
    expect(undo.tagName).toBe('BUTTON');
    expect(label.color).toBe('rgb(255, 235, 59)');
    expect(label.cursor).toBe('pointer');
    // Where the word sits: its padding widens the target, not the gap.
    const word = undo.getBoundingClientRect();
    const text = part('.text').getBoundingClientRect();
    expect(word.left + parseFloat(label.paddingLeft) - text.right).toBe(24);
    expect(word.top + parseFloat(label.paddingTop)).toBe(text.top);
    expect(word.height).toBeGreaterThanOrEqual(48);
    expect(word.width).toBeGreaterThanOrEqual(48);
  });

  it('is a polite live region; UNDO is reached by Tab while open only, and holds the toast open', async () => {
    const status = el.shadowRoot!.querySelector('[role="status"]')!;
    expect(status.getAttribute('aria-live')).toBe('polite');
    el.startRemoval(['t1']);
    await advance(400);
    expect(status.textContent?.trim()).toBe('1 torrent removed');
    // Holds the focus before UNDO does, so that the closing has a place to return it to.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    part('.undo-label').focus();
    expect(el.shadowRoot!.activeElement).toBe(part('.undo-label'));
    // Long past its time: the focused toast stays.
    await advance(DURATION_MS * 2);
    expect(el.opened).toBe(true);
    part('.undo-label').click();
    expect(el.opened).toBe(false);
    // The focus goes back where it came from.
    expect(document.activeElement).toBe(before);
    // `opened` changes with the click itself, but `inert` is set by the render that follows.
    await el.updateComplete;
    expect(part('.box').inert).toBe(true);
    before.remove();
  });
});

describe('top layer', () => {
  it('each opening puts the toast on top of a modal dialog opened before it', async () => {
    expect(el.getAttribute('popover')).toBe('manual');
    // The popover is open although no message is showing: `opened` and the place in the top layer
    // are separate things.
    expect(el.matches(':popover-open')).toBe(true);
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    // The top layer is ordered by entry, so the modal dialog now lies above the toast, which must
    // be shown anew to get over it. The spy starts after the mounting, so it counts only this
    // opening.
    const raised = vi.spyOn(el, 'showPopover');
    el.toast('sign out needs the server');
    await advance(400);
    expect(raised).toHaveBeenCalledOnce();
    expect(el.matches(':popover-open')).toBe(true);
    dialog.close();
    dialog.remove();
  });
});

describe('connection watch', () => {
  it('while connecting at start: "lost server connection", then "server connected"', async () => {
    // The toast from `beforeEach` started while connected. A new one is mounted offline to see
    // what its first look at the connection does.
    el.remove();
    online.value = false;
    await mount();
    await advance(400);
    expect([el.opened, el.text]).toEqual([true, 'lost server connection']);
    online.value = true;
    await advance(400);
    expect(el.text).toBe('server connected');
  });

  it('connected the first time it runs: nothing is shown', async () => {
    await advance(1000);
    expect([el.opened, el.text]).toEqual([false, '']);
  });

  // Writing the value that the signal already has must not bring another message: four writes, two
  // calls.
  it('does not repeat "lost server connection" while it is the latest text', async () => {
    const spy = vi.spyOn(el, 'toast');
    online.value = false;
    await advance(400);
    online.value = false;
    online.value = true;
    online.value = true;
    await advance(400);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['lost server connection', 'server connected']);
  });

  // The changes are 100 ms apart, well inside the 400 ms delay, so several messages are waiting at
  // once. The closing wait lets all of them show, and the last one must match the connection.
  it.each([
    ['up again within the delay', [false, true], 'server connected'],
    ['down again within the delay', [false, true, false], 'lost server connection'],
  ])('a link %s still ends on the message that matches it', async (_name, states, last) => {
    for (const state of states) {
      online.value = state;
      await advance(100);
    }
    await advance(1000);
    expect(el.text).toBe(last);
  });
});

describe('floating buttons', () => {
  // Reads the inline value, which is the target of the slide and not its present position. It is
  // empty until the first lift.
  const lift = () => button!.style.transform;

  it('lifted 40 ms after opening by the label height plus 40 px in a browser, lowered after closing', async () => {
    el.toast('short');
    await advance(400);
    await advance(39);
    expect(lift()).toBe('');
    await advance(1);
    const h = part('.text').getBoundingClientRect().height;
    expect(h).toBeGreaterThan(0);
    expect(lift()).toBe(`translateY(-${h + 40}px)`);
    expect(button!.style.transition).toBe('transform 0.2s ease-in-out');
    // 40 + 3960 ms completes the 4000 ms of showing. The button is still up then and comes down
    // once the closing has ended.
    await advance(3960);
    expect(el.opened).toBe(false);
    await advance(350);
    expect(lift()).toBe('translateY(0px)');
  });

  it('on a device a wrapped text lifts by its two-line height plus 32 px', async () => {
    bridge.isDevice = true;
    el.requestUpdate();
    el.toast('a long message '.repeat(40));
    // 440 ms covers both the opening at 400 and the lift 40 ms later, before the new text has been
    // rendered. Two updates are awaited, so that one requested during the first is finished too.
    vi.advanceTimersByTime(440);
    await el.updateComplete;
    await el.updateComplete;
    const h = part('.text').getBoundingClientRect().height;
    expect(h).toBeGreaterThanOrEqual(40);
    expect(lift()).toBe(`translateY(-${h + 32}px)`);
  });
});

describe('deferred removal', () => {
  it('hides the rows at once, offers UNDO, and commits once after the closing with all ids', async () => {
    el.startRemoval(['a', 'b', 'c']);
    // Checked with no wait in between: the rows go with the call, not with the toast's opening.
    expect(hidden('a', 'b', 'c')).toEqual(['a', 'b', 'c']);
    expect(el.undo).toEqual({ torrent: ['a', 'b', 'c'] });
    await advance(400);
    expect([el.opened, el.text, undoShown()]).toEqual([true, '3 torrent removed', true]);
    await advance(4000);
    expect(el.opened).toBe(false);
    // Closed is not yet settled: the ids are sent only when the closing has ended, 350 ms later.
    expect(sent()).toEqual([]);
    await advance(350);
    expect(sent()).toEqual([{ torrent: ['a', 'b', 'c'] }]);
    expect(el.undo).toEqual({});
    // The closing ends in several transitions: later runs find nothing to send.
    el.transition();
    el.transition();
    expect(removeTorrent).toHaveBeenCalledTimes(1);
    // The server's answer comes after its removal of the documents: the ids mark nothing from then on.
    await Promise.resolve();
    expect(hidden('a', 'b', 'c')).toEqual([]);
  });

  it('UNDO brings every row back and sends nothing', async () => {
    el.startRemoval(['u1a', 'u1b']);
    await advance(400);
    part('.undo-label').click();
    await el.updateComplete;
    expect(el.opened).toBe(false);
    expect(el.undo).toEqual({});
    expect(hidden('u1a', 'u1b')).toEqual([]);
    expect(undoShown()).toBe(false);
    // Longer than the 400 + 4000 + 350 ms after which an untouched removal would have been sent.
    await advance(5000);
    expect(sent()).toEqual([]);
  });

  it('waits while a modal dialog keeps it from taps: nothing is sent under the dialog, UNDO works after it', async () => {
    const dialog = document.body.appendChild(document.createElement('dialog'));
    try {
      el.startRemoval(['m1']);
      await advance(400);
      showModalDialog(dialog);
      // Past its time, and a tap on the dialog: the toast stays, the removal waits.
      await advance(DURATION_MS * 3);
      dialog.click();
      await advance(400);
      expect([el.opened, sent()]).toEqual([true, []]);
      // The `close` event comes in a later task, not during `close()`, so the listener is added
      // first and the event awaited.
      const closed = new Promise((ok) => dialog.addEventListener('close', ok, { once: true }));
      dialog.close();
      await closed;
      // The toast gets its time again after the dialog: 100 ms before the end of it, UNDO can
      // still be pressed.
      await advance(DURATION_MS - 100);
      expect(el.opened).toBe(true);
      part('.undo-label').click();
      await advance(5000);
      expect([hidden('m1'), sent()]).toEqual([[], []]);
    } finally {
      // An open modal dialog left behind would keep the rest of the page inert for the tests that
      // follow.
      dialog.remove();
    }
  });

  it('a tap outside while UNDO is offered commits when the closing ends', async () => {
    el.startRemoval(['o1']);
    await advance(1000);
    // The toast has been open for 600 ms of its 4000, so it is the tap that ends it.
    document.body.click();
    await advance(350);
    expect(sent()).toEqual([{ torrent: ['o1'] }]);
  });

  it('offline at the closing: rows come back with "server connection required", nothing is sent', async () => {
    el.startRemoval(['f1', 'f2']);
    await advance(400);
    // The removal began online. What counts is the connection when the closing settles it.
    online.value = false;
    await advance(400);
    // "lost server connection" closed the toast; its closing finds the app offline.
    await advance(350);
    expect(hidden('f1', 'f2')).toEqual([]);
    expect(el.undo).toEqual({});
    await advance(400);
    expect(el.text).toBe('server connection required');
    await advance(5000);
    expect(sent()).toEqual([]);
  });

  it('with no floating button present nothing is sent or restored; a later closing with a button commits', async () => {
    unregisterFloating(button!);
    el.startRemoval(['n1']);
    await advance(4400 + 350);
    expect(el.opened).toBe(false);
    expect(sent()).toEqual([]);
    expect(hidden('n1')).toEqual(['n1']);
    // The record is kept, not lost: with no button registered, the closing leaves it for a later
    // one.
    expect(el.undo).toEqual({ torrent: ['n1'] });
    registerFloating(button!);
    // Any message will do: its closing settles whatever removal is still pending.
    el.toast('later');
    await advance(400 + 4000 + 350);
    expect(sent()).toEqual([{ torrent: ['n1'] }]);
  });

  it('a failed remove_torrent goes to the log only', async () => {
    // The link's `log` looks up `console.log` when it is called, so a spy set after the link was
    // made still sees the line.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    removeTorrent.mockRejectedValue({ error: 403, reason: 'not yours' });
    el.startRemoval(['e1']);
    await advance(4750);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('remove_torrent failed: not yours'));
    // The server kept the torrents: their rows show again.
    expect(hidden('e1')).toEqual([]);
    await advance(400);
    // The toast still has the text of the removal, so the failure brought no message of its own.
    expect(el.text).toBe('1 torrent removed');
  });

  // The first toast opens at 400 ms and is closed by the second call at 1000 ms. Its closing ends
  // at 1350 ms, just before the second toast opens at 1400 ms.
  it('two removals in a row: each gets its own UNDO and is committed exactly once', async () => {
    el.startRemoval(['r1', 'r2']);
    await advance(1000);
    el.startRemoval(['r3']);
    // The earlier one is settled at once, the new one waits for its own toast.
    expect(sent()).toEqual([{ torrent: ['r1', 'r2'] }]);
    await el.updateComplete;
    await advance(350); // the closing of the first toast ends: it must not send the new record
    expect(sent()).toHaveLength(1);
    await advance(50);
    expect([el.opened, el.text, undoShown()]).toEqual([true, '1 torrent removed', true]);
    await advance(4000 + 350);
    expect(sent()).toEqual([{ torrent: ['r1', 'r2'] }, { torrent: ['r3'] }]);
    // Leaves time for a stray timer to send something twice.
    await advance(10000);
    expect(removeTorrent).toHaveBeenCalledTimes(2);
  });

  it('a second removal before the first one opened still settles the first once', async () => {
    el.startRemoval(['q1']);
    await advance(100);
    // At 100 ms the first toast has not opened, so no closing of its own will settle the first
    // removal; the second call has to.
    el.startRemoval(['q2']);
    await advance(400);
    expect(el.text).toBe('1 torrent removed');
    await advance(4000 + 350);
    expect(sent()).toEqual([{ torrent: ['q1'] }, { torrent: ['q2'] }]);
  });

  it('two removals in a row offline: both rows come back, nothing is sent', async () => {
    online.value = false;
    // The notice needs 400 + 4000 + 350 = 4750 ms, so its closing is over before the first removal
    // starts.
    await advance(5000); // let "lost server connection" come and go
    el.startRemoval(['s1']);
    await advance(1000);
    el.startRemoval(['s2']);
    // The second call settled the first removal, found no connection and gave the row back. The
    // second row waits for its own closing.
    expect(hidden('s1', 's2')).toEqual(['s2']);
    await advance(400 + 4000 + 350);
    expect(hidden('s1', 's2')).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['signs out', undefined],
    ['is replaced by another user', 'u2'],
  ])('a removal pending when the user %s is never sent', async (_n, next) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    el.startRemoval(['x1', 'x2']);
    await advance(1000);
    // Takes effect at once, as the checks below have no wait before them: the record is dropped
    // and the rows return.
    user.value = next;
    expect(el.undo).toEqual({});
    expect(hidden('x1', 'x2')).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('pending removal of 2 torrent dropped'));
    await advance(10000);
    expect(sent()).toEqual([]);
  });

  it('the real closing transitions run the handler more than once and commit once', async () => {
    // The toast's timers are set by the calls below, so from here on they run in real time,
    // together with the real transitions.
    vi.useRealTimers();
    const runs: boolean[] = [];
    // Taken before the spy replaces the method; calling `el.transition` from inside the spy would
    // call the spy again without end.
    const real = el.transition.bind(el);
    vi.spyOn(el, 'transition').mockImplementation(() => {
      // Notes whether the toast was open at each run, which tells the ends of the opening from
      // those of the closing.
      runs.push(el.opened);
      real();
    });
    el.startRemoval(['w1']);
    // The opening's fade and slide end first (the handler stops there: the toast is open).
    await vi.waitFor(() => expect(runs.filter((open) => open)).toHaveLength(2), { timeout: 3000 });
    expect(sent()).toEqual([]);
    document.body.click();
    await vi.waitFor(() => expect(runs.filter((open) => !open).length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    // At least two runs found the toast closed, yet there is one request: the first settles the
    // record and leaves nothing for the next.
    expect(sent()).toEqual([{ torrent: ['w1'] }]);
  });
});
