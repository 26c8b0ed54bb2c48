import simpleDDP from 'simpleddp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/app.ts';
import { digest, waitFor, type Client } from '../server/testing/support.ts';
import { collectConsole, openContext, useBrowser, startSearch } from './harness.ts';
import { TrendingPage } from './pages/keyword-pages.ts';
import { ProjectPage } from './pages/project.ts';
import { useFakeDevice } from './pages/device.ts';
import { until } from './pages/wait.ts';
import { WelcomePage } from './pages/welcome.ts';
import { useTorznabApp } from './torznab.ts';

const DAY = 86_400_000;

describe('the app searching a Torznab indexer', () => {
  // Has to be called above the beforeAll below: it registers the hook that starts the app, and the
  // returned getter throws until that has finished.
  const torznabApp = useTorznabApp();
  let client: Client;

  beforeAll(async () => {
    const app = torznabApp();
    client = new simpleDDP({
      endpoint: `ws://127.0.0.1:${app.port}/websocket`,
      SocketConstructor: WebSocket,
      reconnectInterval: 200,
    }) as Client;
    await client.connect();
  });
  afterAll(async () => {
    // The client is undefined if the app failed to start, so the optional call keeps that first
    // error from being joined by a second one.
    await client?.disconnect();
  });

  it("signs in, adds a project, sees the indexer's results as torrents and downloads the .torrent file", async () => {
    const app = torznabApp();
    await client.call('login', { user: { email: DEMO_EMAIL }, password: digest(DEMO_PASSWORD) });
    await client.subscribe('project').ready();
    // the stand-in answers any keyword with all of its items
    const id = await startSearch(client, 'big buck bunny', 6);
    expect(id).toMatch(/^[23456789A-Za-z]{17}$/);
    await client.subscribe('torrent', { field: 'project', id: [id] }).ready();
    // Read anew on each poll; the fallback covers the time before the first torrent arrives, when
    // the collection does not exist yet.
    const docs = () => (client.collections['torrent'] ?? []).filter((t) => t['project'] === id);
    await waitFor(() => docs().length === 2, "the stand-in's two results", 15_000);

    const now = Date.now();
    const bunny = docs().find((t) => t['title'] === 'Big Buck Bunny 2160p 60fps')!;
    const sintel = docs().find((t) => t['title'] === 'Sintel Original Soundtrack FLAC')!;
    // From the item's raw numbers: 3,275,037,696 bytes / 1024³ is 3.05 GB, and 251 peers less 214
    // seeders leaves 37 leechers.
    expect(bunny).toMatchObject({ size: '3.05 GB', seed: 214, leech: 37, category: 'Movies' });
    expect(sintel).toMatchObject({ size: '435.5 MB', seed: 18, leech: 7, category: 'Audio' });
    // A minute of slack, because now is read only after the results have arrived.
    expect(Math.abs((bunny['time'] as Date).getTime() - (now - 3 * DAY))).toBeLessThan(60_000);
    expect(Math.abs((sintel['time'] as Date).getTime() - (now - 40 * DAY))).toBeLessThan(60_000);
    const links = bunny['link'] as { url: string; text: string }[];
    expect(links.map((l) => l.text)).toEqual(['magnet', 'stand-in', '127.0.0.1']);
    // Serializes everything the server has sent this client, so the key in any field of any
    // collection would fail here.
    expect(JSON.stringify(client.collections)).not.toContain(app.standIn.apiKey);

    // Download, as the detail page sends it: the whole document
    const record = { _id: bunny.id, ...bunny };
    // The JSON holds quotes and a magnet link with its own separators, so it must be encoded to
    // survive as one query parameter.
    const res = await fetch(`${app.url}proxy/download.php?torrent=${encodeURIComponent(JSON.stringify(record))}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-bittorrent');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(app.standIn.torrentOf(app.standIn.items[0]))).toBe(true);
    // The record sent carried no key, so the server has to add it when it asks the indexer for the
    // file.
    expect(app.standIn.requests.at(-1)).toMatchObject({
      path: '/dl/bbb-2160p.torrent',
      params: { apikey: app.standIn.apiKey },
    });
  });
});

describe('the app searching a Torznab indexer, as a user works it', () => {
  const torznabApp = useTorznabApp();
  const browser = useBrowser();

  it("a tap on a trending keyword shows the indexer's results as rows, and Download gives its .torrent file", async () => {
    const app = torznabApp();
    const context = await openContext(browser());
    await useFakeDevice(context, false);
    const page = await context.newPage();
    const log = collectConsole(page);
    const welcome = new WelcomePage(page);
    const trending = new TrendingPage(page);
    const project = new ProjectPage(page);
    try {
      await welcome.openSignedIn(app.url, DEMO_EMAIL, DEMO_PASSWORD);
      await trending.waitShown();
      const [keyword] = await trending.waitForChips();
      await trending.tap(keyword);

      // The stand-in answers every keyword with both of its items.
      const view = await project.until((s) => s.rows.length === 2, "the indexer's two rows");
      expect(view.keyword).toBe(keyword);
      const rows = await page.locator('project-view torrent-item').evaluateAll((items) =>
        items.map((item) => {
          // The texts live in each row's shadow root; a missing part becomes an empty string and
          // shows up in the comparison below instead of throwing here.
          const part = (sel: string) => item.shadowRoot?.querySelector(sel)?.textContent?.trim() ?? '';
          return {
            title: part('.title'),
            description: part('.description'),
            category: part('.category'),
            date: part('.date'),
          };
        }),
      );
      // Newest first: the bunny was published 3 days ago, the soundtrack 40 days ago.
      expect(rows.map((r) => [r.title, r.description, r.category])).toEqual([
        ['Big Buck Bunny 2160p 60fps', '3.05 GB | 37L / 214S', 'Movies'],
        ['Sintel Original Soundtrack FLAC', '435.5 MB | 7L / 18S', 'Audio'],
      ]);
      const day = (daysAgo: number) =>
        new Date(Date.now() - daysAgo * 86_400_000).toLocaleDateString('en-US', {
          weekday: 'short',
          year: 'numeric',
          month: 'short',
          day: '2-digit',
        });
      for (const [i, daysAgo] of [3, 40].entries()) {
        // "Sat 2016 Mar 05" is weekday, year, month, day; compare the parts.
        const [weekday, month, dd, year] = day(daysAgo).replace(/,/g, '').split(' ');
        // en-US gives "Sat, Mar 05, 2016"; without commas it splits into weekday, month, day and
        // year, which are put back in the row's order.
        expect(rows[i].date).toBe(`${weekday} ${year} ${month} ${dd}`);
      }

      await project.open(view.rows[0]);
      await until(
        page,
        () => new URL(location.href).searchParams.get('route'),
        (r) => r === 'project-torrent-view',
        'the detail page',
      );
      await project.download();
      const opened = await project.opened();
      // With nothing opened, the empty string fails the next expectation.
      const download = opened.at(-1) ?? '';
      expect(download.startsWith(`${app.url}proxy/download.php?torrent=`)).toBe(true);
      const res = await fetch(download);
      expect(res.status).toBe(200);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.equals(app.standIn.torrentOf(app.standIn.items[0]))).toBe(true);
      // The indexer's key never reached the page.
      const pageText = await page.evaluate(() => JSON.stringify(localStorage) + location.href);
      expect(pageText).not.toContain(app.standIn.apiKey);
    } catch (err) {
      console.log(log.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });
});
