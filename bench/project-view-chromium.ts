// Benchmark in Chromium: the project view with one project of 10,000 and of 50,000 torrents from the
// development server (in-process, 127.0.0.1), at normal speed and with the CPU throttled ×4. Every figure
// is printed with its floor, measured in the same run on a page of its own that does the same visible work
// with the platform alone: a raw WebSocket, JSON.parse, a Map, a sorted id list and a plain virtual list of
// rows of one height.
// Main-thread work is the renderer's task time (the DevTools protocol's Performance.getMetrics
// TaskDuration); long tasks come from the page's own observer; the heap is the JavaScript heap after a
// collection, before and after the load.
// Run: npx tsx bench/project-view-chromium.ts [rounds] (default 1; the median of the rounds is printed);
// SIZES=10000 CPUS=4 runs one part.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../build/chromium.ts';
import { bundlePage } from './page-bundle.ts';
import type { ChoiceStep, LoadParams, LoadResult, VisibleResult } from './project-view-chromium.page.ts';
import { BENCH_EMAIL as EMAIL, BENCH_PASSWORD as PASSWORD, benchProject, benchServer } from './seeded-server.ts';
import { median, ms } from './stats.ts';

/**
 * Comma-separated, so SIZES=10000 gives a single size. The order counts: the growth line compares
 * the second entry with the first.
 */
const SIZES = process.env.SIZES ? process.env.SIZES.split(',').map(Number) : [10_000, 50_000];
const ROUNDS = Number(process.argv[2] ?? 1);
const SWEEP_FRAMES = 120;
const SWEEPS = 3;

/**
 * What one page yields in one round, and also what mid makes of several rounds. Times are in
 * milliseconds and heap figures in bytes. On a floor page the sort and category fields are all 0,
 * since those steps run on the app's page only.
 */
interface Figures {
  firstScreen: number;
  loaded: number;
  /** The renderer's main-thread task time during the load. */
  loadWork: number;
  loadLongest: number;
  loadLong: number;
  sweepPerFrame: number;
  sweepLongest: number;
  sweepLong: number;
  fewest: number;
  fit: number;
  blank: number;
  heapPerTorrent: number;
  heap: number;
  /** A change of sort, and of category (the app only): frames to its first screen, that time, the sorted view's own work. */
  sortFrames: number;
  sortToScreen: number;
  sortFloor: number;
  categoryFrames: number;
  categoryToScreen: number;
  categoryFloor: number;
}

/**
 * The functions the page's script is expected to have put on window. Callbacks given to
 * page.evaluate run inside the page and can't reach this module's variables, so each casts window
 * to this type and gets its values as arguments.
 */
type Win = {
  appPrepare(p: LoadParams): Promise<void>;
  appLoad(p: LoadParams): Promise<LoadResult>;
  floorPrepare(p: LoadParams): Promise<void>;
  floorLoad(p: LoadParams): Promise<LoadResult>;
  sweep(frames: number): Promise<void>;
  visibleSweep(frames: number): Promise<VisibleResult>;
  sortTo(name: string): Promise<ChoiceStep>;
  toggleCategory(): Promise<ChoiceStep>;
  sortedViewWork(kind: 'sort' | 'category', name: string, project: string): number;
};

/**
 * TaskDuration is a running total in seconds, so one reading means little: callers take it before
 * and after a step and subtract. Totals of 1.25 and then 1.75 make 500 ms of work.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Garbage is collected first, so the difference between two readings is what the page still holds,
 * not what happened to await collection.
 */
async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Long tasks seen since the last call, and the longest of them. */
async function longTasks(page: Page): Promise<{ n: number; longest: number }> {
  // Reading and resetting happen in one evaluate call. The page's observer can't run in between,
  // so no task is lost or counted twice.
  return page.evaluate(() => {
    const w = window as unknown as { longest: number; longTasks: number };
    const seen = { n: w.longTasks, longest: w.longest };
    w.longTasks = 0;
    w.longest = 0;
    return seen;
  });
}

/**
 * Measures the app or the floor on a fresh page, so neither inherits the other's heap or counters.
 * The steps build on each other: prepare, load, heap, sweeps, visible sweep, then the changes of
 * sort and category. Each needs the rows the load brought in.
 */
