// Benchmark in Chromium at 360×740: the built app's start-up, served by the development server, against a
// minimal Lit + Ionic page (bench/startup-floor/) built and served the same way in the same run. For a new
// user (the welcome screen) and a signed-in one (the drawer frame with the trending page), at normal speed
// and with the CPU throttled ×4: first contentful paint, the longest task, total blocking time, main-thread
// time before the first screen, and the JavaScript fetched before the first screen is shown (gzip). Medians of
// interleaved rounds, as ratios. Apart from the timed rounds, one load of each page with Chromium's coverage on
// counts the bytes of script fetched before the busy overlay lifts and how many of them the first screen never ran.
// Run: npx tsx bench/startup-chromium.ts [rounds]
import { chromium, type Browser } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import WebSocket from 'ws';
import { chromiumArgs, chromiumPath } from '../build/chromium.ts';
import { BENCH_EMAIL, BENCH_PASSWORD, benchServer } from './seeded-server.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const RATES = [1, 4] as const;
const VIEWPORT = { width: 360, height: 740 };
/** A task longer than this blocks input (the usual definition of total blocking time). */
const BLOCKING_MS = 50;
/** Start-up counts as over once no request has started for this long. */
const QUIET_MS = 1000;

type Scenario = 'floor' | 'welcome' | 'signed-in';
const SCENARIOS: readonly Scenario[] = ['floor', 'welcome', 'signed-in'];

interface Load {
  fcp: number;
  longest: number;
  tbt: number;
  /** Gzip bytes of the scripts requested before the first screen was shown, and of all scripts of the run. */
  firstJs: number;
  allJs: number;
  firstScreen: number;
  /** Main-thread task time from navigation until the first screen is shown. */
  mainBefore: number;
}

/**
 * The first screen of a scenario as a path of selectors, each inside the shadow root of the one before; it is
 * shown once the last is upgraded and rendered.
 */
