/*
 * Checks how a deferred removal ends: undone, sent, restored or dropped. The first group drives
 * `DeferredRemoval` over a hand-made port whose connection and user can be switched between
 * `start` and `settle`, and compares the hidden ids, the ids sent, the notes and the log. The
 * second group goes through the `removal` of a server link connected to a fake server, so the
 * method's parameters and the effect of a sign-out are seen there. Links opened by a test are
 * closed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredRemoval, type RemovalPort } from './removal.ts';
import { FakeError } from '../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, settle, signIn, startTestLink } from './testing/link.ts';

afterEach(() => closeTestLinks());

/**
 * The port and the test share the same arrays and `state` object, and `state` is read at each
 * call, so changing it after `start` decides what a later `settle` sees. `over` is spread last: a
 * test that replaces `send` leaves `sent` empty.
 */
function port(over: Partial<RemovalPort> = {}) {
  const sent: string[][] = [];
  const notes: string[] = [];
  const log: string[] = [];
  const state = { connected: true, user: 'u1' as string | undefined };
  const p: RemovalPort = {
    // While offline the comma expression records the note and then yields false; while connected
    // it stops at true and records nothing.
    guard: () => state.connected || (notes.push('refused: offline'), false),
    userId: () => state.user,
    send: (ids) => (sent.push(ids), Promise.resolve()),
    log: (l) => log.push(l),
    ...over,
  };
  return { p, sent, notes, log, state };
}

const hidden = (r: DeferredRemoval) => [...r.pending.value].sort();

describe('deferred removal', () => {
  it('hides the rows at once; UNDO shows them again and sends nothing, also after its toast closes', () => {
    const { p, sent } = port();
    const r = new DeferredRemoval(p);
    // Four ids go in but `t2` is repeated, and `start` removes duplicates before it builds the
    // text, hence 3.
    const removal = r.start(['t1', 't2', 't2', 't3']);
    expect(removal?.text).toBe('3 torrent removed');
    expect(hidden(r)).toEqual(['t1', 't2', 't3']);
    expect(r.undo(removal)).toBe(true);
    expect(hidden(r)).toEqual([]);
    // A toast closes after UNDO too; `settle` then meets the state `undone` and returns before it
    // reaches the port.
    r.settle(removal);
    expect(sent).toEqual([]);
    expect(removal?.state).toBe('undone');
  });

  it('closing without undo while connected sends the ids once; the rows stay hidden', () => {
    const { p, sent } = port();
    const r = new DeferredRemoval(p);
    const removal = r.start(['t1', 't2']);
    r.settle(removal);
    // The second close finds the state `sent`, so no second list of ids is pushed.
    r.settle(removal);
    expect(r.undo(removal)).toBe(false);
    expect(sent).toEqual([['t1', 't2']]);
    expect(hidden(r)).toEqual(['t1', 't2']);
    expect(r.current.value).toBeUndefined();
  });

  it('the ids of a sent removal mark nothing once the server has answered', async () => {
    let answer!: () => void;
    // Keeps the answer open until `answer()` is called, so the hidden ids can be read between
    // sending and answer.
    const { p } = port({ send: () => new Promise<void>((ok) => (answer = ok)) });
    const r = new DeferredRemoval(p);
    r.settle(r.start(['t1', 't2']));
    const later = r.start(['t3']);
    await Promise.resolve();
    expect(hidden(r)).toEqual(['t1', 't2', 't3']);
    answer();
    // Resolving queues the unmarking first and this continuation after it, so one turn is enough.
    await Promise.resolve();
    // A torrent published again as t1 shows; the removal still offered keeps its row hidden.
    expect(hidden(r)).toEqual(['t3']);
    expect(later?.state).toBe('pending');
  });

  it('closing while disconnected shows the rows again through the connection guard and sends nothing', () => {
    const { p, sent, notes, state } = port();
    const r = new DeferredRemoval(p);
    const removal = r.start(['t1']);
    // The guard is asked at the close, not at the start, so a connection lost in between is what
    // counts.
    state.connected = false;
    r.settle(removal);
    expect(sent).toEqual([]);
    expect(hidden(r)).toEqual([]);
    expect(notes).toEqual(['refused: offline']);
    expect(removal?.state).toBe('restored');
  });

  it('a second removal settles the first one before it hides its own rows', () => {
    const { p, sent } = port();
    const r = new DeferredRemoval(p);
    const first = r.start(['t1']);
    // `start` settles `t1` synchronously, while its unmarking waits for the answer; that is why
    // `t1` is still among the hidden ids below.
    const second = r.start(['t2', 't3']);
    expect(first?.state).toBe('sent');
    expect(sent).toEqual([['t1']]);
    expect(r.current.value).toBe(second);
    expect(hidden(r)).toEqual(['t1', 't2', 't3']);
  });

  it('a change of user drops the pending removal: never sent, rows shown again, one log line', () => {
    const { p, sent, log, state } = port();
    const r = new DeferredRemoval(p);
    const removal = r.start(['t1']);
    state.user = undefined;
    r.userChanged(undefined);
    // The dropped removal is no longer pending, so its toast closing adds no second log line.
    r.settle(removal);
    expect(sent).toEqual([]);
    expect(hidden(r)).toEqual([]);
    expect(removal?.state).toBe('dropped');
    expect(log).toHaveLength(1);
  });

  it('a refused remove_torrent brings its rows back and is logged, not shown', async () => {
    const { p, notes, log } = port({ send: () => Promise.reject(new Error('not yours')) });
    const r = new DeferredRemoval(p);
    r.start(['t1', 't2']);
    r.settle();
    // This is the imported helper, not the removal's method: it gives the rejection time to reach
    // its handler.
    await settle();
    expect(hidden(r)).toEqual([]);
    expect(notes).toEqual([]);
    expect(log).toEqual(['remove_torrent failed: not yours']);
  });

  it('nothing to remove starts nothing', () => {
    const r = new DeferredRemoval(port().p);
    expect(r.start([])).toBeUndefined();
    expect(r.current.value).toBeUndefined();
  });
});

describe('deferred removal on the server link', () => {
  it('sends remove_torrent with the record, and a sign-out drops the pending one', async () => {
    const t = await startTestLink();
    await signIn(t, { _id: 'u1', profile: {} });
    t.server.method('remove_torrent', () => undefined);
    t.server.method('logout', () => undefined);
    t.link.removal.settle(t.link.removal.start(['t1', 't2']));
    await settle();
    expect(t.server.frames('method', 'remove_torrent').map((f) => f.params)).toEqual([[{ torrent: ['t1', 't2'] }]]);

    const removal = t.link.removal.start(['t3']);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await t.link.accounts.logout();
    await settle();
    expect(removal?.state).toBe('dropped');
    expect(t.link.removal.pending.value.has('t3')).toBe(false);
  });

  it('a server refusal shows the rows again', async () => {
    const t = await startTestLink();
    // Nobody signs in here: the user is the same at start and close, so the removal passes the
    // user check and reaches the server.
    t.server.method('remove_torrent', () => {
      throw new FakeError(403, 'not yours');
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    t.link.removal.settle(t.link.removal.start(['t1']));
    // Read before the refusal can arrive, so the row is still hidden.
    expect(t.link.removal.pending.value.has('t1')).toBe(true);
    await settle();
    expect(t.link.removal.pending.value.has('t1')).toBe(false);
  });
});
