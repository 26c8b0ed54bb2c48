import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../build/chromium.ts';
import { docs, waitFor, type Client } from '../server/testing/support.ts';

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE: Viewport = { width: 360, height: 740 };
export const DESKTOP: Viewport = { width: 1280, height: 800 };

/** The system Chromium, headless, kept off the network. */
export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/** One Chromium for the test file: launched before its tests, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not up yet');
    return browser;
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);

/**
 * A fresh context whose page may talk to this machine's loopback only (`localhost`, as the README names
 * the app, or 127.0.0.1): every other request and socket is refused before it leaves the browser.
 */
export async function openContext(
  browser: Browser,
  viewport: Viewport = PHONE,
  colorScheme: 'light' | 'dark' = 'light',
  // The service worker answers from its cache where a journey's routes would not see the request; the
  // journeys that are about it allow it.
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, colorScheme, serviceWorkers });
  await context.route(/.*/, (route) => {
    const url = new URL(route.request().url());
    return LOOPBACK_NAMES.has(url.hostname) || url.protocol === 'data:' || url.protocol === 'blob:'
      ? route.continue()
      : route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (ws) => {
    if (LOOPBACK_NAMES.has(new URL(ws.url()).hostname)) ws.connectToServer();
    else void ws.close({ code: 1008, reason: 'blocked in tests' });
  });
  return context;
}

/** Console lines of a page, for assertions and for failure output. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeResult {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

/**
 * axe-core over the page, or over the parts that `include` names (a shadow-piercing selector list), as
 * "rule: target" lines of its serious and critical findings. Contrast findings on the palette's own
 * colours (toolbars, chips, round icons, floating buttons: white on a 500 hue) are known and left out.
 */
export async function axeFindings(page: Page, include?: string[][]): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  const found = await page.evaluate(async (parts) => {
    const run = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: AxeResult[] }> } })
      .axe.run;
    return (await run(parts ? { include: parts } : document, { resultTypes: ['violations'] })).violations;
  }, include);
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter(
          (n) =>
            v.id !== 'color-contrast' || !/toolbar|bar-title|chip|selectable-icon|fab/.test(JSON.stringify(n.target)),
        )
        .map((n) => `${v.id}: ${JSON.stringify(n.target)}`),
    );
}

/** Starts a search project over a side DDP client, as a tap on a keyword would make it; answers its id. */
export async function startSearch(
  client: { call(method: string, ...params: unknown[]): Promise<unknown> },
  keyword: string,
  within = 48,
): Promise<string> {
  return (await client.call('insert_project', {
    keyword,
    leech: 1,
    seed: 1,
    url: 'search',
    within,
    worker: 'search',
  })) as string;
}

/**
 * Waits until the project's search has ended on the server (none of its run's workers is left: they all
 * start with the run) with at least `least` torrents, each with its links; answers how many it found.
 */
export async function searchFinished(client: Client, projectId: string, least: number, ms = 40000): Promise<number> {
  // Kept: the test may hold the same subscriptions itself.
  await client.subscribe('worker', projectId).ready();
  await client.subscribe('torrent', { field: 'project', id: [projectId] }).ready();
  return waitFor(
    () => {
      const workers = docs(client, 'worker').filter((w) => w['project'] === projectId);
      const torrents = docs(client, 'torrent').filter((t) => t['project'] === projectId);
      const linked = torrents.every((t) => Array.isArray(t['link']) && t['link'].length > 0);
      return workers.length === 0 && torrents.length >= least && linked && torrents.length;
    },
    'the search to end on the server',
    ms,
  );
}
