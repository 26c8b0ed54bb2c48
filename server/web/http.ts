/*
 * Answers the server's plain HTTP requests. httpHandler closes over its dependencies and returns
 * one function that refuses methods other than GET and HEAD, tries its own routes in order, then a
 * file of the built client, and at last falls back to a 404 or the app page. That page is
 * index.html with its record rewritten by withRuntimeConfig for the address the browser used, and
 * its security policy is computed from the rewritten text. Link targets from a request pass
 * through safeAddress before they become a Location or an href. Between requests the closure
 * itself remembers just the resolved client directory.
 */
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { isRecord } from '../wire/check.ts';
import { appPagePolicy, NO_FRAMES } from './csp.ts';
import { escapeHtml, page, safeAddress, send, sendPage } from './pages.ts';
import { mayReadOutbox } from './addresses.ts';
import type { ClientVersion } from './client-version.ts';
import type { Outbox } from '../mail/outbox.ts';
import type { DownloadAnswer } from '../search/sources/index.ts';
import type { Store } from '../store/store.ts';

/**
 * Keys are lower case with the dot, because staticFile lowers the extension before the lookup. An
 * extension not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// The start page's record script, however a formatter has laid it out.
const CONFIG_SCRIPT = /<script id="runtime-config">[\s\S]*?<\/script>/;
/**
 * Group 1 is the opening quote, which the same quote must close; group 2 is the encoded record.
 */