async function round(browser: Browser, pageUrl: string, p: LoadParams, cpu: number, floor: boolean): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('crash', () => console.error('page crashed'));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('page:', m.text());
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  await page.goto(pageUrl);
  // The page's functions come from a module script, and every later step calls one of them, so
  // nothing starts before they are in place.
  await page.waitForFunction(() => typeof (window as unknown as { appLoad?: unknown }).appLoad === 'function');
  await page.evaluate(() => {
    // The counters live on window because longTasks reads them from a separate evaluate call,
    // which shares nothing else with this one.
    const w = window as unknown as { longest: number; longTasks: number };
    w.longest = 0;
    w.longTasks = 0;
    // The browser reports a task as long only above 50 ms, so shorter ones never reach these
    // counters. A count of 0 therefore means that nothing passed that limit, not that nothing ran.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.longTasks++;
        w.longest = Math.max(w.longest, e.duration);
      }
    }).observe({ type: 'longtask' });
  });
  // Preparation runs at normal speed and before any baseline is taken, so its time, long tasks and
  // memory stay out of the load's figures.
  await page.evaluate(
    ([p, floor]) => (floor ? (window as unknown as Win).floorPrepare(p) : (window as unknown as Win).appPrepare(p)),
    [p, floor] as const,
  );
  const heap0 = await heapBytes(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // The result is dropped on purpose: the call only resets the counters, so that tasks from the
  // preparation and the collection aren't charged to the load.
  await longTasks(page);
  const work0 = await taskMs(cdp);
  const loaded = await page.evaluate(
    ([p, floor]) => (floor ? (window as unknown as Win).floorLoad(p) : (window as unknown as Win).appLoad(p)),
    [p, floor] as const,
  );
  // Read straight after the load resolves and before the pause below, so work done while settling
  // isn't part of this figure.
  const loadWork = (await taskMs(cdp)) - work0;
  const load = await longTasks(page);
  // The load's last batches settle before the heap and the sweep are looked at.
  await page.waitForTimeout(300);
  // The throttle is lifted for the heap reading, as the collection is no part of the timed work,
  // and set again before the sweeps. The reset after it drops any long task the collection caused.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const heap1 = await heapBytes(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await longTasks(page);
  // Three sweeps, the middle one counted: a busy moment of the machine moves one, not the figure.
  const sweeps: number[] = [];
  for (let i = 0; i < SWEEPS; i++) {
    const before = await taskMs(cdp);
    await page.evaluate((f) => (window as unknown as Win).sweep(f), SWEEP_FRAMES);
    sweeps.push((await taskMs(cdp)) - before);
  }
  const sweepWork = median(sweeps);
  // Covers all the sweeps together, unlike sweepWork: the longest task and the count are taken
  // over the three of them, not from the middle one.
  const sweepTasks = await longTasks(page);
  // Runs after the sweep's work and long tasks have been read, so the cost of checking which rows
  // are visible doesn't enter them.
  const visible = await page.evaluate((f) => (window as unknown as Win).visibleSweep(f), SWEEP_FRAMES);
  // A change of sort, then of category, each followed by its floor on the same cache.
  const sorts: ChoiceStep[] = [];
  const sortFloors: number[] = [];
  const categories: ChoiceStep[] = [];
  const categoryFloors: number[] = [];
  if (!floor) {
    // The order matters at its end: 'newest' comes last, so the category changes below start from
    // the same sort that their floor is asked to work out.
    for (const name of ['seeders', 'largest', 'name', 'newest']) {
      sorts.push(await page.evaluate((n) => (window as unknown as Win).sortTo(n), name));
      sortFloors.push(
        await page.evaluate(([n, p]) => (window as unknown as Win).sortedViewWork('sort', n, p), [name, p.project]),
      );
    }
    for (let i = 0; i < 4; i++) {
      categories.push(await page.evaluate(() => (window as unknown as Win).toggleCategory()));
      categoryFloors.push(
        await page.evaluate((p) => (window as unknown as Win).sortedViewWork('category', 'newest', p), p.project),
      );
    }
  }
  // The floor's page leaves these lists empty, and an empty list gives 0 instead of being passed
  // to median.
  const mid0 = (xs: number[]) => (xs.length ? median(xs) : 0);
  await page.close();
  return {
    firstScreen: loaded.firstScreen,
    loaded: loaded.loaded,
    loadWork,
    loadLongest: load.longest,
    loadLong: load.n,
    sweepPerFrame: sweepWork / (SWEEP_FRAMES + 3),
    sweepLongest: sweepTasks.longest,
    sweepLong: sweepTasks.n,
    fewest: visible.fewest,
    fit: visible.fit,
    blank: visible.blank,
    heapPerTorrent: (heap1 - heap0) / p.n,
    heap: heap1 - heap0,
    sortFrames: mid0(sorts.map((x) => x.frames)),
    sortToScreen: mid0(sorts.map((x) => x.toScreen)),
    sortFloor: mid0(sortFloors),
    categoryFrames: mid0(categories.map((x) => x.frames)),
    categoryToScreen: mid0(categories.map((x) => x.toScreen)),
    categoryFloor: mid0(categoryFloors),
  };
}

