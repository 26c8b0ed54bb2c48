/*
 * Runs the actions for remote methods through a real link to a fake DDP server and checks the
 * frames sent, the toasts shown and the route changes asked for. Two tables drive most of it:
 * `wire` pairs an action with its exact parameters and also feeds the offline and
 * dropped-connection tests, while `replies` pairs a server answer with its visible outcome. Both
 * hold functions that make an action, so each case builds a fresh one. A typical test starts its
 * own link, sets how the server answers, runs the action, then calls `settle` before looking at
 * results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgotPassword, sendEnrollmentEmail, signUp } from './account.ts';
import type { Action } from './action.ts';
import { insertFavorite, removeFavorite } from './favorite.ts';
import {
  insertProject,
  refreshProject,
  removeProject,
  scheduleProject,
  searchProjectRecord,
  type ProjectRecord,
} from './project.ts';
import { searchKeywords } from './suggestions.ts';
import { FakeError } from '../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, settle, startTestLink } from './testing/link.ts';
import { removeTorrent, sendRemoveTorrent } from './torrent.ts';
import { fetchTrending, type TrendingRecord } from './trending.ts';

// The clock is restored here, so a failed assertion in the trending test can't leave a faked
// `Date` to later tests.
afterEach(() => {
  vi.useRealTimers();
  closeTestLinks();
});

/**
 * Key order matters, because the wire test compares JSON text. The first `wire` row adds `extra:
 * 1` to a copy and still expects this record, so `insertProject` must drop unknown keys.
 */
const scheduleRecord: ProjectRecord = {
  keyword: 'ubuntu',
  leech: 5,
  seed: 10,
  url: 'search',
  within: 12,
  worker: 'schedule',
};

const ignore = () => {};

// Every remote method with the exact parameters it must put on the wire.
const wire: [string, () => Action<unknown>, unknown[]][] = [
  [
    'insert_project',
    () => insertProject({ ...scheduleRecord, extra: 1 } as ProjectRecord, 'quota limit reached'),
    [scheduleRecord],
  ],
  [
    'insert_project',
    () => insertProject(searchProjectRecord('debian'), 'unknown issue'),
    [{ keyword: 'debian', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' }],
  ],
  ['remove_project', () => removeProject('p1'), ['p1']],
  ['schedule_project', () => scheduleProject('p1'), ['p1']],
  ['refresh', () => refreshProject('p1'), ['p1']],
  ['search', () => searchKeywords('  ubu ', ignore), ['ubu']],
  ['trending', () => fetchTrending(ignore), []],
  ['insert_favorite', () => insertFavorite(['t1', 't2']), [['t1', 't2']]],
  ['remove_favorite', () => removeFavorite(['t1']), [['t1']]],
  ['remove_torrent', () => removeTorrent('t1'), [{ torrent: ['t1'] }]],
  ['signUp', () => signUp('a@b.c'), ['a@b.c']],
  ['sendEnrollmentEmail', () => sendEnrollmentEmail('a@b.c'), ['a@b.c']],
];

describe('remote methods', () => {
  it.each(wire)('%s is sent with its exact parameters', async (name, action, params) => {
    const t = await startTestLink();
    t.server.method(name, () => 'done');
    const since = t.server.mark();
    expect(t.link.run(action())).toBe(true);
    await settle();
    const sent = since().filter((f) => f.msg === 'method');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ msg: 'method', method: name });
    // Key order of the records is part of the shape.
    expect(JSON.stringify(sent[0].params)).toBe(JSON.stringify(params));
  });

  // `trending` is left out because `run` accepts it even without a connection, as the trending
  // test further down shows.
  it.each(wire.filter(([name]) => name !== 'trending'))(
    '%s while disconnected sends nothing and toasts "server connection required"',
    async (_name, action) => {
      const t = await startTestLink({ up: false });
      expect(t.link.run(action())).toBe(false);
      await settle();
      expect(t.toasts).toEqual(['server connection required']);
      expect(t.server.frames('method')).toEqual([]);
    },
  );

  // Calls that create or mail are never sent twice: a server need not answer a repeated call once.
  const onceOnly = new Set(['insert_project', 'insert_favorite', 'signUp', 'sendEnrollmentEmail', 'forgotPassword']);
  // This gives 13 cases: the 12 rows of `wire` without their parameters, plus `forgotPassword`,
  // which has no row there.
  const dropped: [string, () => Action<unknown>][] = [
    ...wire.map(([name, action]): [string, () => Action<unknown>] => [name, action]),
    ['forgotPassword', () => forgotPassword('a@b.c')],
  ];
  it.each(dropped)('%s cut off by a dropped connection', async (name, action) => {
    const t = await startTestLink();
    // A silent method is received but gets no answer, so the call is still open when the
    // connection drops. The `settle` before `goOffline` lets the frame leave on the first
    // connection; otherwise the counts below could not tell a resend from a late first send.
    t.server.silent.add(name);
    expect(t.link.run(action())).toBe(true);
    await settle();
    await t.goOffline();
    await t.goOnline();
    await settle();
    // The count spans both connections. A once-only call stays at 1 and ends in the toast; another
    // call is sent again after the reconnect, giving 2, and shows nothing because it is still
    // waiting for an answer.
    if (onceOnly.has(name)) {
      expect(t.server.frames('method', name)).toHaveLength(1);
      expect(t.toasts).toEqual(['server connection required']);
    } else {
      expect(t.server.frames('method', name)).toHaveLength(2);
      expect(t.toasts).toEqual([]);
    }
  });

  it('the deferred removal sends the record with the one key torrent', async () => {
    const t = await startTestLink();
    t.server.method('remove_torrent', () => undefined);
    // Awaited directly rather than passed to `run`, so no `settle` is needed before reading the
    // frame.
    await sendRemoveTorrent(t.link, ['t1', 't2']);
    expect(t.server.frames('method', 'remove_torrent')[0].params).toEqual([{ torrent: ['t1', 't2'] }]);
  });
});

