/*
 * Checks that a method call repeated with the same randomSeed runs once and gets the first outcome
 * again, first over sockets against a test server, then on `AnsweredOnce` alone with a clock set
 * by hand. The socket tests share one server, one counter for message ids and the resume token
 * that `beforeAll` gets for una. Project counts are absolute, so another test that inserts a
 * project for una or ola would upset them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, mails, type RunningServer } from '../app.ts';
import { AnsweredOnce } from './once.ts';
import { digest, RawClient, testServer } from '../testing/support.ts';

const SEARCH = { keyword: 'once', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' as const };
/**
 * Each test adds a suffix to get a seed of its own. The one ending in `p` is used for una and
 * again for ola, on purpose.
 */
const SEED = 'AAAAAAAAAAAAAAAAAAAA';

describe('a call sent again with the same randomSeed', () => {
  let server: RunningServer;
  let token = '';
  let n = 0;
  const id = () => String(++n);

  beforeAll(async () => {
    server = await testServer({ rateLimits: false });
    await createUser(server, 'una@lanternfly.example', 'password-u');
    await createUser(server, 'ola@lanternfly.example', 'password-o');
    const c = await RawClient.open(server);
    const r = await c.call(id(), 'login', [
      { user: { email: 'una@lanternfly.example' }, password: digest('password-u') },
    ]);
    token = (r['result'] as { token: string }).token;
    c.close();
  });
  afterAll(() => server.close());

  /** A fresh socket, signed in with the resume token as the client does after a reconnect. */
  async function session(resume = token): Promise<RawClient> {
    const c = await RawClient.open(server);
    // The default is read when the function is called, so it sees the token that `beforeAll` has
    // stored. Without a resume value no login is sent and the socket stays signed out.
    if (resume) await c.call(id(), 'login', [{ resume }]);
    return c;
  }

  // Writes the frame itself in order to set `randomSeed`. The reply is cut down to its result or
  // its reason, without the message id, so two replies can be compared as a whole.
  async function send(c: RawClient, method: string, params: unknown[], randomSeed?: string) {
    const mid = id();
    c.send({ msg: 'method', id: mid, method, params, ...(randomSeed ? { randomSeed } : {}) });
    const r = await c.next((f) => f['msg'] === 'result' && f['id'] === mid, `result ${mid}`);
    return r['error'] ? { error: (r['error'] as { reason?: string }).reason } : { result: r['result'] };
  }

  async function projectCount(c: RawClient): Promise<number> {
    const sub = id();
    c.send({ msg: 'sub', id: sub, name: 'project', params: [] });
    await c.next((f) => f['msg'] === 'ready' && (f['subs'] as string[]).includes(sub));
    // Counts the project documents added on this socket since it opened, not just for this
    // subscription; hence the fresh session for the second count below.
    return c.frames.filter((f) => f['msg'] === 'added' && f['collection'] === 'project').length;
  }

  it('makes one project and answers its id on both sessions; another seed makes another', async () => {
    const a = await session();
    const first = await send(a, 'insert_project', [SEARCH], SEED + 'p');
    // Closing before the repeat stands for the lost connection: the second session shares nothing
    // with the first but the user and the seed.
    a.close();
    const b = await session();
    expect(await send(b, 'insert_project', [SEARCH], SEED + 'p')).toEqual(first);
    expect(await projectCount(b)).toBe(1);
    const other = await send(b, 'insert_project', [SEARCH], SEED + 'q');
    expect(other.result).not.toEqual(first.result);
    expect(await projectCount(await session())).toBe(2);
    b.close();
  });

  // [method, its parameters, the address that gets the mail]
  const mailing: [string, unknown[], string][] = [
    ['signUp', ['new@lanternfly.example'], 'new@lanternfly.example'],
    ['sendEnrollmentEmail', ['new@lanternfly.example'], 'new@lanternfly.example'],
    ['forgotPassword', [{ email: 'ola@lanternfly.example' }], 'ola@lanternfly.example'],
  ];

  it.each(mailing)('%s mails once and answers the same twice', async (method, params, to) => {
    // Counted first because signUp and sendEnrollmentEmail mail the same address, so the second of
    // them doesn't start from zero.
    const before = (await mails(server)).filter((m) => m.to === to).length;
    const seed = SEED + method;
    const a = await session('');
    const first = await send(a, method, params, seed);
    a.close();
    const b = await session('');
    expect(await send(b, method, params, seed)).toEqual(first);
    expect((await mails(server)).filter((m) => m.to === to).length).toBe(before + 1);
    // Without a seed, or with a new one, it is a new call.
    await send(b, method, params);
    await send(b, method, params, seed + 'x');
    // Four calls, three mails: the seeded pair gave one, the call without a seed one, and the new
    // seed one.
    expect((await mails(server)).filter((m) => m.to === to).length).toBe(before + 3);
    b.close();
  });

  it('answers a seed seen from another user as a call of its own', async () => {
    const c = await session('');
    await c.call(id(), 'login', [{ user: { email: 'ola@lanternfly.example' }, password: digest('password-o') }]);
    // Same method, parameters and seed as una's first call; ola still gets a project of her own,
    // so the user is part of what makes a call the same.
    const mine = await send(c, 'insert_project', [SEARCH], SEED + 'p');
    expect(typeof mine.result).toBe('string');
    expect(await projectCount(c)).toBe(1);
    c.close();
  });
});

describe('AnsweredOnce', () => {
  it('shares a run still going, forgets after its time, and keeps at most its number of entries', async () => {
    let t = 0;
    let runs = 0;
    const once = new AnsweredOnce(1000, 3, () => t);
    // A run that goes on until the test lets it end.
    let release!: () => void;
    const released = new Promise<void>((ok) => (release = ok));
    const slow = async () => {
      await released;
      return ++runs;
    };
    // Both calls start before `release`, so the second finds the first unfinished. Had each run
    // its own function, `runs` would end at 2.
    const both = Promise.all([once.run('k', slow), once.run('k', slow)]);
    release();
    const [a, b] = await both;
    expect([a, b, runs]).toEqual([1, 1, 1]);
    await expect(once.run('bad', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // A failure is kept like a result: the second function would return a value but is not run.
    await expect(once.run('bad', () => 'other')).rejects.toThrow('no');
    // The entry for `k` was made at 0 and is now 1000 old. An entry counts only while younger than
    // 1000, so `slow` runs a second time and gives 2.
    t = 1000;
    expect(await once.run('k', slow)).toBe(2);
    for (const k of ['x', 'y', 'z', 'w']) await once.run(k, () => k);
    // With room for three, adding `z` pushes out `k` and adding `w` pushes out `x`, which leaves
    // `y`, `z` and `w`.
    expect(once.size).toBe(3);
  });
});
