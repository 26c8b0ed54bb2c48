/*
 * Runs the remote methods and serverAction against a fake server over a test link. One table of
 * calls serves two tests: what each method puts on the wire, and that nothing is sent while
 * disconnected. Further tests cover how odd answers are read, where results and errors end up, and
 * when the busy overlay goes on and off. Each test starts its own link, and the hook after it
 * stops that link, so toasts and frames do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DdpError } from '../platform/ddp/errors.ts';
import { settings } from '../settings.ts';
import {
  fetchTrending,
  insertFavorite,
  insertProject,
  refreshProject,
  removeFavorite,
  removeProject,
  removeTorrent,
  scheduleProject,
  searchKeywords,
  searchProjectRecord,
  sendEnrollmentEmail,
  signUp,
} from './methods.ts';
import { serverAction } from './server-action.ts';
import { stopServerLink } from './server-link.ts';
import { FakeMethodError } from './testing/fake-ddp-server.ts';
import { settle, startTestLink, until } from './testing/link.ts';

// Runs after failed tests too, so a test that stopped halfway on fake timers does not leave them
// to the next one.
afterEach(() => {
  vi.useRealTimers();
  stopServerLink();
});

/**
 * The keys stand in the order expected on the wire, because the parameters are also compared as
 * JSON text; moving one here changes what the test demands. The first row of the table adds an
 * extra field to this record and still expects the bare record, so insertProject must pick its
 * fields and not pass its argument through.
 */
const scheduleRecord = {
  keyword: 'ubuntu',
  leech: 5,
  seed: 10,
  url: 'search',
  within: 12,
  worker: 'schedule' as const,
};

// Every remote method with the exact parameters it must put on the wire.
const methods: [string, () => Promise<unknown>, unknown[]][] = [
  ['insert_project', () => insertProject({ ...scheduleRecord, extra: 1 } as typeof scheduleRecord), [scheduleRecord]],
  [
    'insert_project',
    () => insertProject(searchProjectRecord('debian')),
    [{ keyword: 'debian', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' }],
  ],
  ['remove_project', () => removeProject('p1'), ['p1']],
  ['schedule_project', () => scheduleProject('p1'), ['p1']],
  ['refresh', () => refreshProject('p1'), ['p1']],
  ['search', () => searchKeywords('  ubu '), ['ubu']],
  ['trending', () => fetchTrending(), []],
  ['insert_favorite', () => insertFavorite(['t1', 't2']), [['t1', 't2']]],
  ['remove_favorite', () => removeFavorite(['t1']), [['t1']]],
  ['remove_torrent', () => removeTorrent({ torrent: ['t1', 't2'] }), [{ torrent: ['t1', 't2'] }]],
  ['signUp', () => signUp('a@b.c'), ['a@b.c']],
  ['sendEnrollmentEmail', () => sendEnrollmentEmail('a@b.c'), ['a@b.c']],
];

describe('remote methods', () => {
  it.each(methods)('%s is sent with its exact parameters', async (name, call, params) => {
    const { server } = await startTestLink();
    server.method(name, () => 'done');
    // Taken once the link is up, so that the count of one method frame below is about this call.
    const since = server.mark();
    await call();
    const sent = since().filter((f) => f.msg === 'method');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ msg: 'method', method: name });
    // toEqual does not look at key order, which is why the text comparison follows it.
    expect(sent[0].params).toEqual(params);
    // Key order of the records is part of the shape.
    expect(JSON.stringify(sent[0].params)).toBe(JSON.stringify(params));
  });

  it.each(methods)(
    '%s while disconnected sends nothing and toasts "server connection required"',
    async (_name, call) => {
      const { server, toasts } = await startTestLink({ up: false });
      // The wrapper shows whether the call function was entered at all, which is stricter than
      // finding no frame at the server.
      const made = vi.fn(call);
      expect(serverAction({ call: made })).toBe(false);
      // Gives late work a chance to run; without this wait the checks for nothing called and
      // nothing sent could pass too early.
      await settle();
      expect(made).not.toHaveBeenCalled();
      expect(toasts).toEqual(['server connection required']);
      expect(server.frames('method')).toEqual([]);
    },
  );

  it.each([
    ['insert_project', () => insertProject(searchProjectRecord('x')), { id: 'p9' }, ''],
    ['insert_project', () => insertProject(searchProjectRecord('x')), 'p9', 'p9'],
    ['search', () => searchKeywords('x'), ['a', 2, 'b'], ['a', 'b']],
    ['search', () => searchKeywords('x'), 'oops', []],
    ['trending', () => fetchTrending(), null, []],
    ['refresh', () => refreshProject('p1'), undefined, ''],
  ])('%s: an answer of an unexpected form (%j) reads as %j', async (name, call, answer, read) => {
    const { server } = await startTestLink();
    server.method(name, () => answer);
    // A wrong answer must resolve to an empty value of the expected kind, not reject: an object
    // where an id is due reads as '', and ['a', 2, 'b'] keeps only its texts.
    await expect(call()).resolves.toEqual(read);
  });
});

