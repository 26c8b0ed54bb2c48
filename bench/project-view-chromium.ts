// Benchmark in Chromium: the project view with one project of 10,000 torrents from the development server
// (in-process, 127.0.0.1). Each figure is printed with its floor, measured in the same run: the bare
// platform doing the same visible work (the cache filling; one plain screen of rows, a row's text changed
// from a message, or every row given the next records as a scroll step does).
// Main-thread work is the renderer's task time (the DevTools protocol's Performance.getMetrics
// TaskDuration) between the start and the end of the work. Then all again with the CPU throttled ×4.
// Run: npx tsx bench/project-view-chromium.ts [rounds]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../build/chromium.ts';
import { bundlePage } from './page-bundle.ts';
import type { ChoiceStep, LoadParams, LoadResult } from './project-view-chromium.page.ts';
import { BENCH_EMAIL as EMAIL, BENCH_PASSWORD as PASSWORD, benchProject, benchServer } from './seeded-server.ts';
import { median, ms } from './stats.ts';

const N = 10_000;
const ROUNDS = Number(process.argv[2] ?? 3);
const CHANGES = 20;

const ratio = (x: number, floor: number) => `${(x / floor).toFixed(2)}×`;

/** The renderer's main-thread task time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread work of one step taken in the page. */
async function work(cdp: CDPSession, step: () => Promise<unknown>): Promise<number> {
  const before = await taskMs(cdp);
  await step();
  return (await taskMs(cdp)) - before;
}

interface Figures {
  toCache: number;
  toFirstScreen: number;
  change: number;
  changeFloor: number;
  scrollLongest: number;
  scrollFloorLongest: number;
  longTasks: number;
  loadLongTasks: number;
  maxRows: number;
  /** A change of sort, and of category: frames to its first screen, that time, and the sorted view's own work. */
  sortFrames: number;
  sortToScreen: number;
  sortFloor: number;
  categoryFrames: number;
  categoryToScreen: number;
  categoryFloor: number;
}

async function openPage(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string, cpu: number) {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('crash', () => console.error('page crashed'));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('page:', m.text());
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { load?: unknown }).load === 'function');
  return { page, cdp };
}

type Win = {
  load(p: LoadParams): Promise<LoadResult>;
  change(id: string, seed: number): Promise<void>;
  scrollStep(px: number): Promise<{ rows: number; atEnd: boolean }>;
  sortTo(name: string): Promise<ChoiceStep>;
  toggleCategory(): Promise<ChoiceStep>;
  sortedViewWork(kind: 'sort' | 'category', name: string): number;
  bareSetUp(n: number): void;
  bareChange(index: number, seed: number): Promise<void>;
  bareScrollStep(): Promise<{ atEnd: boolean }>;
};
const w = (page: Page) => page as unknown as { evaluate: Page['evaluate'] };

async function round(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  pageUrl: string,
  params: LoadParams,
  cpu: number,
): Promise<Figures> {
  const { page, cdp } = await openPage(browser, pageUrl, cpu);
  await page.evaluate(() => {
    const win = window as unknown as { longest: number; longTasks: number };
    win.longest = 0;
    win.longTasks = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        win.longTasks++;
        win.longest = Math.max(win.longest, e.duration);
      }
    }).observe({ type: 'longtask' });
  });
  const loaded = await w(page).evaluate((p) => (window as unknown as Win).load(p), params);
  // Let the load's last batches settle before measuring a single change.
  await page.waitForTimeout(300);
  const changes: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const id = loaded.rows[i % loaded.rows.length];
    changes.push(
      await work(cdp, () =>
        page.evaluate(([id, s]) => (window as unknown as Win).change(id, s), [id, 900000 + i] as const),
      ),
    );
  }
  // A change of sort, then of category, each followed by its floor on the same cache.
  const sorts: ChoiceStep[] = [];
  const sortFloors: number[] = [];
  const categories: ChoiceStep[] = [];
  const categoryFloors: number[] = [];
  for (const name of ['seeders', 'largest', 'name', 'newest']) {
    sorts.push(await w(page).evaluate((n) => (window as unknown as Win).sortTo(n), name));
    sortFloors.push(await w(page).evaluate((n) => (window as unknown as Win).sortedViewWork('sort', n), name));
  }
  for (let i = 0; i < 4; i++) {
    categories.push(await page.evaluate(() => (window as unknown as Win).toggleCategory()));
    categoryFloors.push(await page.evaluate(() => (window as unknown as Win).sortedViewWork('category', 'newest')));
  }
  // Read before the reset: tasks over 50 ms while loading show that the observer sees them at all.
  const loadLongTasks = await page.evaluate(() => {
    const win = window as unknown as { longTasks: number };
    const n = win.longTasks;
    win.longTasks = 0;
    return n;
  });
  let longest = 0;
  let maxRows = 0;
  for (;;) {
    let step = { rows: 0, atEnd: true };
    const took = await work(cdp, async () => {
      step = await page.evaluate(() => (window as unknown as Win).scrollStep(innerHeight - 56));
    });
    longest = Math.max(longest, took);
    maxRows = Math.max(maxRows, step.rows);
    if (step.atEnd) break;
  }
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number }).longTasks);
  await page.close();

  // The floors, on a page of their own.
  const bare = await openPage(browser, pageUrl, cpu);
  await bare.page.evaluate((n) => (window as unknown as Win).bareSetUp(n), N);
  await bare.page.waitForTimeout(300);
  const bareChanges: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    bareChanges.push(
      await work(bare.cdp, () =>
        bare.page.evaluate((i) => (window as unknown as Win).bareChange(i % 8, 900000 + i), i),
      ),
    );
  }
  let bareLongest = 0;
  for (;;) {
    let end = true;
    const took = await work(bare.cdp, async () => {
      end = (await bare.page.evaluate(() => (window as unknown as Win).bareScrollStep())).atEnd;
    });
    bareLongest = Math.max(bareLongest, took);
    if (end) break;
  }
  await bare.page.close();
  return {
    toCache: loaded.toCache,
    toFirstScreen: loaded.toFirstScreen,
    change: median(changes),
    changeFloor: median(bareChanges),
    scrollLongest: longest,
    scrollFloorLongest: bareLongest,
    longTasks,
    loadLongTasks,
    maxRows,
    sortFrames: median(sorts.map((x) => x.frames)),
    sortToScreen: median(sorts.map((x) => x.toScreen)),
    sortFloor: median(sortFloors),
    categoryFrames: median(categories.map((x) => x.frames)),
    categoryToScreen: median(categories.map((x) => x.toScreen)),
    categoryFloor: median(categoryFloors),
  };
}

