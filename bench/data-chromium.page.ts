// Runs in Chromium (bundled by bench/data-chromium.ts): the app's data layer receives one project's
// torrents from the development server through the project view's subscriptions and query.
import { autorun, effect } from '../src/platform/reactive.ts';
import { type ProjectDoc, subscribeWorkers, type WorkerDoc } from '../src/data/project.ts';
import { subscribeProjectTorrents, type TorrentDoc } from '../src/data/torrent.ts';
import { deliver, signedInLink } from './page-socket.ts';

interface Params {
  url: string;
  email: string;
  password: string;
  project: string;
  n: number;
  changes: number;
}

/**
 * Durations are in milliseconds, while `runsDuringLoad` is a count; the two arrays get one entry
 * per delivered change.
 */
export interface PageResult {
  toCache: number;
  toQuery: number;
  runsDuringLoad: number;
  queryRun: number;
  sort: number;
  changeApplied: number[];
  changeRerun: number[];
}

async function run(p: Params): Promise<PageResult> {
  const link = await signedInLink(p);

  let cachedAt = 0;
  const t0 = performance.now();
  // The `!cachedAt` guard latches the first moment the count equals `n`, so later runs can't move
  // it.
  const watch = effect(() => {
    if (!cachedAt && link.torrents.count() === p.n) cachedAt = performance.now();
  });

  // The project view's getMeteorData.
  let runs = 0;
  let last: { project: ProjectDoc | undefined; torrent: TorrentDoc[]; worker: WorkerDoc[] } | undefined;
  // Each run overwrites these two, so they describe the latest run only.
  let runStart = 0;
  let runEnd = 0;
  autorun(() => {
    runStart = performance.now();
    runs++;
    subscribeProjectTorrents(link, p.project);
    subscribeWorkers(link, p.project);
    last = {
      project: link.projects.findOne(p.project),
      torrent: link.torrents.findBy('project', p.project),
      worker: link.workers.find(),
    };
    runEnd = performance.now();
  });
  await new Promise<void>((resolve) => {
    // Polling through `setTimeout` yields to the event loop, letting frames arrive and the
    // computation re-run; its delay stays out of `toQuery`, which uses `runEnd`.
    const check = () => (last && last.torrent.length === p.n ? resolve() : setTimeout(check, 0));
    check();
  });
  const toQuery = runEnd - t0;
  const runsDuringLoad = runs;
  // Stopped here so that this effect adds no work to the timed changes below.
  watch();
  const queryRun = runEnd - runStart;
  const s0 = performance.now();
  const timeOf = (d: TorrentDoc) => (d.time instanceof Date ? d.time.getTime() : Date.parse(String(d.time)));
  // Sorts a copy, leaving `last.torrent` in query order; only the elapsed time is kept.
  [...(last?.torrent ?? [])].sort((a, b) => timeOf(b) - timeOf(a));
  const sort = performance.now() - s0;

  const changeApplied: number[] = [];
  const changeRerun: number[] = [];
  const ids = (last?.torrent ?? []).map((d) => d._id);
  for (let i = 0; i < p.changes; i++) {
    // Spreads the changes over the list: with 10,000 ids, i = 0, 1, 2 picks indexes 0, 7919, 5838.
    const id = ids[(i * 7919) % ids.length];
    // A different value for each change, so the check below can't be satisfied by an earlier one.
    const seed = 100000 + i;
    const c0 = performance.now();
    deliver({ msg: 'changed', collection: 'torrent', id, fields: { seed } });
    await new Promise<void>((resolve) => {
      const check = () =>
        last?.torrent.some((d) => d._id === id && d.seed === seed) ? resolve() : setTimeout(check, 0);
      check();
    });
    // Counts from delivery, so it includes any wait before the re-run; `changeRerun` covers the
    // computation's body alone.
    changeApplied.push(runEnd - c0);
    changeRerun.push(runEnd - runStart);
  }
  return { toCache: cachedAt - t0, toQuery, runsDuringLoad, queryRun, sort, changeApplied, changeRerun };
}

(window as unknown as { runBench: (p: Params) => Promise<PageResult> }).runBench = run;
