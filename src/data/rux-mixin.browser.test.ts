/*
 * Checks that an element built with `ruxMixin` recomputes its data reactively while it is in the
 * page and has a link. A probe element reads a project signal, subscribes to that project's
 * torrents and workers, and returns the documents as `ruxData`, which its template renders. The
 * tests change the signal, the documents, the link or the element's place in the page, then
 * compare the data, the number of runs and the frames the fake server received. `start` has to
 * come before `probe`, which hands over the link started last.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { afterEach, describe, expect, it } from 'vitest';
import { autorun, signal } from '../platform/reactive.ts';
import { ruxMixin } from './rux-mixin.ts';
import type { ServerLink } from './link.ts';
import { type ProjectDoc, projectParam, subscribeWorkers, type WorkerDoc } from './project.ts';
import { closeTestLinks, publishDocs, settle, startTestLink, until } from './testing/link.ts';
import { subscribeProjectTorrents, type TorrentDoc } from './torrent.ts';

// The link the probes get, as a parent would hand it down.
let current: ServerLink | undefined;
async function start(opts: { up?: boolean } = {}): ReturnType<typeof startTestLink> {
  const t = await startTestLink(opts);
  current = t.link;
  return t;
}
function probe(): RuxProbe {
  const el = document.createElement('rux-probe');
  el.link = current;
  return el;
}

// Stands in for the route state's `project` parameter.
const project = signal<string | undefined>(undefined);
/**
 * Counts runs of `getMeteorData` over the whole file and is not reset between tests, so a test
 * compares it with a value taken just before.
 */
const runs = { count: 0 };

interface ViewData {
  project: ProjectDoc | undefined;
  torrent: TorrentDoc[];
  worker: WorkerDoc[];
}

@customElement('rux-probe')
class RuxProbe extends ruxMixin(LitElement) {
  /**
   * `declare` gives the type without creating a field; a real field would be initialised on the
   * instance after the mixin's constructor and could replace what the mixin provides.
   */
  declare ruxData: ViewData | undefined;
  @property() label = 'x';