/**
 * The key that is present decides the kind, not its value, so `{ result: '' }` and `{ result: []
 * }` still count as successful answers. In `replies` the last two columns are the complete toasts
 * and route changes; an empty list means none may occur.
 */
type Answer = { result: unknown } | { reason: string };

// The reply convention with its exceptions: what each caller shows and does for an error, an empty and a text answer.
const replies: [string, string, () => Action<unknown>, Answer, string[], unknown[]][] = [
  [
    'insert_project',
    'userNotFound',
    () => insertProject(searchProjectRecord('x'), 'unknown issue'),
    { reason: 'userNotFound' },
    ['internet/user required'],
    [],
  ],
  [
    'insert_project',
    'another reason',
    () => insertProject(searchProjectRecord('x'), 'unknown issue'),
    { reason: 'bad keyword' },
    ['bad keyword'],
    [],
  ],
  [
    'insert_project',
    'empty, from a tap',
    () => insertProject(searchProjectRecord('x'), 'unknown issue'),
    { result: '' },
    ['unknown issue'],
    [],
  ],
  [
    'insert_project',
    'empty, from the scheduler',
    () => insertProject(scheduleRecord, 'quota limit reached'),
    { result: '' },
    ['quota limit reached'],
    [],
  ],
  [
    'insert_project',
    'no text',
    () => insertProject(scheduleRecord, 'quota limit reached'),
    { result: { id: 'p9' } },
    ['quota limit reached'],
    [],
  ],
  [
    'insert_project',
    'an id',
    () => insertProject(searchProjectRecord('x'), 'unknown issue'),
    { result: 'p9' },
    ['i keyword added'],
    [{ project: 'p9', route: 'project-view' }],
  ],
  ['remove_project', 'error', () => removeProject('p1'), { reason: 'not yours' }, ['not yours'], []],
  [
    'remove_project',
    'text',
    () => removeProject('p1'),
    { result: 'project removed' },
    ['project removed'],
    [{ 'back-route': null, project: null, route: null, torrent: null }],
  ],
  ['search', 'error', () => searchKeywords('x', ignore), { reason: 'down' }, [], []],
  ['trending', 'error', () => fetchTrending(ignore), { reason: 'down' }, ['down'], []],
  ['trending', 'empty', () => fetchTrending(ignore), { result: [] }, [], []],
  ['remove_torrent', 'error', () => removeTorrent('t1'), { reason: 'gone' }, ['gone'], []],
  ['remove_torrent', 'answer', () => removeTorrent('t1'), { result: 'whatever' }, ['1 item removed'], []],
  ['remove_favorite', 'error', () => removeFavorite(['t1']), { reason: 'no such' }, ['no such'], []],
  [
    'remove_favorite',
    'text',
    () => removeFavorite(['t1']),
    { result: '1 favorite removed' },
    ['1 favorite removed'],
    [],
  ],
  ['remove_favorite', 'empty', () => removeFavorite(['t1']), { result: '' }, [], []],
  ['insert_favorite', 'error', () => insertFavorite(['t1']), { reason: 'no such' }, ['no such'], []],
  ['insert_favorite', 'text', () => insertFavorite(['t1']), { result: '1 favorite added' }, ['1 favorite added'], []],
  ['refresh', 'a number', () => refreshProject('p1'), { result: 3 }, ['3'], []],
];