const CONFIG_TEXT = /decodeURIComponent\(\s*(["'])([^"']*)\1\s*\)/;

/**
 * The optional members switch features: without clientVersion there is no update route, without
 * torznabDownload a download is answered from the record's own links, and without downloadWait
 * nobody has to wait.
 */
export interface HttpDeps {
  distDir: string;
  store: Store;
  outbox: Outbox;
  /** The app's address as seen through the Host header; ends in "/". */
  baseUrl: (hostHeader: unknown) => string;
  /** The served client's version and its update for devices. */
  clientVersion?: ClientVersion;
  /** The download of a torrent found by a Torznab endpoint; undefined for others, which get the links page. */
  torznabDownload?: (
    torrentId: string,
    downloadKey: unknown,
    signal: AbortSignal,
  ) => Promise<DownloadAnswer | 'refused' | undefined>;
  /** Counts a download by the asking client: how long it must wait, 0 when it may go ahead. */
  downloadWait?: (req: IncomingMessage) => Promise<number>;
  /** The VAPID public key browsers subscribe to web push with; named in the start page's runtime record. */
  webPushKey?: string;
}

/** The HTTP side: the built client, the link proxy, the dev outbox and the avatars. */
export function httpHandler(deps: HttpDeps): (req: IncomingMessage, res: ServerResponse) => void {
  // Set only once the directory has been resolved, so a client built after the server started is
  // found by a later request. The path has its symbolic links resolved, which the prefix check in
  // staticFile depends on.
  let distRoot: string | undefined;
  const root = (): string | undefined => {
    if (distRoot) return distRoot;
    try {
      distRoot = realpathSync(deps.distDir);
      return distRoot;
    } catch {
      return undefined;
    }
  };

  function appPage(req: IncomingMessage, res: ServerResponse): void {
    const dir = root();
    let html: string | undefined;
    try {
      // Read again for each request, so a new build shows without a restart.
      if (dir) html = readFileSync(join(dir, 'index.html'), 'utf8');
    } catch {
      html = undefined;
    }
    if (html === undefined) {
      sendPage(
        res,
        503,
        'Lanternfly: client not built',
        '<h1>The client is not built yet</h1><p>Run <code>npm run build</code> (or <code>npm start</code>, which builds first), then reload this page.</p>',
      );
      return;
    }
    const base = deps.baseUrl(req.headers.host);
    const page = withRuntimeConfig(html, base, deps.webPushKey);
    // The policy must be made from the rewritten page: it lists the hashes of the inline scripts,
    // and a hash of the old record script would make the browser block the new one. no-store fits
    // a page whose record depends on the Host header.
    send(res, 200, 'text/html; charset=utf-8', page, {
      'cache-control': 'no-store',
      'content-security-policy': appPagePolicy(page, base),
      ...NO_FRAMES,
    });
  }

  // Returns false without having written anything, so handle can still choose another answer; true
  // means the response has been sent.
  function staticFile(pathname: string, res: ServerResponse): boolean {
    const dir = root();
    if (!dir) return false;
    let rel: string;
    try {
      // Throws on a malformed escape such as "%zz", which then counts as no file.
      rel = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    // Checked after decoding, since "..%2f" is a parent step only then. A backslash is a path
    // separator on Windows, and a NUL would make the file calls throw.
    if (rel.includes('\0') || rel.split('/').some((part) => part === '..' || part.includes('\\'))) return false;
    const file = join(dir, rel);
    let real: string;
    try {
      real = realpathSync(file);
      // real has its links followed, so a link inside the client that leads out of it fails here.
      // The separator matters too: without it "/srv/dist-old/x" would pass for a file of
      // "/srv/dist".
      if (!real.startsWith(dir + sep) || !statSync(real).isFile()) return false;
    } catch {
      return false;
    }
    // The raw file still holds the addresses of the build. Refusing it here lets "/index.html" go
    // on to appPage, which sends it rewritten.
    if (real === join(dir, 'index.html')) return false;
    const body = readFileSync(real);
    const type = TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    // 31536000 seconds are 365 days without asking again, so a changed file under /assets/ needs a
    // new name to be seen. Everything else is revalidated before reuse.
    const cache = rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    send(res, 200, type, body, { 'cache-control': cache });
    return true;
  }

  function redirect(url: URL, res: ServerResponse): void {
    const target = url.searchParams.get('url');
    // A missing parameter and an address that safeAddress turns down both end in the 400 page. An
    // empty one is reported there as not given.
    const safe = target === null ? undefined : safeAddress(target);
    if (!safe) {
      sendPage(
        res,
        400,
        'Link refused',
        `<h1>Link refused</h1><p>Only http:, https: and magnet: addresses are opened.</p>${target ? `<p>Given: <code>${escapeHtml(target)}</code></p>` : '<p>No address was given.</p>'}`,
      );
      return;
    }
    sendRedirect(res, safe);
  }

  // Expects an address that has already passed safeAddress, because it goes into the Location
  // header as it is. The body offers the link to clients that do not follow redirects and is left
  // out for HEAD.
  function sendRedirect(res: ServerResponse, safe: string): void {
    res.writeHead(302, { location: safe, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(
      res.req.method === 'HEAD'
        ? undefined
        : page('Redirect', `<p>Opening <a href="${escapeHtml(safe)}">${escapeHtml(safe)}</a></p>`),
    );
  }

  /** The .torrent file of a Torznab result (fetched here, so the API key stays here) or its magnet address. */
  async function torznabDownload(id: string, item: Record<string, unknown>, res: ServerResponse): Promise<void> {
    // Asked before the indexer is contacted, so a client over its limit causes no outside request.
    // The wait is in milliseconds and rounded up: 1200 becomes 2 seconds, never a moment too
    // early.
    const wait = (await deps.downloadWait?.(res.req)) ?? 0;
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      res.setHeader('retry-after', String(seconds));
      return sendPage(
        res,
        429,
        'Too many downloads',
        `<h1>Too many downloads</h1><p>This address asked for too many downloads. Try again in ${seconds} s.</p>`,
      );
    }
    const stop = new AbortController();
    // A browser that goes away ends the fetch as well. The event also comes after a normal finish,
    // when the download has already settled.
    res.on('close', () => stop.abort());
    // This promise is not awaited, so its rejection would not reach the catch in handle; the
    // second callback logs it and answers instead. The "!" holds because download calls this only
    // when the dependency is set.
    deps.torznabDownload!(id, item['downloadKey'], stop.signal).then(
      (answer) => {
        // The client may have left while the indexer was working; then there is nothing to write
        // to.
        if (res.headersSent || res.destroyed) return;
        // No answer means that the id belongs to no Torznab result, so the links inside the record
        // are used.
        if (!answer) return linksPage(item, res);
        if (answer === 'refused')
          return sendPage(
            res,
            403,
            'Download refused',
            '<h1>Download refused</h1><p>This torrent record is not one the server gave out. Open the download from the torrent in the app again.</p>',
          );
        // A magnet that safeAddress turns down leaves this undefined and falls through to the 502
        // below.
        const magnet = answer.kind === 'magnet' ? safeAddress(answer.url) : undefined;
        if (magnet) return sendRedirect(res, magnet);
        if (answer.kind === 'torrent') {
          // The plain filename is for clients that read only ASCII, the starred one carries the
          // full name. For 'Café "1".torrent' they are "Caf_ _1_.torrent" and
          // "Caf%C3%A9%20%221%22.torrent".
          return send(res, 200, 'application/x-bittorrent', answer.body, {
            'content-disposition': `attachment; filename="${answer.filename.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(answer.filename)}`,
            'cache-control': 'no-store',
          });
        }
        const why = answer.kind === 'failed' ? answer.why : 'the indexer sent an address that is not opened';
        sendPage(res, 502, 'Download failed', `<h1>The download failed</h1><p>${escapeHtml(why)}</p>`);
      },
      (err: unknown) => {
        console.error('[server] download failed:', err);
        if (!res.headersSent) sendPage(res, 500, 'Server error', '<h1>Server error</h1>');
      },
    );
  }

  function download(url: URL, res: ServerResponse): Promise<void> | void {
    const text = url.searchParams.get('torrent');
    let item: unknown;
    try {
      // A missing parameter, broken JSON and JSON that is no record all meet in the one 400 below.
      item = text === null ? undefined : JSON.parse(text);
    } catch {
      item = undefined;
    }
    if (!isRecord(item)) {
      sendPage(
        res,
        400,
        'Torrent refused',
        '<h1>Torrent refused</h1><p>The torrent parameter is not a torrent record in JSON.</p>',
      );
      return;
    }
    const id = item['_id'];
    // Records without a usable id skip the indexer and are answered from their links.
    if (deps.torznabDownload && typeof id === 'string' && id !== '') return torznabDownload(id, item, res);
    linksPage(item, res);
  }

  /** The record's magnet or .torrent link as a redirect, else a page with its links. */
  function linksPage(item: Record<string, unknown>, res: ServerResponse): void {
    // The record comes from the request, so its fields may have any type: numbers are written out,
    // and whatever is neither text nor number counts as empty.
    const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    const links = Array.isArray(item['link']) ? item['link'].filter(isRecord) : [];
    // The answer a torrent client can take: the torrent's magnet, else its .torrent file; the list page
    // only when it has neither.
    const addresses = links.map((l) => safeAddress(str(l['url']))).filter((a): a is string => a !== undefined);
    // A magnet wins wherever it stands in the list. The .torrent test looks at the path alone, so
    // "/x.torrent?k=1" counts and "/get?f=x.torrent" does not.
    const target =
      addresses.find((a) => a.startsWith('magnet:')) ??
      addresses.find((a) => /^https?:/.test(a) && /\.torrent$/i.test(new URL(a).pathname));
    if (target) return sendRedirect(res, target);
    const rows = links
      .map((l) => {
        // Falls back from the link's text to its address, then to a fixed word, so a row is never
        // blank.
        const label = str(l['text']) || str(l['url']) || 'link';
        const safe = safeAddress(str(l['url']));
        return safe
          ? `<li><a href="${escapeHtml(safe)}">${escapeHtml(label)}</a><br><small>${escapeHtml(safe)}</small></li>`
          : `<li>${escapeHtml(label)} <small>(not an http, https or magnet address: ${escapeHtml(str(l['url']))})</small></li>`;
      })
      .join('');
    // Empty parts drop out before joining: "Movies", "1.2 GB" and 5 seeders give "Movies · 1.2 GB
    // · 5 S". A count of 0 stays, because it is compared with undefined and not tested for truth.
    const facts = [
      str(item['category']),
      str(item['size']),
      item['seed'] !== undefined ? `${str(item['seed'])} S` : '',
      item['leech'] !== undefined ? `${str(item['leech'])} L` : '',
    ]
      .filter(Boolean)
      .map(escapeHtml)
      .join(' · ');
    const title = str(item['title']) || 'Untitled torrent';
    sendPage(
      res,
      200,
      title,
      `<h1>${escapeHtml(title)}</h1>${facts ? `<p>${facts}</p>` : ''}${rows ? `<ul>${rows}</ul>` : '<p>This torrent has no links yet.</p>'}`,
    );
  }

  // Reached only through outbox, which has done the access checks by then. The mails keep the
  // order of list().
  async function outboxPage(res: ServerResponse): Promise<void> {
    const mails = await deps.outbox.list();
    const items = mails
      .map(
        (m) =>
          `<li><b>${escapeHtml(m.subject)}</b> to ${escapeHtml(m.to)} <small>${escapeHtml(m.time.toISOString())}</small><br><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a><pre>${escapeHtml(m.text)}</pre></li>`,
      )
      .join('');
    sendPage(
      res,
      200,
      'Lanternfly outbox',
      `<h1>Outbox</h1><p>Mails the server sent, newest last.</p>${items ? `<ol>${items}</ol>` : '<p>No mail yet.</p>'}`,
    );
  }

  /** What the app's About opens. */
  function aboutPage(res: ServerResponse): void {
    sendPage(
      res,
      200,
      'About Lanternfly',
      '<h1>Lanternfly</h1><p>Lanternfly keeps keyword watches on torrent sites for you. Add a keyword, set how old a torrent may be and how many seeders and leechers it needs, and the service searches the sites, lists what it finds and looks again on a schedule. Keep the torrents you like as favorites, share them, or open their links.</p><p>This is the development server: it serves the app, speaks to it over one DDP connection and searches a bundled catalog or the Torznab indexers it is given.</p><p><a href="/">Open the app</a></p>',
    );
  }

  async function avatar(id: string, res: ServerResponse): Promise<void> {
    const user = await deps.store.userById(id);
    if (!user) return sendPage(res, 404, 'Not found', '<h1>Not found</h1>');
    // A name that is empty or all blanks gives "?".
    const letter = escapeHtml((user.name.trim()[0] ?? '?').toUpperCase());
    // The hue follows from the id, so a user keeps the same colour. Four hex digits reach 65535,
    // and the remainder brings that into 0 to 359: "ffff" gives 15.
    const hue = parseInt(createHash('sha1').update(user.id).digest('hex').slice(0, 4), 16) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(${hue},55%,45%)"/><text x="48" y="62" font-family="sans-serif" font-size="44" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
    send(res, 200, 'image/svg+xml', svg, { 'cache-control': 'no-cache' });
  }

  /** What a device takes a new client from: the manifest, then the zip it names. */
  function update(version: ClientVersion, path: string, res: ServerResponse): void {
    if (path === '/__update/manifest.json') {
      const manifest = version.manifest();
      if (!manifest) return sendPage(res, 503, 'Client not built', '<h1>The client is not built yet</h1>');
      // read by the app's page, which a device serves from its own origin
      return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(manifest), {
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
    }
    // Only 40 lower-case hex digits are passed on to version.zip; any other name under the prefix
    // gets the same 404 as an unknown version.
    const m = /^\/__update\/([0-9a-f]{40})\.zip$/.exec(path);
    const zip = m ? version.zip(m[1]) : undefined;
    if (!zip) return sendPage(res, 404, 'Not found', '<h1>No such client version</h1>');
    // Cached for a year, which requires that one version name always stands for the same bytes.
    send(res, 200, 'application/zip', zip, { 'cache-control': 'public, max-age=31536000, immutable' });
  }

  async function outbox(req: IncomingMessage, res: ServerResponse, json: boolean): Promise<void> {
    // Both checks come before the first read of the mails and hold for the page and the JSON
    // alike.
    if (!deps.outbox.enabled)
      return sendPage(
        res,
        404,
        'Outbox off',
        '<h1>The outbox is off</h1><p>Start the server with the outbox on to see the mails it sends.</p>',
      );
    if (!mayReadOutbox(req))
      return sendPage(
        res,
        403,
        'Outbox refused',
        '<h1>The outbox is shown on this machine only</h1><p>Open it at a loopback address, such as http://localhost.</p>',
      );
    if (!json) return outboxPage(res);
    // Copies named fields, so anything else a mail object carries stays out of the answer.
    const list = (await deps.outbox.list()).map((m) => ({
      to: m.to,
      subject: m.subject,
      text: m.text,
      link: m.link,
      time: m.time.toISOString(),
    }));
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(list), { 'cache-control': 'no-store' });
  }

  /** The server's own addresses, first match wins; the match's groups go to the handler. */
  const routes: [RegExp, (req: IncomingMessage, res: ServerResponse, url: URL, m: RegExpExecArray) => unknown][] = [
    [/^\/proxy\/redirect\.php$/, (_req, res, url) => redirect(url, res)],
    [/^\/proxy\/download\.php$/, (_req, res, url) => download(url, res)],
    [/^\/dev\/outbox(\.json)?$/, (req, res, _url, m) => outbox(req, res, m[1] !== undefined)],
    [/^\/about\/?$/, (_req, res) => aboutPage(res)],
    [/^\/avatar\/([A-Za-z0-9]{1,64})\.svg$/, (_req, res, _url, m) => avatar(m[1], res)],
  ];
  const version = deps.clientVersion;
  // Without a client version these addresses are not special and go through the file lookup like
  // any other path.
  if (version) routes.push([/^\/__update\//, (_req, res, url) => update(version, url.pathname, res)]);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      // The base only makes the relative request target parse; its host is not used. Parsing also
      // resolves dot segments, so "/../x" arrives as "/x".
      const url = new URL(req.url ?? '/', 'http://server.invalid');
      const path = url.pathname;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendPage(res, 405, 'Method not allowed', '<h1>Method not allowed</h1>');
        return;
      }
      for (const [pattern, route] of routes) {
        const m = pattern.exec(path);
        // The await keeps a rejected handler inside this try, so it is answered with the 500
        // below.
        if (m) return void (await route(req, res, url, m));
      }
      // "/" is the client directory itself and goes straight on to the app page.
      if (path !== '/' && staticFile(path, res)) return;
      // a missing file is a 404; any other path is a route of the app
      const last = path.split('/').pop() ?? '';
      // "/img/nope.png" gets the 404, while "/main" and "/index.html" go on to the app page.
      if (/\.[A-Za-z0-9]{1,8}$/.test(last) && !last.endsWith('.html')) {
        return sendPage(res, 404, 'Not found', '<h1>Not found</h1>');
      }
      appPage(req, res);
    } catch (err) {
      console.error('[server] request failed:', err);
      // Once the headers are out the status cannot change; cutting the connection shows the client
      // that the answer is incomplete.
      if (!res.headersSent) sendPage(res, 500, 'Server error', '<h1>Server error</h1>');
      else res.destroy();
    }
  };
  return (req, res) => void handle(req, res);
}

/** The start page with its runtime record pointing at this server (and naming its web push key, if any). */
export function withRuntimeConfig(html: string, base: string, webPushKey?: string): string {
  const origin = base.replace(/\/$/, '');
  let record: Record<string, unknown> = {};
  const m = CONFIG_SCRIPT.exec(html);
  // A record script whose text cannot be read is still replaced further down, by a record that
  // starts empty.
  const encoded = m ? CONFIG_TEXT.exec(m[0])?.[2] : undefined;
  if (encoded !== undefined) {
    try {
      const v: unknown = JSON.parse(decodeURIComponent(encoded));
      if (isRecord(v)) record = v;
    } catch {
      record = {};
    }
  }
  // The order of the spreads decides: the path prefix is a default that the built record may
  // override, while the addresses after it always win. Without a push key, one in the built record
  // stays.
  record = {
    ROOT_URL_PATH_PREFIX: '',
    ...record,
    ROOT_URL: `${origin}/`,
    DDP_DEFAULT_CONNECTION_URL: origin,
    PROXY_BASE: origin,
    ABOUT_URL: `${origin}/about`,
    ...(webPushKey ? { WEB_PUSH_KEY: webPushKey } : {}),
  };
  // Encoding leaves no double quote or "<" in the JSON, so no value can end the string or the
  // script element.
  const script = `<script id="runtime-config">window.__meteor_runtime_config__=JSON.parse(decodeURIComponent("${encodeURIComponent(JSON.stringify(record))}"));</script>`;
  // A replacer function inserts the text literally, without reading "$" as a pattern.
  if (m) return html.replace(CONFIG_SCRIPT, () => script);
  // Placed right after the head tag, the record is set before the scripts that follow it. A page
  // without that tag gets the script at its very start.
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (h) => h + script) : script + html;
}