function print(title: string, rs: Figures[]): void {
  const m = (f: (r: Figures) => number) => median(rs.map(f));
  console.log(title);
  console.log(
    `  sub → first screen of rows painted: ${ms(m((r) => r.toFirstScreen))}; floor sub → last document in the cache: ${ms(m((r) => r.toCache))}; ratio ${ratio(
      m((r) => r.toFirstScreen),
      m((r) => r.toCache),
    )} (goal ≤ 1.2×)`,
  );
  console.log(
    `  one \`changed\` frame → its row repainted, main-thread work: ${ms(m((r) => r.change))}; floor (a plain row of one plain screen changed from a message): ${ms(m((r) => r.changeFloor))}; ratio ${ratio(
      m((r) => r.change),
      m((r) => r.changeFloor),
    )} (goal ≤ 8 ms)`,
  );
  console.log(
    `  scrolling top to bottom, longest main-thread work of one step (a bound on the longest task): ${ms(m((r) => r.scrollLongest))}; floor (one plain screen of rows given the next records): ${ms(m((r) => r.scrollFloorLongest))}; ratio ${ratio(
      m((r) => r.scrollLongest),
      m((r) => r.scrollFloorLongest),
    )} (goal < 50 ms); tasks over 50 ms while scrolling: ${m((r) => r.longTasks)} (while loading and changing: ${m((r) => r.loadLongTasks)})`,
  );
  console.log(`  row elements in the DOM at most: ${m((r) => r.maxRows)} (goal ≤ 60)`);
  for (const [what, frames, toScreen, floor] of [
    ['a change of sort', m((r) => r.sortFrames), m((r) => r.sortToScreen), m((r) => r.sortFloor)],
    ['a change of category', m((r) => r.categoryFrames), m((r) => r.categoryToScreen), m((r) => r.categoryFloor)],
  ] as const) {
    console.log(
      `  ${what} → its first screen of rows: ${frames} frame(s), ${ms(toScreen)}; floor (the live sorted view's own work for it): ${ms(floor)}; ratio ${ratio(
        toScreen,
        floor,
      )} (goal: the next frame)`,
    );
  }
}

async function main(): Promise<void> {
  const script = await bundlePage(new URL('./project-view-chromium.page.ts', import.meta.url));
  const server = await benchServer({ outbox: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta charset="utf-8"><script type="module">${script.replace(/<\/script/gi, '<\\/script')}</script>`,
    );
  });
  try {
    const project = benchProject(server, N);
    await new Promise<void>((ok) => pages.listen(0, '127.0.0.1', ok));
    const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
    const params: LoadParams = { url: server.url, email: EMAIL, password: PASSWORD, project, n: N };
    for (const cpu of [1, 4]) {
      const rs: Figures[] = [];
      for (let i = 0; i < ROUNDS; i++) rs.push(await round(browser, pageUrl, params, cpu));
      print(`Chromium, project view with ${N} torrents, CPU ×${cpu}, ${ROUNDS} rounds (median):`, rs);
    }
  } finally {
    pages.close();
    await browser.close();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