const SHOWN: Record<Scenario, string[]> = {
  floor: ['floor-page', 'ion-button'],
  welcome: ['rux-layout#user-check[active] user-check', 'user-check-layout'],
  'signed-in': ['rux-layout#main-layout[active] main-layout', 'old-layout', 'trending-list'],
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * Durations and starts (ms after navigation) of the page's main-thread tasks. The trace's clock is placed on
 * the page's by its first contentful paint, which both record.
 */
function mainThreadTasks(trace: Buffer, fcp: number): { start: number; dur: number }[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const paint = events.filter((e) => e.name === 'firstContentfulPaint').at(-1);
  if (!paint) throw new Error('no first contentful paint in the trace');
  const nav = paint.ts - fcp * 1000;
  return events
    .filter((e) => e.pid === paint.pid && e.tid === paint.tid && e.ph === 'X' && e.name === 'RunTask' && e.ts >= nav)
    .map((e) => ({ start: (e.ts - nav) / 1000, dur: (e.dur ?? 0) / 1000 }));
}

/** True once the busy overlay is down. */
const OVERLAY_DOWN = () => {
  const overlay = document.querySelector('load-awesome');
  return overlay !== null && !overlay.hasAttribute('active');
};

const gzipCache = new Map<string, number>();
function gzipBytes(dist: string, pathname: string): number {
  let n = gzipCache.get(pathname);
  if (n === undefined) {
    n = gzipSync(readFileSync(join(dist, decodeURIComponent(pathname))), { level: 9 }).length;
    gzipCache.set(pathname, n);
  }
  return n;
}

async function loadOnce(
  browser: Browser,
  url: string,
  scenario: Scenario,
  rate: number,
  dist: string,
  stored: Record<string, string>,
): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (Object.keys(stored).length) {
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, stored);
    }
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`page error (${scenario}):`, err.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'loading', 'toplevel'],
    });
    await page.goto(url);
    const shown = await page
      .waitForFunction(
        (path) => {
          let root: ParentNode | null | undefined = document;
          let el: Element | null | undefined;
          for (const selector of path) {
            el = root?.querySelector(selector);
            root = el?.shadowRoot;
          }
          return root && root.children.length > 0 ? performance.now() : false;
        },
        SHOWN[scenario],
        { polling: 16, timeout: 30000 },
      )
      .catch(async (err: unknown) => {
        await page.screenshot({ path: join(tmpdir(), `lanternfly-startup-${scenario}.png`) });
        throw new Error(`${scenario} at ×${rate}: the first screen did not show: ${String(err)}`);
      });
    // The app marks the moment it has rendered its first screen (the welcome, which a signed-in user passes
    // through too), before it preloads the rest; polling alone would see it a little late.
    const marked =
      scenario === 'welcome'
        ? await page.evaluate(() => performance.getEntriesByName('lanternfly:first-screen')[0]?.startTime)
        : undefined;
    const firstScreen = Math.min(marked ?? Infinity, (await shown.jsonValue()) as number);
    // Then until the overlay is down and nothing new is fetched for a while: the preloading after the first
    // screen counts too.
    if (scenario !== 'floor') await page.waitForFunction(OVERLAY_DOWN, undefined, { polling: 50, timeout: 30000 });
    let count = -1;
    for (let quietSince = Date.now(), end = Date.now() + 20000; Date.now() < end;) {
      const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
      if (now !== count) {
        count = now;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= QUIET_MS) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const { fcp, scripts } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      scripts: performance
        .getEntriesByType('resource')
        .filter((r) => new URL(r.name).pathname.endsWith('.js'))
        .map((r) => ({ path: new URL(r.name).pathname, start: r.startTime })),
    }));
    const trace = await browser.stopTracing();
    const tasks = mainThreadTasks(trace, fcp);
    const sum = (list: typeof scripts) => list.reduce((n, s) => n + gzipBytes(dist, s.path), 0);
    return {
      fcp,
      longest: Math.max(0, ...tasks.map((t) => t.dur)),
      tbt: tasks.filter((t) => t.start >= fcp).reduce((n, t) => n + Math.max(0, t.dur - BLOCKING_MS), 0),
      firstJs: sum(scripts.filter((s) => s.start <= firstScreen)),
      allJs: sum(scripts),
      firstScreen,
      mainBefore: tasks
        .filter((t) => t.start < firstScreen)
        .reduce((n, t) => n + Math.min(t.dur, firstScreen - t.start), 0),
    };
  } finally {
    await context.close();
  }
}

interface Coverage {
  /** Raw bytes of the scripts fetched before the overlay lifts (before the page goes quiet for the floor). */
  loaded: number;
  /** Of those, the bytes no code had run by the time the first screen was shown. */
  unrun: number;
  /** Raw bytes of the scripts fetched by the time the first screen was shown, and how many of them it never ran. */
  firstLoaded: number;
  firstUnrun: number;
  /** The unrun bytes per script, largest first. */
  worst: { path: string; unrun: number }[];
}

interface CoverageRange {
  startOffset: number;
  endOffset: number;
  count: number;
}

/** Characters of a script that none of its blocks ran: the innermost range over a character decides. */
function unrunChars(length: number, functions: { ranges: CoverageRange[] }[]): number {
  const ran = new Uint8Array(length);
  const ranges = functions.flatMap((f) => f.ranges);
  // Outer ranges first, so a nested one overrides the range it sits in.
  ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, length));
  return ran.reduce((n, x) => n + (x ? 0 : 1), 0);
}