describe('serverAction', () => {
  it('toasts the result text, or the error reason, by default', async () => {
    const { server, toasts } = await startTestLink();
    server.method('refresh', () => 'refresh queued');
    server.method('remove_project', () => {
      throw new FakeMethodError(403, 'not your project');
    });
    expect(serverAction({ call: () => refreshProject('p1') })).toBe(true);
    // True means the call was started, not that it succeeded: this one is refused by the server
    // and still returns true.
    expect(serverAction({ call: () => removeProject('p1') })).toBe(true);
    await until(() => toasts.length === 2, 'two toasts');
    // Sorted because both calls are under way at once and the order of their toasts is not part of
    // the test.
    expect(toasts.sort()).toEqual(['not your project', 'refresh queued']);
  });

  it('hands errors to onError as DdpError, also when the call itself throws', async () => {
    const { toasts } = await startTestLink();
    const errors: DdpError[] = [];
    // The call throws before it has made a promise, and the error must still reach onError, with
    // its message as the reason.
    serverAction({
      call: () => {
        throw new TypeError('bad input');
      },
      onError: (e) => errors.push(e),
    });
    // Has no onError, so its error goes to a toast and the errors list stays at one entry.
    serverAction({ call: () => Promise.reject(new Error('socket gone')) });
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(DdpError);
    expect(errors[0].reason).toBe('bad input');
    expect(toasts).toEqual(['socket gone']);
  });

  it('a failing handler is logged, never thrown', async () => {
    await startTestLink();
    // Replaced by an empty function to record the logging and keep the expected error out of the
    // test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    serverAction({
      call: () => Promise.resolve('x'),
      onResult: () => {
        throw new Error('handler bug');
      },
    });
    await settle();
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('guard: false calls even while disconnected', async () => {
    const { toasts } = await startTestLink({ up: false });
    const call = vi.fn(() => Promise.resolve('ok'));
    expect(serverAction({ call, guard: false })).toBe(true);
    await settle();
    expect(call).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['ok']);
  });

  describe('overlay', () => {
    // A promise settled by hand. The executor runs at once inside the constructor, so resolve is
    // set before it is returned.
    function deferred<T>() {
      let resolve!: (v: T) => void;
      const promise = new Promise<T>((r) => (resolve = r));
      return { promise, resolve };
    }

    it('is on during the call and off at the reply, with no later timeout toast', async () => {
      const { overlay, toasts } = await startTestLink();
      // Switched on before serverAction is called, so that the timeout it starts runs on the fake
      // clock.
      vi.useFakeTimers();
      const reply = deferred<string>();
      serverAction({ call: () => reply.promise, overlay: true });
      // Read with no await in between: the overlay has to be on by the time serverAction returns.
      expect(overlay.active).toBe(true);
      reply.resolve('done');
      await settle();
      expect(overlay.active).toBe(false);
      // Goes well past the timeout; a timer left running after the reply would add a second toast
      // here.
      vi.advanceTimersByTime(settings.callTimeoutMs * 2);
      expect(toasts).toEqual(['done']);
    });

    it('goes off with "no answer from server" after the call timeout; the late reply is still shown', async () => {
      const { overlay, toasts } = await startTestLink();
      vi.useFakeTimers();
      const reply = deferred<string>();
      serverAction({ call: () => reply.promise, overlay: true });
      // One millisecond short of the limit the overlay is still on and nothing is shown; the
      // single millisecond after it tips both.
      vi.advanceTimersByTime(settings.callTimeoutMs - 1);
      expect(overlay.active).toBe(true);
      expect(toasts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(overlay.active).toBe(false);
      expect(toasts).toEqual(['no answer from server']);

      // Another screen's overlay is not switched off by the late reply.
      overlay.active = true;
      reply.resolve('finally');
      await settle();
      expect(toasts).toEqual(['no answer from server', 'finally']);
      expect(overlay.active).toBe(true);
    });

    it('with a real call whose reply never comes: the call is not cancelled', async () => {
      const { server, overlay, toasts } = await startTestLink();
      server.silent.add('refresh');
      vi.useFakeTimers();
      serverAction({ call: () => refreshProject('p1'), overlay: true });
      // Lets the call go out before the clock moves, so the timeout meets a request already sent.
      await settle();
      vi.advanceTimersByTime(settings.callTimeoutMs);
      expect(overlay.active).toBe(false);
      expect(toasts).toEqual(['no answer from server']);
      const sent = server.frames('method', 'refresh');
      expect(sent).toHaveLength(1);
      // No unsub-like cancel frame exists for methods; nothing else about this call was sent.
      expect(server.sent.filter((f) => f.id === sent[0].id)).toHaveLength(1);
    });
  });
});