/**
 * A floor of zero or less prints 'n/a'. A heap difference can come out that way when a collection
 * frees more than the load added. Otherwise 300 against 200 prints 1.50×.
 */
const ratio = (x: number, floor: number) => (floor > 0 ? `${(x / floor).toFixed(2)}×` : 'n/a');
const longest = (f: Figures, which: 'load' | 'sweep') =>
  which === 'load'
    ? f.loadLong > 0
      ? `${ms(f.loadLongest)} (${f.loadLong} over 50 ms)`
      : 'none over 50 ms'
    : f.sweepLong > 0
      ? `${ms(f.sweepLongest)} (${f.sweepLong} over 50 ms)`
      : 'none over 50 ms';

/**
 * Each field gets its own median, so the result needn't match any single round: its load may come
 * from the second round and its heap from the first.
 */
function mid(rs: Figures[]): Figures {
  const m = (f: (r: Figures) => number) => median(rs.map(f));
  return {
    firstScreen: m((r) => r.firstScreen),
    loaded: m((r) => r.loaded),
    loadWork: m((r) => r.loadWork),
    loadLongest: m((r) => r.loadLongest),
    loadLong: m((r) => r.loadLong),
    sweepPerFrame: m((r) => r.sweepPerFrame),
    sweepLongest: m((r) => r.sweepLongest),
    sweepLong: m((r) => r.sweepLong),
    fewest: m((r) => r.fewest),
    fit: m((r) => r.fit),
    blank: m((r) => r.blank),
    heapPerTorrent: m((r) => r.heapPerTorrent),
    heap: m((r) => r.heap),
    sortFrames: m((r) => r.sortFrames),
    sortToScreen: m((r) => r.sortToScreen),
    sortFloor: m((r) => r.sortFloor),
    categoryFrames: m((r) => r.categoryFrames),
    categoryToScreen: m((r) => r.categoryToScreen),
    categoryFloor: m((r) => r.categoryFloor),
  };
}

function print(n: number, cpu: number, app: Figures, floor: Figures): void {
  console.log(
    `Chromium, project view with ${n} torrents, CPU ×${cpu}, ${ROUNDS} round(s) (median), app against floor:`,
  );
  console.log(
    `  load, sub → every torrent a row, painted: ${ms(app.loaded)}; floor ${ms(floor.loaded)}; ratio ${ratio(app.loaded, floor.loaded)} (goal ≤ 1.2×); first screen of rows: ${ms(app.firstScreen)}`,
  );
  console.log(
    `  main-thread work while loading: ${ms(app.loadWork)}; floor ${ms(floor.loadWork)}; ratio ${ratio(app.loadWork, floor.loadWork)}`,
  );
  console.log(
    `  longest task while loading: ${longest(app, 'load')}; floor ${longest(floor, 'load')} (goal none over 50 ms)`,
  );
  console.log(
    `  scroll sweep top to bottom in ${SWEEP_FRAMES} frames, main-thread work per frame: ${ms(app.sweepPerFrame)}; floor ${ms(floor.sweepPerFrame)}; ratio ${ratio(app.sweepPerFrame, floor.sweepPerFrame)} (goal ≤ 1.5×); longest task: ${longest(app, 'sweep')}; floor ${longest(floor, 'sweep')}`,
  );
  console.log(
    `  rows visible during the sweep, fewest in a frame: ${app.fewest} of ${app.fit} that fit, blank px at most ${app.blank}; floor ${floor.fewest} of ${floor.fit}, blank px at most ${floor.blank}`,
  );
  console.log(
    `  heap per torrent: ${(app.heapPerTorrent / 1000).toFixed(2)} kB; floor ${(floor.heapPerTorrent / 1000).toFixed(2)} kB; ratio ${ratio(app.heapPerTorrent, floor.heapPerTorrent)} (goal ≤ 1.2×)`,
  );
  // Both sides of these two lines come from the app's figures. Their floor was measured on the
  // app's own page, over the same cache, and the floor page has only zeros here.
  for (const [what, frames, toScreen, own] of [
    ['a change of sort', app.sortFrames, app.sortToScreen, app.sortFloor],
    ['a change of category', app.categoryFrames, app.categoryToScreen, app.categoryFloor],
  ] as const) {
    console.log(
      `  ${what} → its first screen of rows: ${frames} frame(s), ${ms(toScreen)}; floor (the live sorted view's own work for it): ${ms(own)}; ratio ${ratio(toScreen, own)} (goal: the next frame)`,
    );
  }
}

