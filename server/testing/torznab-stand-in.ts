/**
 * A Torznab indexer stand-in on 127.0.0.1 for tests: answers t=search from a list of items (or from
 * scripted answers: empty, malformed, slow, 429, refused key) and serves their .torrent files, like an
 * indexer manager does, only to requests that carry its API key.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInItem {
  /** Path-safe id of the item; its .torrent is served at /dl/<id>.torrent. */
  id: string;
  title: string;
  bytes: number;
  seeders: number;
  peers: number;
  ageDays: number;
  /** A Torznab category number. Default 2000. */
  category?: number;
  /** 40 hex digits; absent makes an item known by its download link alone. */
  infohash?: string;
  /** Its download link answers with a redirect here instead of a file, as managers do for magnet-only torrents. */
  redirect?: string;
}

/** One scripted answer to the next search. */
export interface ScriptedAnswer {
  status?: number;
  /** Default: what the stand-in answers unscripted. */
  body?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering (for timeouts; keep it short). */
  delayMs?: number;
  /** Answers once this settles: a search under way until the test has seen what it needs to. */
  held?: PromiseLike<unknown>;
}

export interface StandInRequest {
  path: string;
  params: Record<string, string>;
}

export interface TorznabStandIn {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  apiKey: string;
  items: StandInItem[];
  requests: StandInRequest[];
  /** Answers for the next searches, in order; after them the items' feed is answered again. */
  script(...answers: ScriptedAnswer[]): void;
  /** The bytes served as the item's .torrent file. */
  torrentOf(item: StandInItem): Buffer;
  close(): Promise<void>;
}

const DAY = 86_400_000;

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A Torznab feed of the items, with download links that carry the key the way indexer managers write them. */
export function torznabFeed(items: readonly StandInItem[], base: string, apiKey: string, now = Date.now()): string {
  const entries = items.map((it) => {
    const download = `${base}dl/${it.id}.torrent?apikey=${apiKey}&file=${encodeURIComponent(it.title)}`;
    const attrs: [string, string | number][] = [
      ['category', it.category ?? 2000],
      ['size', it.bytes],
      ['seeders', it.seeders],
      ['peers', it.peers],
      ...(it.infohash ? ([['infohash', it.infohash]] as [string, string][]) : []),
    ];
    return `
    <item>
      <title>${xml(it.title)}</title>
      <guid>${xml(`${base}details/${it.id}`)}</guid>
      <link>${xml(download)}</link>
      <comments>${xml(`${base}details/${it.id}`)}</comments>
      <pubDate>${new Date(now - it.ageDays * DAY).toUTCString()}</pubDate>
      <size>${it.bytes}</size>
      <category>${it.category ?? 2000}</category>
      <enclosure url="${xml(download)}" length="${it.bytes}" type="application/x-bittorrent" />
      ${attrs.map(([n, v]) => `<torznab:attr name="${n}" value="${xml(String(v))}" />`).join('\n      ')}
    </item>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:torznab="http://torznab.com/schemas/2015/feed">
  <channel>
    <title>Stand-in indexer</title>
    <description>Torznab stand-in for tests</description>${entries.join('')}
  </channel>
</rss>
`;
}

export const REFUSED_KEY_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n<error code="100" description="Incorrect user credentials" />\n';

export async function startTorznabStandIn(
  options: { apiKey?: string; items?: StandInItem[] } = {},
): Promise<TorznabStandIn> {
  const apiKey = options.apiKey ?? 'standin-key-5f0c2a9e41d7';
  const queue: ScriptedAnswer[] = [];
  const requests: StandInRequest[] = [];
  let base = '';

  const torrentOf = (it: StandInItem): Buffer => {
    const text = (t: string) => {
      const b = Buffer.from(t, 'utf8');
      return Buffer.concat([Buffer.from(`${b.length}:`), b]);
    };
    return Buffer.concat([
      Buffer.from('d'),
      text('announce'),
      text('udp://tracker.invalid:6969/announce'),
      text('info'),
      Buffer.from(`d6:lengthi${it.bytes}e`),
      text('name'),
      text(it.title),
      Buffer.from('12:piece lengthi262144e6:pieces20:'),
      Buffer.alloc(20, it.id.length),
      Buffer.from('ee'),
    ]);
  };

  const answer = (res: ServerResponse, a: ScriptedAnswer) => {
    const body = a.body ?? '';
    const go = () => {
      if (res.destroyed) return;
      res.writeHead(a.status ?? 200, { 'content-type': 'application/rss+xml; charset=utf-8', ...a.headers });
      res.end(body);
    };
    const after = () => {
      if (a.delayMs) setTimeout(go, a.delayMs).unref();
      else go();
    };
    if (a.held) a.held.then(after, after);
    else after();
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', base);
    const params = Object.fromEntries(url.searchParams);
    requests.push({ path: url.pathname, params });
    const keyOk = params['apikey'] === apiKey;
    const dl = /^\/dl\/([A-Za-z0-9_-]+)\.torrent$/.exec(url.pathname);
    if (dl) {
      const item = stand.items.find((it) => it.id === dl[1]);
      if (!keyOk) return answer(res, { status: 401, body: 'bad key' });
      if (!item) return answer(res, { status: 404, body: 'no such torrent' });
      if (item.redirect) return answer(res, { status: 302, headers: { location: item.redirect } });
      res.writeHead(200, { 'content-type': 'application/x-bittorrent' });
      return res.end(torrentOf(item));
    }
    if (!/\/api$/.test(url.pathname)) return answer(res, { status: 404, body: 'not found' });
    const body = keyOk ? torznabFeed(stand.items, base, apiKey) : REFUSED_KEY_XML;
    answer(res, { body, ...queue.shift() });
  };

  const server = createServer(handle);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const stand: TorznabStandIn = {
    url: base,
    apiKey,
    items: options.items ?? [],
    requests,
    script: (...answers) => queue.push(...answers),
    torrentOf,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
  return stand;
}