async function coverageOnce(
  browser: Browser,
  url: string,
  scenario: Scenario,
  dist: string,
  stored: Record<string, string>,
): Promise<Coverage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (Object.keys(stored).length) {
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, stored);
    }
    // The moment the overlay's attribute goes, before anything started after it is fetched.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const overlay = document.querySelector('load-awesome');
        if (!overlay) return;
        const seen = new MutationObserver(() => {
          if (overlay.hasAttribute('active')) return;
          (window as { overlayDownAt?: number }).overlayDownAt = performance.now();
          seen.disconnect();
        });
        seen.observe(overlay, { attributes: true, attributeFilter: ['active'] });
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: true });
    await page.goto(url);
    await page.waitForFunction(
      (path) => {
        let root: ParentNode | null | undefined = document;
        for (const selector of path) root = root?.querySelector(selector)?.shadowRoot;
        return root && root.children.length > 0;
      },
      SHOWN[scenario],
      { polling: 16, timeout: 30000 },
    );
    const firstPaths = new Set(
      await page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname)),
    );
    const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as {
      result: { url: string; functions: { ranges: CoverageRange[] }[] }[];
    };
    if (scenario === 'floor') await page.waitForTimeout(QUIET_MS);
    else await page.waitForFunction(OVERLAY_DOWN, undefined, { polling: 50, timeout: 30000 });
    const paths = await page.evaluate(() => {
      const down = (window as { overlayDownAt?: number }).overlayDownAt ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime <= down)
        .map((r) => new URL(r.name).pathname)
        .filter((p) => p.endsWith('.js'));
    });
    const byPath = new Map(result.map((s) => [new URL(s.url || 'about:blank').pathname, s.functions]));
    let loaded = 0;
    let unrun = 0;
    let firstLoaded = 0;
    let firstUnrun = 0;
    const worst: Coverage['worst'] = [];
    for (const path of new Set(paths)) {
      const text = readFileSync(join(dist, decodeURIComponent(path)), 'utf8');
      const functions = byPath.get(path);
      const chars = functions ? unrunChars(text.length, functions) : text.length;
      // The built scripts are ASCII but for a few literals: characters count as bytes.
      loaded += Buffer.byteLength(text);
      unrun += chars;
      if (firstPaths.has(path)) {
        firstLoaded += Buffer.byteLength(text);
        firstUnrun += chars;
      }
      worst.push({ path: path.replace(/^.*\//, ''), unrun: chars });
    }
    worst.sort((a, b) => b.unrun - a.unrun);
    await cdp.send('Profiler.stopPreciseCoverage');
    return { loaded, unrun, firstLoaded, firstUnrun, worst: worst.slice(0, 6) };
  } finally {
    await context.close();
  }
}

/** A login token of the benchmark user, straight from the server's DDP endpoint. */
async function loginToken(serverUrl: string): Promise<{ id: string; token: string }> {
  const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws').replace(/\/?$/, '/')}websocket`);
  const digest = createHash('sha256').update(BENCH_PASSWORD).digest('hex');
  try {
    return await new Promise((resolve, reject) => {
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
        const params = [{ user: { email: BENCH_EMAIL }, password: { digest, algorithm: 'sha-256' } }];
        ws.send(JSON.stringify({ msg: 'method', method: 'login', id: '1', params }));
      });
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { msg: string; id?: string; result?: { id: string; token: string } };
        if (m.msg === 'result' && m.id === '1') {
          if (m.result) resolve(m.result);
          else reject(new Error(`login refused: ${data.toString()}`));
        }
      });
    });
  } finally {
    ws.close();
  }
}

async function buildPages(out: string): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./startup-floor/', import.meta.url)),
    base: '/floor/',
    logLevel: 'warn',
    resolve: { conditions: ['module', 'browser', 'production', 'default'] },
    build: { outDir: join(out, 'floor'), emptyOutDir: true, target: 'es2022' },
  });
}