/**
 * Each pair holds the app at index 0 and the floor at index 1. Here ratio divides the big size by
 * the small one: a load of 200 ms that becomes 1000 ms prints 5.00×. The heap is compared as a
 * whole, since the figure per torrent already has the size divided out.
 */
function printGrowth(cpu: number, small: [Figures, Figures], big: [Figures, Figures]): void {
  const g = (f: (x: Figures) => number, i: 0 | 1) => ratio(f(big[i]), f(small[i]));
  const line = (what: string, f: (x: Figures) => number) => `${what} ${g(f, 0)} (floor ${g(f, 1)})`;
  console.log(
    `Growth ${SIZES[0]} → ${SIZES[1]} at CPU ×${cpu} (linear is 5×): ${[
      line('load', (x) => x.loaded),
      line('heap', (x) => x.heap),
      line('sweep per frame', (x) => x.sweepPerFrame),
    ].join('; ')}`,
  );
}

async function main(): Promise<void> {
  // Bundled before the server and the browser start, so a script that doesn't build leaves nothing
  // running.
  const script = await bundlePage(new URL('./project-view-chromium.page.ts', import.meta.url));
  const server = await benchServer({ outbox: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // A literal closing script tag inside the bundle, in a string for instance, would end the
    // element early and cut the code off. With the backslash the HTML parser passes over it, while
    // a JavaScript string keeps its value.
    res.end(
      `<!doctype html><meta charset="utf-8"><script type="module">${script.replace(/<\/script/gi, '<\\/script')}</script>`,
    );
  });
  try {
    const projects: string[] = [];
    // Seeded one after another, so that projects[i] belongs to SIZES[i]. Every CPU rate and round
    // then loads these same projects.
    for (const n of SIZES) projects.push(await benchProject(server, n));
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the address is read after this wait.
    await new Promise<void>((ok) => pages.listen(0, '127.0.0.1', ok));
    const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
    for (const cpu of process.env.CPUS ? process.env.CPUS.split(',').map(Number) : [1, 4]) {
      const results: [Figures, Figures][] = [];
      for (const [i, n] of SIZES.entries()) {
        const p: LoadParams = { url: server.url, email: EMAIL, password: PASSWORD, project: projects[i], n };
        const app: Figures[] = [];
        const floor: Figures[] = [];
        // Interleaved, so that a busy moment of the machine falls on both.
        for (let r = 0; r < ROUNDS; r++) {
          app.push(await round(browser, pageUrl, p, cpu, false));
          floor.push(await round(browser, pageUrl, p, cpu, true));
        }
        results.push([mid(app), mid(floor)]);
        print(n, cpu, mid(app), mid(floor));
        console.log(
          `  load by round: app ${app.map((f) => ms(f.loaded)).join(', ')}; floor ${floor.map((f) => ms(f.loaded)).join(', ')}; main-thread work: app ${app.map((f) => ms(f.loadWork)).join(', ')}; floor ${floor.map((f) => ms(f.loadWork)).join(', ')}`,
        );
      }
      // Growth needs two sizes, so a run with a single one prints no such line. Any size after the
      // second is left out of it.
      if (results.length > 1) printGrowth(cpu, results[0], results[1]);
    }
  } finally {
    pages.close();
    await browser.close();
    await server.close();
  }
}

// Setting the exit code instead of exiting at once lets pending output be written before the
// process ends.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
