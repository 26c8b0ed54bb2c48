// The data layer in Chromium against the development server that the browser tests' global setup starts
// on 127.0.0.1: the frames the app's subscriptions and methods put on the wire.
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { signal } from '../platform/reactive.ts';
import { insertFavorite } from './favorite.ts';
import { ServerLink } from './link.ts';
import {
  insertProject,
  type ProjectDoc,
  projectParam,
  searchProjectRecord,
  subscribeWorkers,
  type WorkerDoc,
} from './project.ts';
import { ruxMixin } from './rux-mixin.ts';
import { MemoryStorage } from '../platform/memory-storage.ts';
import { settle, until } from './testing/link.ts';
import { removeTorrent, subscribeProjectTorrents, type TorrentDoc } from './torrent.ts';
import { fetchTrending } from './trending.ts';

/**
 * getMeteorData reads this signal, so assigning it moves the probe to another project. While it is
 * undefined, the subscriptions go out with "#".
 */
const project = signal<string | undefined>(undefined);
/**
 * Carries no data of its own. Raising it re-runs getMeteorData with the project unchanged, which
 * is how a re-run with equal parameters is produced.
 */
const tick = signal(0);

@customElement('dev-project-probe')
class DevProjectProbe extends ruxMixin(LitElement) {
  declare ruxData: { project: ProjectDoc | undefined; torrent: TorrentDoc[]; worker: WorkerDoc[] } | undefined;

  getMeteorData(link: ServerLink) {
    // The read alone makes the computation depend on tick; the value is dropped.
    void tick.value;
    const p = projectParam(project.value);
    subscribeProjectTorrents(link, p);
    subscribeWorkers(link, p);
    return {
      project: link.projects.findOne(p),
      torrent: link.torrents.findBy('project', p),
      worker: link.workers.find(),
    };
  }

  override render() {
    return html`${this.ruxData?.torrent.length}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dev-project-probe': DevProjectProbe;
  }
}

type Frame = Record<string, unknown>;
let out: Frame[] = [];
let inbound: Frame[] = [];
const toasts: string[] = [];
let link: ServerLink;

beforeEach(async () => {
  out = [];
  inbound = [];
  // Emptied in place, because the listeners push into this same constant array.
  toasts.length = 0;
  link = new ServerLink({ url: inject('serverUrl'), storage: new MemoryStorage() });
  link.notices.listen((t) => toasts.push(t));
  // Set before the first await, so frames exchanged while the connection is being made are
  // recorded too.
  link.conn.onFrame = (dir, msg) => (dir === 'out' ? out : inbound).push(msg as Frame);
  await until(() => link.isConnected(), 'the connection');
});

afterEach(() => {
  document.body.replaceChildren();
  project.value = undefined;
  link.close();
});

/**
 * Fixes the starting point now and reads later: the returned function cuts the live array again at
 * each call, so it also sees frames sent after since(). Heartbeats are left out because they come
 * by time, and would upset the exact counts and the empty lists expected below.
 */
function since(): () => Frame[] {
  const start = out.length;
  return () => out.slice(start).filter((f) => f.msg !== 'ping' && f.msg !== 'pong');
}

describe('against the development server', () => {
  it('the project view subscriptions: "#" first, one unsub and one sub each on a change, nothing on a same-params re-run', async () => {
    const el = document.createElement('dev-project-probe');
    el.link = link;
    let frames = since();
    document.body.append(el);
    // A "ready" answers a sub that was already sent, and getMeteorData asks for both subscriptions
    // in one run, so both frames can be read now.
    await until(() => inbound.some((f) => f.msg === 'ready'), 'ready');
    const first = frames().filter((f) => f.msg === 'sub');
    expect(first.map((f) => [f.name, f.params])).toEqual([
      ['torrent', [{ field: 'project', id: ['#'] }]],
      ['worker', ['#']],
    ]);
    expect(el.ruxData).toEqual({ project: undefined, torrent: [], worker: [] });

    frames = since();
    project.value = 'some-project';
    await settle();
    const changed = frames();
    // The ids tie each unsub to one of the first two subs. Both sides are sorted because the order
    // of the unsubs does not matter.
    expect(
      changed
        .filter((f) => f.msg === 'unsub')
        .map((f) => f.id)
        .sort(),
    ).toEqual(first.map((f) => f.id).sort());
    expect(changed.filter((f) => f.msg === 'sub').map((f) => [f.name, f.params])).toEqual([
      ['torrent', [{ field: 'project', id: ['some-project'] }]],
      ['worker', ['some-project']],
    ]);
    // Two unsubs and two subs make four, which rules out any further frame.
    expect(changed).toHaveLength(4);

    frames = since();
    tick.value++;
    await settle();
    // An empty list means the running subscriptions were kept, not ended and opened again.
    expect(frames()).toEqual([]);
  });

  it('every guarded method while disconnected sends nothing and toasts "server connection required"', async () => {
    link.conn.disconnect();
    await until(() => !link.isConnected(), 'the disconnect');
    // Counting starts once the loss is seen, so frames of the disconnect itself do not matter.
    const frames = since();
    const calls = [
      link.run(insertProject(searchProjectRecord('x'), 'unknown issue')),
      link.run(insertFavorite(['t1'])),
      link.run(removeTorrent('t1')),
    ];
    expect(calls).toEqual([false, false, false]);
    // Gives a frame sent late the time to show up before the list is checked.
    await settle();
    expect(frames()).toEqual([]);
    expect(toasts).toEqual(Array(calls.length).fill('server connection required'));
  });

  it('a method on the wire, and the server’s reason when nobody is signed in', async () => {
    const frames = since();
    // True says only that the call was let through; the server's refusal comes later, as a toast.
    expect(link.run(insertProject(searchProjectRecord('ubuntu'), 'unknown issue'))).toBe(true);
    await until(() => toasts.length === 1, 'the reply');
    // The server's "userNotFound" reads as the app's own text.
    expect(toasts).toEqual(['internet/user required']);
    const sent = frames().filter((f) => f.msg === 'method');
    expect(sent.map((f) => [f.method, f.params])).toEqual([
      ['insert_project', [{ keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' }]],
    ]);
    // The trending fetch is not guarded and needs no user.
    await expect(fetchTrending(() => {}).call(link)).resolves.toEqual(expect.any(Array));
  });
});
