/*
 * Checks the `sub` and `unsub` frames that the data subscriptions put on the wire, using a real
 * link on a fake server. One part makes a subscription directly and compares its name and
 * parameters; the other makes subscriptions inside `autorun` and follows them through re-runs and
 * a stop. Tests take a `mark` after setup, so later checks see only the frames their own steps
 * cause.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { autorun, signal } from '../platform/reactive.ts';
import { subscribeFavoriteTorrents } from './favorite.ts';
import type { ServerLink } from './link.ts';
import { projectParam, subscribeProjects, subscribeWorkers } from './project.ts';
import { closeTestLinks, settle, startTestLink } from './testing/link.ts';
import { subscribeProjectTorrents } from './torrent.ts';

afterEach(() => closeTestLinks());

describe('projectParam', () => {
  it.each([
    [undefined, '#'],
    [null, '#'],
    ['', '#'],
    ['p1', 'p1'],
  ])('%j gives %j', (value, expected) => {
    expect(projectParam(value)).toBe(expected);
  });
});

describe('subscription wire shapes', () => {
  it.each([
    ['project', (l: ServerLink) => subscribeProjects(l), 'project', []],
    [
      'project torrents',
      (l: ServerLink) => subscribeProjectTorrents(l, 'p1'),
      'torrent',
      [{ field: 'project', id: ['p1'] }],
    ],
    [
      'project torrents with "#"',
      (l: ServerLink) => subscribeProjectTorrents(l, projectParam('')),
      'torrent',
      [{ field: 'project', id: ['#'] }],
    ],
    ['workers', (l: ServerLink) => subscribeWorkers(l, 'p1'), 'worker', ['p1']],
    ['workers with "#"', (l: ServerLink) => subscribeWorkers(l, projectParam(undefined)), 'worker', ['#']],
    [
      'favorites',
      (l: ServerLink) => subscribeFavoriteTorrents(l, ['t1', 't2']),
      'torrent',
      [{ field: 'torrent', id: ['t1', 't2'] }],
    ],
    [
      'favorites, profile.favorite absent',
      (l: ServerLink) => subscribeFavoriteTorrents(l, undefined),
      'torrent',
      [{ field: 'torrent', id: [] }],
    ],
  ])('%s', async (_what, make, name, params) => {
    const { server, link } = await startTestLink();
    // Marked after start-up, since the link's own `meteor.loginServiceConfiguration` subscription
    // would otherwise break the count of one.
    const since = server.mark();
    const sub = make(link);
    await settle();
    const subs = since().filter((f) => f.msg === 'sub');
    expect(subs).toHaveLength(1);
    expect(subs[0]).toMatchObject({ msg: 'sub', name, params });
    // `toMatchObject` tolerates extra fields, so the key list is compared as well; a field beyond
    // these four fails the test.
    expect(Object.keys(subs[0]).sort()).toEqual(['id', 'msg', 'name', 'params']);
    sub.stop();
  });
});

describe('subscriptions made in a computation', () => {
  // The project view's two subscriptions, as its getMeteorData makes them.
  function projectViewSubs(link: ServerLink, project: { value: string | undefined }) {
    // The returned subscriptions aren't kept: the computation owns what is subscribed while it
    // runs, and reading `project.value` here is what makes it run again on a change.
    return autorun(() => {
      const p = projectParam(project.value);
      subscribeProjectTorrents(link, p);
      subscribeWorkers(link, p);
    });
  }

  it('a change of project ends the old torrent and worker subscriptions and makes the new ones', async () => {
    const { server, link } = await startTestLink();
    const project = signal<string | undefined>('p1');
    const c = projectViewSubs(link, project);
    await settle();
    const first = server.frames('sub');
    const oldIds = first.filter((f) => f.name === 'torrent' || f.name === 'worker').map((f) => f.id);
    expect(oldIds).toHaveLength(2);

    const since = server.mark();
    project.value = 'p2';
    await settle();
    const frames = since();
    expect(
      frames
        .filter((f) => f.msg === 'unsub')
        .map((f) => f.id)
        .sort(),
    ).toEqual([...oldIds].sort());
    expect(frames.filter((f) => f.msg === 'sub').map((f) => [f.name, f.params])).toEqual([
      ['torrent', [{ field: 'project', id: ['p2'] }]],
      ['worker', ['p2']],
    ]);
    // Two unsubs and two subs account for all the traffic. The unsub ids are sorted before
    // comparing, so their order is free, but the torrent sub must come before the worker one.
    expect(frames).toHaveLength(4);

    c.stop();
  });

  it('a re-run with the same parameters sends nothing; stopping sends the unsubs', async () => {
    const { server, link } = await startTestLink();
    const project = signal<string | undefined>(undefined);
    const tick = signal(0);
    const c = autorun(() => {
      // Reading `tick` makes the computation depend on it, so raising it forces a re-run with
      // unchanged parameters.
      void tick.value;
      const p = projectParam(project.value);
      subscribeProjectTorrents(link, p);
      subscribeWorkers(link, p);
    });
    await settle();
    expect(
      server
        .frames('sub')
        .filter((f) => f.name !== 'meteor.loginServiceConfiguration')
        .map((f) => f.params),
    ).toEqual([[{ field: 'project', id: ['#'] }], ['#']]);
    const since = server.mark();
    tick.value++;
    // `undefined` and `''` both become '#', so this change too asks for the same two
    // subscriptions, which are kept instead of being stopped and remade.
    project.value = '';
    await settle();
    expect(since()).toEqual([]);
    c.stop();
    await settle();
    // `since` still counts from the mark before the re-runs, so exactly two frames also shows that
    // they left no duplicate subscriptions behind.
    expect(since().map((f) => f.msg)).toEqual(['unsub', 'unsub']);
  });
});
