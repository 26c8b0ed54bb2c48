/*
 * Drives SearchWait with fake timers and a scripted text box, so the wait, the guard and the
 * pending bar are checked without a page or a server. A test types texts in turn and moves the
 * clock by hand; the log collects refusals and searches, and the bar list collects the show and
 * hide calls. Replies stay open until a test settles them, which lets it choose their order and
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/stand-ins.ts';
import { SEARCH_WAIT_MS, SearchWait } from './search-wait.ts';

/** A search box driven change by change, recording what the rules did. */
function box(opts: { online?: boolean } = {}) {
  let text = '';
  const online = { value: opts.online ?? true };
  const log: string[] = [];
  const bar: boolean[] = [];
  const replies: ReturnType<typeof deferred>[] = [];
  const wait = new SearchWait({
    guard: () => {
      if (!online.value) log.push('refused');
      return online.value;
    },
    // Reads the variable at call time, so a search started by the timer sees the text as it is
    // then.
    input: () => text,
    pending: (on) => bar.push(on),
    search: (t) => {
      log.push(`search ${t}`);
      // Replies are kept in the order of the searches: replies[0] answers the first one sent.
      const d = deferred();
      replies.push(d);
      return d.promise;
    },
  });
  return {
    log,
    bar,
    replies,
    online,
    /** Sets the box to each text in turn, one change each. */
    type(...texts: string[]) {
      for (const next of texts) {
        const previous = text;
        // The box already holds the new text when the change is reported, as in the page's input
        // handler.
        text = next;
        wait.change(next, previous);
      }
    },
    barShown: () => bar.at(-1) === true,
    wait,
  };
}

/**
 * Advancing by 0 ms moves no timer forward but lets promise callbacks run; the bar is hidden in
 * one, after the reply settles.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('keyword search typing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts nothing on the first character, then searches 1500 ms after the second', () => {
    const b = box();
    b.type('u');
    expect(b.bar).toEqual([]);
    b.type('ub');
    expect(b.barShown()).toBe(true);
    vi.advanceTimersByTime(SEARCH_WAIT_MS - 1);
    expect(b.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.log).toEqual(['search ub']);
  });

  it('sends one search for a quick burst, for the last text, 1500 ms after the last change', () => {
    const b = box();
    for (const t of ['u', 'ub', 'ubu', 'ubun', 'ubunt', 'ubuntu']) {
      b.type(t);
      vi.advanceTimersByTime(300);
    }
    // The loop already left 300 ms after the last change: 300 + 1199 = 1499, one short of the
    // wait.
    vi.advanceTimersByTime(SEARCH_WAIT_MS - 301);
    expect(b.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.log).toEqual(['search ubuntu']);
  });

  it('starts nothing for a paste into an empty box, nor for clearing it; one more character does', () => {
    const b = box();
    b.type('ubuntu');
    b.type('');
    vi.advanceTimersByTime(5000);
    expect(b.log).toEqual([]);
    expect(b.bar).toEqual([]);
    // The first text lands in an empty box and starts nothing; the added space does, and is
    // trimmed off before sending.
    b.type('ubuntu', 'ubuntu ');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    expect(b.log).toEqual(['search ubuntu']);
  });

  it('shows the bar for two spaces and hides it after the wait without a request', () => {
    const b = box();
    b.type(' ', '  ');
    expect(b.barShown()).toBe(true);
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    expect(b.log).toEqual([]);
    expect(b.bar).toEqual([true, false]);
  });

  it('hides the bar when a reply comes, an error reply too', async () => {
    const b = box();
    b.type('u', 'ub');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    expect(b.barShown()).toBe(true);
    b.replies[0].reject(new Error('refused'));
    await flush();
    expect(b.barShown()).toBe(false);
  });

  it('lets the first of two overlapping replies hide the bar', async () => {
    const b = box();
    b.type('u', 'ub');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    b.type('ubu');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    expect(b.log).toEqual(['search ub', 'search ubu']);
    // The second reply is still open here, yet the bar goes.
    b.replies[0].resolve([]);
    await flush();
    expect(b.barShown()).toBe(false);
  });

  it('offline, refuses every change after the first character and shows no bar', () => {
    const b = box({ online: false });
    b.type('u', 'ub', 'ubu', '');
    vi.advanceTimersByTime(5000);
    // Four changes give two refusals: 'u' follows an empty box and '' clears it, so both return
    // before the guard is asked.
    expect(b.log).toEqual(['refused', 'refused']);
    expect(b.bar).toEqual([]);
  });

  it('sends the text trimmed, read when the wait ends', () => {
    const b = box();
    b.type(' u', ' ub ');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    expect(b.log).toEqual(['search ub']);
  });

  it('drops a pending wait when stopped', () => {
    const b = box();
    b.type('u', 'ub');
    b.wait.stop();
    vi.advanceTimersByTime(SEARCH_WAIT_MS * 2);
    expect(b.log).toEqual([]);
  });
});
