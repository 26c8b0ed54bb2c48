// The data layer in Chromium against the development server that the browser tests' global setup starts
// on 127.0.0.1: the frames the app's subscriptions and methods put on the wire.
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { register } from '../platform/kit/registry.ts';
import { signal } from '../platform/reactive.ts';
import type { ProjectDoc, TorrentDoc, WorkerDoc } from './documents.ts';
import { fetchTrending, insertFavorite, insertProject, removeTorrent, searchProjectRecord } from './methods.ts';
import { ruxMixin } from './rux-mixin.ts';
import { serverAction } from './server-action.ts';
import {
  _project,
  _torrent,
  _worker,
  connection,
  createCollections,
  isConnected,
  startServerLink,
  stopServerLink,
} from './server-link.ts';
import { projectParam, subscribeProjectTorrents, subscribeWorkers } from './subscriptions.ts';
import { MemoryStorage } from './testing/fake-ddp-server.ts';
import { settle, until } from './testing/link.ts';

const project = signal<string | undefined>(undefined);
const tick = signal(0);

@customElement('dev-project-probe')
class DevProjectProbe extends ruxMixin(LitElement) {
  declare ruxData: { project: ProjectDoc | undefined; torrent: TorrentDoc[]; worker: WorkerDoc[] } | undefined;

  getMeteorData() {
    void tick.value;
    const p = projectParam(project.value);
    subscribeProjectTorrents(p);
    subscribeWorkers(p);
    return { project: _project().findOne(p), torrent: _torrent().findBy('project', p), worker: _worker().find() };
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

beforeEach(async () => {
  out = [];
  inbound = [];
  toasts.length = 0;
  register('polymer_toast', { toast: (t: string) => toasts.push(t) } as unknown as HTMLElement);
  startServerLink(inject('serverUrl'), new MemoryStorage());
  createCollections();
  connection().onFrame = (dir, msg) => (dir === 'out' ? out : inbound).push(msg as Frame);
  await until(() => isConnected(), 'the connection');
});

afterEach(() => {
  document.body.replaceChildren();
  project.value = undefined;
  stopServerLink();
});

function since(): () => Frame[] {
  const start = out.length;
  return () => out.slice(start).filter((f) => f.msg !== 'ping' && f.msg !== 'pong');
}

describe('against the development server', () => {
  it('the project view subscriptions: "#" first, one unsub and one sub each on a change, nothing on a same-params re-run', async () => {
    const el = document.createElement('dev-project-probe');
    let frames = since();
    document.body.append(el);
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
    expect(changed).toHaveLength(4);

    frames = since();
    tick.value++;
    await settle();
    expect(frames()).toEqual([]);
  });

  it('every guarded method while disconnected sends nothing and toasts "server connection required"', async () => {
    connection().disconnect();
    await until(() => !isConnected(), 'the disconnect');
    const frames = since();
    const calls: (() => Promise<unknown>)[] = [
      () => insertProject(searchProjectRecord('x')),
      () => insertFavorite(['t1']),
      () => removeTorrent({ torrent: ['t1'] }),
    ];
    for (const call of calls) expect(serverAction({ call })).toBe(false);
    await settle();
    expect(frames()).toEqual([]);
    expect(toasts).toEqual(Array(calls.length).fill('server connection required'));
  });

  it('a method on the wire, and the server’s reason when nobody is signed in', async () => {
    const frames = since();
    expect(serverAction({ call: () => insertProject(searchProjectRecord('ubuntu')) })).toBe(true);
    await until(() => toasts.length === 1, 'the reply');
    expect(toasts).toEqual(['userNotFound']);
    const sent = frames().filter((f) => f.msg === 'method');
    expect(sent.map((f) => [f.method, f.params])).toEqual([
      ['insert_project', [{ keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' }]],
    ]);
    // The trending fetch is not guarded and needs no user.
    await expect(fetchTrending()).resolves.toEqual(expect.any(Array));
  });
});
