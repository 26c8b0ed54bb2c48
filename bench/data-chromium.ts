// Benchmark in Chromium: the app's data layer receives 10,000 torrents of one project from the development
// server (in-process, 127.0.0.1) through the project view's subscriptions and query. Prints the time from
// `sub` to the last document in the cache and to the query result, and the time to apply one `changed`
// with the project view's query re-run.
// Run: npx tsx bench/data-chromium.ts [rounds]
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumArgs, chromiumPath } from '../build/chromium.ts';
import { bundlePage } from './page-bundle.ts';
import { BENCH_EMAIL as EMAIL, BENCH_PASSWORD as PASSWORD, benchProject, benchServer } from './seeded-server.ts';
import type { PageResult } from './data-chromium.page.ts';
import { median, ms } from './stats.ts';

const N = 10_000;
const ROUNDS = Number(process.argv[2] ?? 3);
const CHANGES = 30;

async function main(): Promise<void> {
  const script = await bundlePage(new URL('./data-chromium.page.ts', import.meta.url));

  const server = await benchServer({ outbox: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const project = await benchProject(server, N);

    // The page is served from 127.0.0.1 too, so Chromium lets it reach the loopback server.
    const html = `<!doctype html><meta charset="utf-8"><script type="module">${script.replace(/<\/script/gi, '<\\/script')}</script>`;
    const pages = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    });
    await new Promise<void>((ok) => pages.listen(0, '127.0.0.1', ok));
    const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;

    const results: PageResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage();
      page.on('pageerror', (err) => console.error('page error:', err.message));
      page.on('console', (m) => {
        if (m.type() === 'error') console.error('page:', m.text());
      });
      page.on('crash', () => console.error('page crashed'));
      await page.goto(pageUrl);
      await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
      const r = await page.evaluate(
        (p) => (window as unknown as { runBench: (p: unknown) => Promise<PageResult> }).runBench(p),
        { url: server.url, email: EMAIL, password: PASSWORD, project, n: N, changes: CHANGES },
      );
      results.push(r);
      await page.close();
    }
    pages.close();

    console.log(`Chromium, ${N} torrents of one project from the development server, ${ROUNDS} rounds (median):`);
    console.log(`  sub → last document in the cache:        ${ms(median(results.map((r) => r.toCache)))}`);
    console.log(`  sub → project view query result:         ${ms(median(results.map((r) => r.toQuery)))}`);
    console.log(`  project view runs while loading:         ${median(results.map((r) => r.runsDuringLoad))}`);
    console.log(`  one project view query run (${N}):     ${ms(median(results.map((r) => r.queryRun)))}`);
    console.log(`  newest-first sort of the result:          ${ms(median(results.map((r) => r.sort)))}`);
    const applied = results.flatMap((r) => r.changeApplied);
    const rerun = results.flatMap((r) => r.changeRerun);
    console.log(
      `  one \`changed\` applied, query re-run done: ${ms(median(applied))} (back-to-back frames: gathered to a display frame)`,
    );
    console.log(`  of which the query re-run:                ${ms(median(rerun))}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
