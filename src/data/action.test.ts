import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPassword, sendEnrollmentEmail, signIn, signUp } from './account.ts';
import { type Action, callTimeout } from './action.ts';
import { closeTestLinks, settle, startTestLink, until } from './testing/link.ts';

afterEach(() => {
  vi.useRealTimers();
  closeTestLinks();
});

describe('a busy action at its call timeout', () => {
  // [method on the wire, the action] — each a call that signs in, mails or sets a password
  const actions: [string, Action<unknown>][] = [
    ['resetPassword', resetPassword('tok', 'secret1', () => {}) as Action<unknown>],
    ['login', signIn('a@b.c', 'secret1') as Action<unknown>],
    ['signUp', signUp('a@b.c') as Action<unknown>],
    ['sendEnrollmentEmail', sendEnrollmentEmail('a@b.c') as Action<unknown>],
  ];

  it.each(actions)('withdraws a %s still queued offline: it is never sent later', async (method, action) => {
    const t = await startTestLink();
    t.server.method(method, () => ({ id: 'u1', token: 't' }));
    await t.goOffline();
    vi.useFakeTimers();
    // The guard passed while connected; the link dropped before the call could go out.
    expect(t.link.run({ ...action, guard: false }, { busy: true })).toBe(true);
    vi.advanceTimersByTime(callTimeout.ms);
    await settle();
    expect(t.toasts).toEqual(['no answer from server']);
    vi.useRealTimers();
    await t.goOnline();
    await settle();
    expect(t.server.frames('method', method)).toEqual([]);
    expect(t.toasts).toEqual(['no answer from server']);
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
    const [sent] = t.server.frames('method', 'signUp');
    t.server.broadcast({ msg: 'result', id: sent.id, result: 'enrollment email sent @ a@b.c' });
    t.server.broadcast({ msg: 'updated', methods: [sent.id] });
    await until(() => t.toasts.length === 2, 'the late reply');
    expect(t.toasts).toEqual(['no answer from server', 'enrollment email sent @ a@b.c']);
  });
});
