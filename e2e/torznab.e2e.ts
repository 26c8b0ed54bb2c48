import simpleDDP from 'simpleddp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/app.ts';
import { digest, waitFor, type Client } from '../server/test-support.ts';
import { useTorznabApp } from './torznab.ts';

const DAY = 86_400_000;

describe('the app searching a Torznab indexer', () => {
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
    await client?.disconnect();
  });

  it("signs in, adds a project, sees the indexer's results as torrents and downloads the .torrent file", async () => {
    const app = torznabApp();
    await client.call('login', { user: { email: DEMO_EMAIL }, password: digest(DEMO_PASSWORD) });
    await client.subscribe('project').ready();
    // the stand-in answers any keyword with all of its items
    const id = (await client.call('insert_project', {
      keyword: 'big buck bunny',
      leech: 1,
      seed: 1,
      url: 'search',
      within: 6,
      worker: 'search',
    })) as string;
    expect(id).toMatch(/^[23456789A-Za-z]{17}$/);
    await client.subscribe('torrent', { field: 'project', id: [id] }).ready();
    const docs = () => (client.collections['torrent'] ?? []).filter((t) => t['project'] === id);
    await waitFor(() => docs().length === 2, "the stand-in's two results", 15_000);

    const now = Date.now();
    const bunny = docs().find((t) => t['title'] === 'Big Buck Bunny 2160p 60fps')!;
    const sintel = docs().find((t) => t['title'] === 'Sintel Original Soundtrack FLAC')!;
    expect(bunny).toMatchObject({ size: '3.05 GB', seed: 214, leech: 37, category: 'Movies' });
    expect(sintel).toMatchObject({ size: '435.5 MB', seed: 18, leech: 7, category: 'Audio' });
    expect(Math.abs((bunny['time'] as Date).getTime() - (now - 3 * DAY))).toBeLessThan(60_000);
    expect(Math.abs((sintel['time'] as Date).getTime() - (now - 40 * DAY))).toBeLessThan(60_000);
    const links = bunny['link'] as { url: string; text: string }[];
    expect(links.map((l) => l.text)).toEqual(['magnet', 'stand-in', '127.0.0.1']);
    expect(JSON.stringify(client.collections)).not.toContain(app.standIn.apiKey);

    // Download, as the detail page sends it: the whole document
    const record = { _id: bunny.id, ...bunny };
    const res = await fetch(`${app.url}proxy/download.php?torrent=${encodeURIComponent(JSON.stringify(record))}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-bittorrent');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(app.standIn.torrentOf(app.standIn.items[0]))).toBe(true);
    expect(app.standIn.requests.at(-1)).toMatchObject({
      path: '/dl/bbb-2160p.torrent',
      params: { apikey: app.standIn.apiKey },
    });
  });
});