  /**
   * Runs as a reactive computation: reading `project.value` and the collections here is what makes
   * a later change of them run it again. The subscriptions made here belong to that computation
   * too, so they follow the project and end with it.
   */
  getMeteorData(link: ServerLink): ViewData {
    runs.count++;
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
    // A dash means no data has been computed yet, while 0 means a run found no torrents.
    return html`<b>${this.ruxData?.project?.keyword ?? ''}</b><i>${this.ruxData?.torrent.length ?? '-'}</i>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'rux-probe': RuxProbe;
  }
}

// The elements leave the page first, which ends their computations; resetting the signal then
// doesn't run them again on links about to be closed.
afterEach(() => {
  document.body.replaceChildren();
  project.value = undefined;
  closeTestLinks();
});

function text(el: RuxProbe, tag: string): string {
  return el.shadowRoot?.querySelector(tag)?.textContent ?? '';
}

describe('ruxMixin', () => {
  it('ruxData is absent before the element is in the page and set on the first run', async () => {
    await start();
    const el = probe();
    expect(el.ruxData).toBeUndefined();
    document.body.append(el);
    // Checked without waiting: the first run happens during the attachment. The template renders
    // later, hence the wait for `updateComplete` before reading text.
    expect(el.ruxData).toEqual({ project: undefined, torrent: [], worker: [] });
    await el.updateComplete;
    expect(text(el, 'i')).toBe('0');
  });

  it('with no project: subscribes with "#" and shows nothing', async () => {
    const { server } = await start();
    const el = probe();
    document.body.append(el);
    await settle();
    // With no project the parameter becomes `#`, so both subscriptions are still sent, under an id
    // that matches no project here.
    expect(server.frames('sub', 'torrent').map((f) => f.params)).toEqual([[{ field: 'project', id: ['#'] }]]);
    expect(server.frames('sub', 'worker').map((f) => f.params)).toEqual([['#']]);
    expect(el.ruxData?.project).toBeUndefined();
  });

  it('runs again when documents arrive and the template shows the new ruxData', async () => {
    const { server } = await start();
    project.value = 'p1';
    const el = probe();
    document.body.append(el);
    const seen: unknown[] = [];
    el.addEventListener('rux-data-changed', (e) => seen.push(e.detail.value));
    publishDocs(server, 'project', [{ _id: 'p1', keyword: 'ubuntu' } as ProjectDoc]);
    publishDocs(server, 'torrent', [
      { _id: 't1', project: 'p1' } as TorrentDoc,
      { _id: 't2', project: 'p2' } as TorrentDoc,
    ]);
    // `t2` belongs to `p2`, so one of the two published torrents is expected.
    await until(() => el.ruxData?.project?.keyword === 'ubuntu' && el.ruxData.torrent.length === 1, 'the documents');
    await el.updateComplete;
    expect(text(el, 'b')).toBe('ubuntu');
    expect(text(el, 'i')).toBe('1');
    expect(seen.at(-1)).toBe(el.ruxData);
  });

  it('a change of project sends one unsub and one sub for each of torrent and worker; same params send nothing', async () => {
    const { server } = await start();
    project.value = 'p1';
    const el = probe();
    document.body.append(el);
    await settle();
    // Remembers the ids of the two subscriptions, so the `unsub` frames can be matched to exactly
    // these.
    const old = server
      .frames('sub')
      .filter((f) => f.name === 'torrent' || f.name === 'worker')
      .map((f) => f.id);

    let since = server.mark();
    project.value = 'p2';
    await settle();
    let frames = since();
    expect(
      frames
        .filter((f) => f.msg === 'unsub')
        .map((f) => f.id)
        .sort(),
    ).toEqual([...old].sort());
    expect(frames.filter((f) => f.msg === 'sub').map((f) => [f.name, f.params])).toEqual([
      ['torrent', [{ field: 'project', id: ['p2'] }]],
      ['worker', ['p2']],
    ]);
    // Two `unsub` and two `sub` frames: nothing else was sent for the change.
    expect(frames).toHaveLength(4);

    // A re-run caused by a document, with the same parameters, sends nothing.
    since = server.mark();
    // Waiting for the count to rise proves that a run took place; without it, the empty frame list
    // could just mean that nothing had run yet.
    const before = runs.count;
    publishDocs(server, 'worker', [{ _id: 'w1' }]);
    await until(() => runs.count > before, 'a re-run');
    await settle();
    expect(since()).toEqual([]);
    expect(el.ruxData?.worker).toHaveLength(1);

    // Leaving the page ends the computation and its subscriptions.
    since = server.mark();
    el.remove();
    await settle();
    frames = since();
    expect(frames.map((f) => f.msg)).toEqual(['unsub', 'unsub']);
    const after = runs.count;
    // The removed element no longer follows the signal, so this must not raise the count.
    project.value = 'p3';
    await settle();
    expect(runs.count).toBe(after);
  });

  it('is not stopped by a re-run of a computation that happened to be running when it was attached', async () => {
    await start();
    const outer = signal(0);
    let el: RuxProbe | undefined;
    // The probe is attached while this outer computation runs, and its second run doesn't make
    // another one. Were the probe's computation owned by the outer one, the re-run would stop it
    // and the change to `p9` would go unnoticed.
    const c = autorun(() => {
      void outer.value;
      if (!el) {
        el = probe();
        document.body.append(el);
      }
    });
    outer.value++;
    const before = runs.count;
    project.value = 'p9';
    expect(runs.count).toBe(before + 1);
    c.stop();
  });

  it('a link handed over late starts it; a new link moves its subscriptions there; no link stops it', async () => {
    const first = await start();
    const second = await startTestLink();
    project.value = 'p1';
    // Made without `probe()`, so it enters the page with no link and has no data until one is set.
    const el = document.createElement('rux-probe');
    document.body.append(el);
    expect(el.ruxData).toBeUndefined();
    el.link = first.link;
    await settle();
    expect(first.server.frames('sub', 'torrent')).toHaveLength(1);
    el.link = second.link;
    await settle();
    // The first server gets two `unsub` frames, for torrent and worker, and the second gets one
    // torrent subscription.
    expect([first.server.frames('unsub').length, second.server.frames('sub', 'torrent').length]).toEqual([2, 1]);
    const before = runs.count;
    el.link = undefined;
    await settle();
    expect(second.server.frames('unsub')).toHaveLength(2);
    project.value = 'p2';
    // Without a link there is no computation left, so the change to `p2` runs nothing even though
    // the element is still in the page.
    expect(runs.count).toBe(before);
  });
});
