/*
 * Follows a push message from its raw text to the app window that opens, without a worker. The
 * first group feeds JSON text to `notificationFor` and compares the whole notification, whose
 * `data.url` is what a later tap hands back. The second group checks how `tappedAddress` reduces
 * that data to an app path, then runs `openApp` against fake clients that record every call.
 */
import { describe, expect, it } from 'vitest';
import { notificationFor, openApp, tappedAddress, type ClientsLike, type OpenMessage } from './notify.ts';

const origin = 'http://127.0.0.1:16000';
/**
 * Builds a message that passes every check; `over` is spread last, so a case can replace one field
 * or add one and leave the rest valid.
 */
const find = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ project: 'p2x9AbcDEFghijkLm', keyword: 'ubuntu', added: 3, ...over });

describe('the notification of a push message', () => {
  it('shows the keyword and the count as the phone does, one per project, and leads to its view', () => {
    expect(notificationFor(find())).toEqual({
      title: 'Lanternfly',
      options: {
        body: '3 new torrent · ubuntu',
        icon: '/img/web/icon-192.png',
        tag: 'project-p2x9AbcDEFghijkLm',
        data: { url: '/main?route=project-view&project=p2x9AbcDEFghijkLm' },
      },
    });
    // control and direction characters do not reach the screen
    expect(notificationFor(find({ keyword: 'big\u202e\nbuck\u0000' })).options.body).toBe('3 new torrent · big buck');
  });

  // Most cases break a single rule, so each check is exercised by itself. The bell character
  // between spaces is replaced by a space and trimmed away to nothing, 201 characters is one over
  // the keyword limit, and the padded message has three valid fields but exceeds the
  // 4096-character cap tested before parsing.
  it.each([
    ['no data', undefined],
    ['not JSON', '{"project":'],
    ['a list', '[1,2]'],
    ['no project', JSON.stringify({ keyword: 'ubuntu', added: 1 })],
    ['a project id that is an address', find({ project: '../../evil' })],
    ['a project id with a query', find({ project: 'x&route=sign-out' })],
    ['a keyword that is no text', find({ keyword: { toString: 1 } })],
    ['an empty keyword', find({ keyword: ' \u0007 ' })],
    ['an overlong keyword', find({ keyword: 'k'.repeat(201) })],
    ['a count of zero', find({ added: 0 })],
    ['a fractional count', find({ added: 1.5 })],
    ['a count as text', find({ added: '3' })],
    ['an overlong message', find({ pad: 'x'.repeat(5000) })],
  ])('shows only a plain one, leading to the app, for %s', (_name, text) => {
    // the browser demands a visible notification for each push; this one claims nothing
    expect(notificationFor(text)).toEqual({
      title: 'Lanternfly',
      options: { icon: '/img/web/icon-192.png', tag: 'lanternfly', data: { url: '/main' } },
    });
  });
});

describe('a tap on it', () => {
  // Addresses are resolved against `origin`, then both origin and path must match. The one
  // starting with two slashes has the right path but resolves to another host; the `/proxy` one
  // has the right origin but another path; a `javascript:` address has the opaque origin `null`. A
  // full address of this origin comes back as path and query only.
  it.each([
    [{ url: '/main?route=project-view&project=abc' }, '/main?route=project-view&project=abc'],
    [{ url: `${origin}/main?route=project-view&project=abc` }, '/main?route=project-view&project=abc'],
    [{ url: 'https://evil.example/main?route=x' }, '/main'],
    [{ url: '//evil.example/main' }, '/main'],
    [{ url: '/proxy/redirect.php?url=https://evil.example' }, '/main'],
    [{ url: 'javascript:alert(1)' }, '/main'],
    [{ url: 7 }, '/main'],
    [null, '/main'],
  ])('of data %j opens %s', (data, want) => {
    expect(tappedAddress(data, origin)).toBe(want);
  });

  // Builds fake clients with one window per address, in the given order; the three arrays are
  // filled as `openApp` calls them.
  const windows = (urls: string[]) => {
    const told: [string, OpenMessage][] = [];
    const focused: string[] = [];
    const opened: string[] = [];
    const clients: ClientsLike = {
      matchAll: () =>
        Promise.resolve(
          urls.map((url) => ({
            url,
            postMessage: (m: OpenMessage) => told.push([url, m]),
            // Rejects each time, so `openApp` resolves in these tests only if it absorbs a refused
            // focus.
            focus: () => (focused.push(url), Promise.reject(new Error('not allowed to focus'))),
          })),
        ),
      openWindow: (url) => (opened.push(url), Promise.resolve(null)),
    };
    return { clients, told, focused, opened };
  };

  it('tells an open window of the app to go there and brings it forward; a refused focus is no failure', async () => {
    // The foreign window comes first, so picking simply the first open window would fail the test.
    const w = windows(['https://other.example/', `${origin}/main?route=favorite-list`]);
    await openApp(w.clients, origin, '/main?route=project-view&project=abc');
    expect(w.told).toEqual([
      [`${origin}/main?route=favorite-list`, { type: 'OPEN', url: '/main?route=project-view&project=abc' }],
    ]);
    expect(w.focused).toEqual([`${origin}/main?route=favorite-list`]);
    expect(w.opened).toEqual([]);
  });

  it('opens a new window when none of the app is open', async () => {
    const w = windows(['https://other.example/']);
    await openApp(w.clients, origin, '/main?route=project-view&project=abc');
    expect([w.told, w.opened]).toEqual([[], ['/main?route=project-view&project=abc']]);
  });
});