const f1 = (x: number) => x.toFixed(1);
const kB = (x: number) => `${(x / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'lanternfly-startup-'));
  await buildPages(out);
  const server = await benchServer({ dist: out });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const { id, token } = await loginToken(server.url);
    const base = server.url.replace(/\/?$/, '/');
    const urls: Record<Scenario, string> = { floor: `${base}floor/index.html`, welcome: base, 'signed-in': base };
    const stored: Record<Scenario, Record<string, string>> = {
      floor: {},
      welcome: {},
      'signed-in': { 'Meteor.loginToken': token, 'Meteor.userId': id },
    };
    const loads = new Map<string, Load[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of RATES) {
        // The order turns each round, so no page always goes first after the previous one's teardown.
        const order = SCENARIOS.map((_, i) => SCENARIOS[(i + round) % SCENARIOS.length]);
        for (const scenario of order) {
          const load = await loadOnce(browser, urls[scenario], scenario, rate, out, stored[scenario]);
          const key = `${scenario}@${rate}`;
          loads.set(key, [...(loads.get(key) ?? []), load]);
        }
      }
    }

    const med = (scenario: Scenario, rate: number, pick: (l: Load) => number) =>
      median((loads.get(`${scenario}@${rate}`) ?? []).map(pick));
    // A floor of zero has no ratio: the difference is shown instead.
    const ratio = (x: number, floor: number) => (floor > 0 ? `${(x / floor).toFixed(2)}×` : `+${f1(x - floor)}`);
    console.log(`Start-up at ${VIEWPORT.width}×${VIEWPORT.height}, ${ROUNDS} interleaved rounds (median), floor =`);
    console.log('a minimal Lit + Ionic page served the same way:');
    for (const rate of RATES) {
      console.log(`\n CPU ×${rate}                        floor      welcome (ratio)      signed-in (ratio)`);
      const row = (label: string, pick: (l: Load) => number, unit: (x: number) => string) => {
        const floor = med('floor', rate, pick);
        const cells = (['welcome', 'signed-in'] as const).map((s) => {
          const v = med(s, rate, pick);
          return `${unit(v).padStart(10)} (${ratio(v, floor).padStart(6)})`;
        });
        console.log(`  ${label.padEnd(30)}${unit(floor).padStart(9)}  ${cells.join('   ')}`);
      };
      row(
        'first contentful paint',
        (l) => l.fcp,
        (x) => `${f1(x)} ms`,
      );
      row(
        'longest task',
        (l) => l.longest,
        (x) => `${f1(x)} ms`,
      );
      row(
        'total blocking time',
        (l) => l.tbt,
        (x) => `${f1(x)} ms`,
      );
      row(
        'first screen shown',
        (l) => l.firstScreen,
        (x) => `${f1(x)} ms`,
      );
      row(
        'main thread before it',
        (l) => l.mainBefore,
        (x) => `${f1(x)} ms`,
      );
    }
    console.log(`\n JavaScript (gzip)               floor      welcome (ratio)      signed-in (ratio)`);
    for (const [label, pick] of [
      ['before the first screen', (l: Load) => l.firstJs],
      ['all fetched in start-up', (l: Load) => l.allJs],
    ] as const) {
      const floor = med('floor', 1, pick);
      const cells = (['welcome', 'signed-in'] as const).map((s) => {
        const v = med(s, 1, pick);
        return `${kB(v).padStart(10)} (${ratio(v, floor).padStart(6)})`;
      });
      console.log(`  ${label.padEnd(30)}${kB(floor).padStart(9)}  ${cells.join('   ')}`);
    }

    const coverage = new Map<Scenario, Coverage>();
    for (const scenario of SCENARIOS) {
      coverage.set(scenario, await coverageOnce(browser, urls[scenario], scenario, out, stored[scenario]));
    }
    console.log(`\n Script before the overlay lifts   floor      welcome (ratio)      signed-in (ratio)`);
    for (const [label, pick] of [
      ['loaded (raw)', (c: Coverage) => c.loaded],
      ['not run by the first screen', (c: Coverage) => c.unrun],
      ['fetched by the first screen', (c: Coverage) => c.firstLoaded],
      ['of which it did not run', (c: Coverage) => c.firstUnrun],
    ] as const) {
      const floor = pick(coverage.get('floor')!);
      const cells = (['welcome', 'signed-in'] as const).map((s) => {
        const v = pick(coverage.get(s)!);
        return `${kB(v).padStart(10)} (${ratio(v, floor).padStart(6)})`;
      });
      console.log(`  ${label.padEnd(30)}${kB(floor).padStart(9)}  ${cells.join('   ')}`);
    }
    for (const s of ['welcome', 'signed-in'] as const) {
      const list = coverage.get(s)!.worst.map((w) => `${w.path} ${kB(w.unrun)}`);
      console.log(`  most unrun (${s}): ${list.join(', ')}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
