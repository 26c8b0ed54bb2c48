/*
 * Exercises the action pipeline through link.run and link.guarded on a test link: the guard and
 * the screen's check, the reply rules, the busy overlay and its timeout. Outcomes are read from
 * the recorded toasts, the busy state and the frames the server saw. Tests that depend on the
 * timeout switch to fake timers once their link is up, and then move the clock by hand. The last
 * group separates calls still queued at the timeout, which are withdrawn, from calls already sent,
 * which are left to finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DdpError } from '../platform/ddp/errors.ts';
import { signal } from '../platform/reactive.ts';
import { resetPassword, sendEnrollmentEmail, signIn, signUp } from './account.ts';
import { type Action, callTimeout } from './action.ts';
import { onLoopback } from './link.ts';
import { refreshProject } from './project.ts';
import { closeTestLinks, settle, startTestLink, until } from './testing/link.ts';

// Real timers come back even when a test fails halfway, and before the links are closed, so
// closing does not depend on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  closeTestLinks();
});

/**
 * A promise the test settles when it chooses. The executor runs synchronously, so resolve is
 * assigned before it is returned, which is what the definite assignment relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the user-action pipeline', () => {
  it('guard first, then the screen’s check: a refused check sends nothing and shows its text ("" shows none)', async () => {
    const t = await startTestLink();
    const call = vi.fn(() => Promise.resolve('x'));
    expect(t.link.run({ call }, { check: () => 'invalid email' })).toBe(false);
    expect(t.link.run({ call }, { check: () => '' })).toBe(false);
    await t.goOffline();
    // This check would let the action pass, so the false below can come only from the guard, which
    // runs first.
    const check = vi.fn(() => undefined);
    expect(t.link.run({ call }, { check })).toBe(false);
    expect(check).not.toHaveBeenCalled();
    expect(call).not.toHaveBeenCalled();
    expect(t.toasts).toEqual(['invalid email', 'server connection required']);
  });

  it('errors reach the rule as DdpError with their text, also when the call itself throws', async () => {
    const t = await startTestLink();
    const errors: DdpError[] = [];
    // The call throws before it returns a promise; runAction catches that and turns it into a
    // rejection, so the failed rule sees it like any other error.
    t.link.run({
      call: () => {
        throw new TypeError('bad input');
      },
      failed: (e) => errors.push(e),
    });
    // Without a failed rule the default one applies and shows the error's text as a toast.
    t.link.run({ call: () => Promise.reject(new Error('socket gone')) });
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(DdpError);
    expect(errors[0].reason).toBe('bad input');
    expect(t.toasts).toEqual(['socket gone']);
  });

  it('a failing rule or follow-up is logged, never thrown; the follow-up sees the outcome', async () => {
    const t = await startTestLink();
    // Failures of a rule or follow-up end up in console.error; the mock records them and keeps the
    // test output quiet.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcomes: unknown[] = [];
    t.link.run(
      {
        call: () => Promise.resolve('x'),
        done: () => {
          throw new Error('rule bug');
        },
      },
      { after: (o) => outcomes.push(o.ok) },
    );
    await settle();
    expect(spy).toHaveBeenCalled();
    // The outcome describes the call, not the rule: done threw, but the call succeeded, and the
    // follow-up runs in its own try block.
    expect(outcomes).toEqual([true]);
    spy.mockRestore();
  });

  it('while the device says it has no network, refuses at once, before the connection notices', async () => {
    const network = signal(true);
    const t = await startTestLink({ network });
    const call = vi.fn(() => Promise.resolve('x'));
    network.value = false;
    // the socket is still open: only the device knows
    expect(t.link.conn.connected.peek()).toBe(true);
    // Both entry points go through the guard, so two refusals give two toasts.
    expect([t.link.run({ call }), t.link.guarded(() => void call())]).toEqual([false, false]);
    expect(call).not.toHaveBeenCalled();
    expect(t.toasts).toEqual(['server connection required', 'server connection required']);
    network.value = true;
    expect(t.link.run({ call })).toBe(true);
    expect(call).toHaveBeenCalledOnce();
  });

  // The host is what decides, not the scheme or port. 127.example.org merely begins like a
  // loopback address, and text that is no address gives false instead of throwing.
  it.each([
    ['http://localhost:16000', true],
    ['ws://127.0.0.1:9/', true],
    ['http://[::1]:16000/', true],
    ['https://watch.lanternfly.example', false],
    ['http://127.example.org', false],
    ['not an address', false],
  ])('a server at %s is on this machine, needing no network: %s', (url, want) => {
    expect(onLoopback(url)).toBe(want);
  });

  it('guard: false calls even while disconnected', async () => {
    const t = await startTestLink({ up: false });
    const call = vi.fn(() => Promise.resolve('ok'));
    expect(t.link.run({ call, guard: false })).toBe(true);
    await settle();
    expect(call).toHaveBeenCalledOnce();
    expect(t.toasts).toEqual(['ok']);
  });

  it('guarded steps run only while connected', async () => {
    const t = await startTestLink();
    const step = vi.fn();
    expect(t.link.guarded(step)).toBe(true);
    await t.goOffline();
    expect(t.link.guarded(step)).toBe(false);
    expect(step).toHaveBeenCalledOnce();
    expect(t.toasts).toEqual(['server connection required']);
  });

  describe('busy state', () => {
    it('is on during the call and off at the reply, with no later timeout toast', async () => {
      const t = await startTestLink();
      // Faked before run, so that the call timeout it sets falls under the test's clock.
      vi.useFakeTimers();
      const reply = deferred<string>();
      t.link.run({ call: () => reply.promise }, { busy: true });
      expect(t.link.busy.value).toBe(true);
      reply.resolve('done');
      await settle();
      expect(t.link.busy.value).toBe(false);
      // Well past the timeout: the reply cancelled the timer, so no second toast may appear.
      vi.advanceTimersByTime(callTimeout.ms * 2);
      expect(t.toasts).toEqual(['done']);
    });

    it('is held for busyHoldMs after the reply', async () => {
      const t = await startTestLink();
      vi.useFakeTimers();
      // The empty done rule and the undefined result keep toasts out of it; the hold starts at the
      // reply, so the overlay is still on at 3999 ms and off at 4000.
      t.link.run({ call: () => Promise.resolve(undefined), done: () => {} }, { busy: true, busyHoldMs: 4000 });
      await settle();
      vi.advanceTimersByTime(3999);
      expect(t.link.busy.value).toBe(true);
      vi.advanceTimersByTime(1);
      expect(t.link.busy.value).toBe(false);
    });

    it('goes off with "no answer from server" after the call timeout; the late reply is still shown', async () => {
      const t = await startTestLink();
      vi.useFakeTimers();
      const reply = deferred<string>();
      t.link.run({ call: () => reply.promise }, { busy: true });
      // Stops one millisecond short, so that the next single step proves the exact limit.
      vi.advanceTimersByTime(callTimeout.ms - 1);
      expect(t.link.busy.value).toBe(true);
      expect(t.toasts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(t.link.busy.value).toBe(false);
      expect(t.toasts).toEqual(['no answer from server']);

      // Another screen's overlay is not switched off by the late reply.
      t.link.setBusy(true);
      // The timeout has already given up this action's hold on the overlay, so the late reply's
      // release returns early and leaves the new overlay on.
      reply.resolve('finally');
      await settle();
      expect(t.toasts).toEqual(['no answer from server', 'finally']);
      expect(t.link.busy.value).toBe(true);
    });

    it('with a real call whose reply never comes: the call is not cancelled', async () => {
      const t = await startTestLink();
      t.server.silent.add('refresh');
      vi.useFakeTimers();
      t.link.run(refreshProject('p1'), { busy: true });
      await settle();
      vi.advanceTimersByTime(callTimeout.ms);
      expect(t.link.busy.value).toBe(false);
      expect(t.toasts).toEqual(['no answer from server']);
      const sent = t.server.frames('method', 'refresh');
      expect(sent).toHaveLength(1);
      // No further frame carries the call's id, so the timeout neither cancelled nor repeated it
      // on the wire.
      expect(t.server.sent.filter((f) => f.id === sent[0].id)).toHaveLength(1);
    });
  });
});

describe('a busy action at its call timeout', () => {
  // [method on the wire, the action] — each a call that signs in, mails or sets a password
  const actions: [string, Action<unknown>][] = [
    ['resetPassword', resetPassword('tok', 'secret1', () => {})],
    ['login', signIn('a@b.c', 'secret1')],
    ['signUp', signUp('a@b.c')],
    ['sendEnrollmentEmail', sendEnrollmentEmail('a@b.c')],
  ];

  it.each(actions)('withdraws a %s still queued offline: it is never sent later', async (method, action) => {
    const t = await startTestLink();
    // The server would answer this method, so a missing frame later means the call was withdrawn.
    t.server.method(method, () => ({ id: 'u1', token: 't' }));
    await t.goOffline();
    vi.useFakeTimers();
    // The guard passed while connected; the link dropped before the call could go out.
    expect(t.link.run({ ...action, guard: false }, { busy: true })).toBe(true);
    vi.advanceTimersByTime(callTimeout.ms);
    await settle();
    // The withdrawn call rejects after the timeout toast; runAction logs that error instead of
    // showing a second message.
    expect(t.toasts).toEqual(['no answer from server']);
    vi.useRealTimers();
    await t.goOnline();
    await settle();
    expect(t.server.frames('method', method)).toEqual([]);
    expect(t.toasts).toEqual(['no answer from server']);
    // One on and one off: the rejection's release finds the overlay already given up and does not
    // switch it off again.
    expect(t.busy).toEqual([true, false]);
  });

  it('leaves a call on the wire alone: its late reply is still shown', async () => {
    const t = await startTestLink();
    t.server.silent.add('signUp');
    vi.useFakeTimers();
    t.link.run(signUp('a@b.c'), { busy: true });
    await settle();
    vi.advanceTimersByTime(callTimeout.ms);
    vi.useRealTimers();
    // The reply has to carry the id of the sent frame, or the client could not match it to the
    // call.
    const [sent] = t.server.frames('method', 'signUp');
    t.server.broadcast({ msg: 'result', id: sent.id, result: 'enrollment email sent @ a@b.c' });
    // DDP reports a method in two messages: result carries the return value, updated says its
    // writes have been sent.
    t.server.broadcast({ msg: 'updated', methods: [sent.id] });
    await until(() => t.toasts.length === 2, 'the late reply');
    expect(t.toasts).toEqual(['no answer from server', 'enrollment email sent @ a@b.c']);
  });
});