describe('reply rules', () => {
  it.each(replies)('%s, %s', async (name, _case, action, answer, toasts, routes) => {
    const t = await startTestLink();
    t.server.method(name, () => {
      // The error code is 400 in every case, so only the reason can account for different toasts:
      // `userNotFound` becomes 'internet/user required', while 'bad keyword' is shown as it is.
      if ('reason' in answer) throw new FakeError(400, answer.reason);
      return answer.result;
    });
    t.link.run(action());
    await settle();
    expect(t.toasts).toEqual(toasts);
    // For `insert_project`, the text 'p9' is taken as the new id and goes into the route, while `{
    // id: 'p9' }` is not a text, so it shows the caller's fallback message and leaves the route
    // alone.
    expect(t.routes).toEqual(routes);
  });

  it.each([
    ['a list of texts', ['a', 'b'], ['a', 'b']],
    ['an empty list', [], []],
    ['other entries', ['a', 2, null, 'b'], ['a', 'b']],
    ['no list', 'oops', []],
  ])('search answered with %s replaces the suggestions with %j', async (_case, answer, shown) => {
    const t = await startTestLink();
    t.server.method('search', () => answer);
    // Collects each list handed over, so `[shown]` demands exactly one call: an empty or malformed
    // answer must still replace the old suggestions, with `[]`.
    const lists: string[][] = [];
    t.link.run(searchKeywords('x', (l) => lists.push(l)));
    await settle();
    expect(lists).toEqual([shown]);
    expect(t.toasts).toEqual([]);
  });

  it('trending: a non-empty answer is stamped with the local time to the second; tried while offline too', async () => {
    // Only `Date` is faked, so the microtasks that `settle` waits on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07.890Z'));
    const t = await startTestLink();
    t.server.method('trending', () => ['ubuntu', 7, 'debian']);
    const records: TrendingRecord[] = [];
    t.link.run(fetchTrending((r) => records.push(r)));
    await settle();
    expect(records).toHaveLength(1);
    expect(records[0].keyword).toEqual(['ubuntu', 'debian']);
    // The pattern requires a numeric offset and rejects a trailing `Z` or a fraction. Parsing the
    // text back makes the next check hold in any time zone: at +02:00 the stamp is
    // 2026-03-04T07:06:07+02:00, which is 05:06:07 UTC, with the 890 ms cut off and not rounded
    // up.
    expect(records[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(new Date(records[0].time).toISOString()).toBe('2026-03-04T05:06:07.000Z');

    await t.goOffline();
    expect(t.link.run(fetchTrending(ignore))).toBe(true);
    expect(t.toasts).not.toContain('server connection required');
  });

  it('forgot password: "reset password url sent @ email" once the request is done', async () => {
    const t = await startTestLink();
    // The handler returns nothing, so the toast can't come from the answer's text; finishing
    // without an error is enough.
    t.server.method('forgotPassword', () => undefined);
    t.link.run(forgotPassword('a@b.c'));
    await settle();
    expect(t.server.frames('method', 'forgotPassword')[0].params).toEqual([{ email: 'a@b.c' }]);
    expect(t.toasts).toEqual(['reset password url sent @ email']);
  });
});
