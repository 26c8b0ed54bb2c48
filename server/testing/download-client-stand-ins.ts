/**
 * Stand-ins on 127.0.0.1 for the two download clients the server sends to, for tests: qBittorrent's Web API v2
 * (cookie login, `torrents/add` as multipart form) and Transmission's RPC (session-id handshake, `torrent-add`).
 * They check what the real ones check and answer as they do, errors included, and record what they were given.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One torrent a stand-in took. */
export interface Received {
  /** The magnet, or the .torrent file's bytes. */
  magnet?: string;
  file?: Buffer;
  fileName?: string;
  category?: string;
  savepath?: string;
}

export interface ClientStandIn {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  received: Received[];
  /** Requests in order, "METHOD path". */
  requests: string[];
  /** Hold every answer back (for the time limit); false answers again. */
  hang: boolean;
  /** Answer every request with a redirect to this address. */
  redirectTo: string | undefined;
  close(): Promise<void>;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** The torrent's identity as the clients see it: the magnet's btih, or a digest of the file. */
function identity(r: Received): string {
  const btih = r.magnet && /xt=urn:btih:([^&]+)/i.exec(r.magnet)?.[1];
  return btih
    ? btih.toLowerCase()
    : createHash('sha1')
        .update(r.file ?? Buffer.alloc(0))
        .digest('hex');
}

/** A .torrent file is one bencoded dictionary. */
const isTorrentFile = (b: Buffer) => b.length >= 2 && b[0] === 0x64 && b[b.length - 1] === 0x65;

async function serve(handle: (req: IncomingMessage, res: ServerResponse, s: ClientStandIn) => Promise<unknown>) {
  const held: ServerResponse[] = [];
  const state: ClientStandIn = {
    url: '',
    received: [],
    requests: [],
    hang: false,
    redirectTo: undefined,
    close: () =>
      new Promise<void>((ok) => {
        for (const res of held.splice(0)) res.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
  const server: Server = createServer((req, res) => {
    state.requests.push(`${req.method} ${req.url}`);
    if (state.hang) {
      held.push(res);
      return;
    }
    if (state.redirectTo) {
      res.writeHead(302, { location: state.redirectTo }).end();
      return;
    }
    handle(req, res, state).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return state;
}

/** qBittorrent: user name and password; three failed logins ban the address, as its default does. */
export async function qbittorrentStandIn(user: string, password: string): Promise<ClientStandIn> {
  const sessions = new Set<string>();
  const have = new Set<string>();
  let failures = 0;
  return serve(async (req, res, s) => {
    const text = (status: number, t: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'content-type': 'text/plain; charset=UTF-8', ...headers }).end(t);
    const origin = new URL(s.url).origin;
    // its cross-site request check: a Referer or Origin, when sent, must be its own address
    const from = req.headers['origin'] ?? req.headers['referer'];
    if (typeof from === 'string' && new URL(from).origin !== origin) return text(401, 'Unauthorized');
    const raw = await body(req);
    if (req.method === 'POST' && req.url === '/api/v2/auth/login') {
      if (failures >= 3)
        return text(403, 'Your IP address has been banned after too many failed authentication attempts.');
      const form = new URLSearchParams(raw.toString('utf8'));
      if (form.get('username') !== user || form.get('password') !== password) {
        failures++;
        return text(200, 'Fails.');
      }
      const sid = randomBytes(16).toString('base64url');
      sessions.add(sid);
      return text(200, 'Ok.', { 'set-cookie': `SID=${sid}; HttpOnly; SameSite=Strict; path=/` });
    }
    if (req.method === 'POST' && req.url === '/api/v2/torrents/add') {
      const sid = /(?:^|;\s*)SID=([^;]+)/.exec(req.headers['cookie'] ?? '')?.[1];
      if (!sid || !sessions.has(sid)) return text(403, 'Forbidden');
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(raw), {
          headers: { 'content-type': req.headers['content-type'] ?? '' },
        }).formData();
      } catch {
        return text(400, 'Bad Request');
      }
      const urls = form.get('urls');
      const file = form.get('torrents');
      const got: Received = {};
      if (typeof urls === 'string' && urls !== '') got.magnet = urls;
      else if (file instanceof Blob) {
        got.file = Buffer.from(await file.arrayBuffer());
        got.fileName = file instanceof File ? file.name : undefined;
        if (!isTorrentFile(got.file)) return text(415, 'Torrent file is not valid.');
      } else return text(400, 'Bad Request');
      const category = form.get('category');
      const savepath = form.get('savepath');
      if (typeof category === 'string') got.category = category;
      if (typeof savepath === 'string') got.savepath = savepath;
      const id = identity(got);
      // a torrent it already has: "Fails."
      if (have.has(id)) return text(200, 'Fails.');
      have.add(id);
      s.received.push(got);
      return text(200, 'Ok.');
    }
    return text(404, 'Not Found');
  });
}

/** Transmission: Basic authentication when a user is set, and the session id every request must carry. */
export async function transmissionStandIn(user: string, password: string): Promise<ClientStandIn> {
  const session = randomBytes(24).toString('base64url');
  const have = new Map<string, number>();
  return serve(async (req, res, s) => {
    const raw = await body(req);
    if (req.url !== '/transmission/rpc') return void res.writeHead(404).end('Not Found');
    if (user !== '') {
      const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
      if (req.headers['authorization'] !== expected)
        return void res
          .writeHead(401, { 'www-authenticate': 'Basic realm="Transmission"', 'content-type': 'text/html' })
          .end('<h1>401: Unauthorized</h1>');
    }
    if (req.headers['x-transmission-session-id'] !== session)
      return void res
        .writeHead(409, { 'x-transmission-session-id': session, 'content-type': 'text/html' })
        .end('<h1>409: Conflict</h1><p>Your request had an invalid session-id header.</p>');
    const json = (reply: unknown) =>
      res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(reply));
    let call: { method?: unknown; arguments?: Record<string, unknown>; tag?: unknown };
    try {
      call = JSON.parse(raw.toString('utf8')) as typeof call;
    } catch {
      return void res.writeHead(400).end('<h1>400: Bad Request</h1>');
    }
    if (call.method !== 'torrent-add')
      return json({ result: 'method name not recognized', arguments: {}, tag: call.tag });
    const args = call.arguments ?? {};
    const got: Received = {};
    if (typeof args['filename'] === 'string') got.magnet = args['filename'];
    else if (typeof args['metainfo'] === 'string') {
      got.file = Buffer.from(args['metainfo'], 'base64');
      if (!isTorrentFile(got.file)) return json({ result: 'invalid or corrupt torrent file', arguments: {} });
    } else return json({ result: 'no filename or metainfo specified', arguments: {} });
    if (typeof args['download-dir'] === 'string') got.savepath = args['download-dir'];
    const labels = args['labels'];
    if (Array.isArray(labels) && typeof labels[0] === 'string') got.category = labels[0];
    const hash = identity(got);
    const known = have.get(hash);
    if (known !== undefined)
      return json({
        result: 'success',
        arguments: { 'torrent-duplicate': { id: known, hashString: hash, name: hash } },
      });
    have.set(hash, have.size + 1);
    s.received.push(got);
    return json({ result: 'success', arguments: { 'torrent-added': { id: have.size, hashString: hash, name: hash } } });
  });
}
