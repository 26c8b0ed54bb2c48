/*
 * Checks the HTTP side from the outside: nearly every case starts a server with testServer, sends
 * it requests with get and compares status, headers and body. The built-client suite writes a tiny
 * client into a temporary directory and shares one server between its cases, as the proxy suite
 * does. Cases that need other options start their own server and close it in a finally block, so a
 * failed expectation leaves no port open. runtimeRecord decodes the record inside a page, which
 * lets served pages and the direct call of withRuntimeConfig be compared as plain objects.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type RunningServer } from '../app.ts';
import WebSocket from 'ws';
import { callError, connect, get, testServer, wsUrl } from '../testing/support.ts';
import { withRuntimeConfig } from './http.ts';

/**
 * The addresses here differ from the test server's on purpose: a page that still shows them was
 * not rewritten. meteorRelease and appId must come through unchanged.
 */
const BUILT = {
  meteorRelease: 'METEOR@1.2.1',
  ROOT_URL: 'http://watch.lanternfly.example:16000/',
  ROOT_URL_PATH_PREFIX: '',
  DDP_DEFAULT_CONNECTION_URL: 'http://watch.lanternfly.example:16000',
  appId: 'lanternfly.watch.app',
};
/**
 * Percent-encoding the record turns its double quotes into %22, so the JSON cannot end the string
 * literal it sits in.
 */
const INDEX = `<!doctype html><html><head><script id="runtime-config">window.__meteor_runtime_config__=JSON.parse(decodeURIComponent("${encodeURIComponent(JSON.stringify(BUILT))}"));</script></head><body><script type="module" src="/assets/app.js"></script></body></html>`;

/**
 * Accepts either quote and white space inside the call, so it reads the layout the server writes
 * as well as a formatter's. It throws when there is no record, which gives a clearer failure than
 * a comparison with undefined.
 */
function runtimeRecord(html: string): Record<string, unknown> {
  const m = /decodeURIComponent\(\s*["']([^"']*)["']\s*\)/.exec(html);
  if (!m) throw new Error('no runtime record in the page');
  return JSON.parse(decodeURIComponent(m[1])) as Record<string, unknown>;
}

describe('the built client', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanternfly-dist-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img', 'user-check'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'img', 'user-check', '1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Lies one level above the client directory, where a path that climbs out would find it.
    // Removing dir does not remove it, hence the extra rmSync in afterAll.
    writeFileSync(join(dir, '..', 'lanternfly-secret.txt'), 'secret');
    server = await testServer({ dist: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(dir, '..', 'lanternfly-secret.txt'), { force: true });
  });

  // None of these paths names a file with an extension, so each must end at the app page. The
  // query of the third one takes no part in choosing the answer.
  it.each(['/', '/main', '/set-password?password-token=x', '/main/sign-out'])(
    'answers the app page with the runtime record pointing here at %s',
    async (path) => {
      const res = await get(server, path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      const origin = `http://127.0.0.1:${server.port}`;
      // toEqual compares the whole record, so an unexpected extra key with a value fails too. The
      // key pattern fits 65 bytes in unpadded base64url: 520 bits at 6 per character need 87
      // characters.
      expect(runtimeRecord(res.body)).toEqual({
        ...BUILT,
        ROOT_URL: `${origin}/`,
        DDP_DEFAULT_CONNECTION_URL: origin,
        PROXY_BASE: origin,
        ABOUT_URL: `${origin}/about`,
        WEB_PUSH_KEY: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
      });
      expect(res.body).toContain('<script type="module" src="/assets/app.js">');
    },
  );

  it('names the loopback host the browser used, and never a foreign Host header', async () => {
    expect(runtimeRecord((await get(server, '/', { host: `localhost:${server.port}` })).body)['ROOT_URL']).toBe(
      `http://localhost:${server.port}/`,
    );
    // An unknown host falls back to the loopback address with the server's own port, instead of
    // being copied into the record.
    expect(runtimeRecord((await get(server, '/', { host: 'evil.example' })).body)['ROOT_URL']).toBe(
      `http://127.0.0.1:${server.port}/`,
    );
  });

  it('serves files with their content types', async () => {
    const js = await get(server, '/assets/app.js');
    expect([js.status, js.headers['content-type'], js.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    const png = await get(server, '/img/user-check/1.png');
    expect([png.status, png.headers['content-type']]).toEqual([200, 'image/png']);
  });

  // The spellings are stopped at different steps. The URL parser already resolves "%2e%2e" as a
  // parent segment, but leaves "%2f" alone, so "/assets/..%2f..%2f" shows its ".." parts only
  // after staticFile has decoded it. "%5c" decodes to a backslash and "%00" to a NUL.
  it.each([
    '/../lanternfly-secret.txt',
    '/%2e%2e/lanternfly-secret.txt',
    '/assets/..%2f..%2flanternfly-secret.txt',
    '/assets/%2e%2e%5c%2e%2e%5clanternfly-secret.txt',
    '/%00.txt',
    '/assets/missing.js',
  ])('serves nothing outside the client for %s', async (path) => {
    const res = await get(server, path);
    expect(res.body).not.toContain('secret');
    // Both a 404 and the app page count as finding nothing; a 200 of another content type would
    // mean that a file was sent.
    expect([404, 200]).toContain(res.status);
    if (res.status === 200) expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('answers 404 for a missing file and 405 for other methods', async () => {
    // The extension decides here: without ".png" the same missing path would be answered with the
    // app page.
    expect((await get(server, '/img/nope.png')).status).toBe(404);
    const post = await fetch(`${server.url}`, { method: 'POST' });
    expect(post.status).toBe(405);
  });

  it('answers the About address that the app opens with a short page about it, not the app', async () => {
    const about = await get(server, '/about');
    expect([about.status, about.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(about.body).toContain('<h1>Lanternfly</h1>');
    // The record script's id is missing only if the About route answered before the fallback to
    // the app page.
    expect(about.body).not.toContain('runtime-config');
  });

  it('serves the user picture as an SVG', async () => {
    const id = await createUser(server, 'pia@lanternfly.example', 'password-p');
    const svg = await get(server, `/avatar/${id}.svg`);
    expect([svg.status, svg.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // The letter is the first one of the user's name in upper case, so this account has to show P.
    expect(svg.body).toMatch(/^<svg [^>]*>.*>P<\/text><\/svg>$/);
    // "nobody123" fits the id pattern of the route, so this 404 comes from the user lookup and not
    // from an unknown path.
    expect((await get(server, '/avatar/nobody123.svg')).status).toBe(404);
  });
});

describe('start-up', () => {
  it('fails cleanly when the port is taken', async () => {
    const first = await testServer();
    try {
      // Port trouble has to surface as a rejected promise that carries the system's error code, so
      // that a caller can tell it from other failures.
      await expect(testServer({ port: first.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await first.close();
    }
  });
});

describe('without a built client', () => {
  it('answers a clear 503 page', async () => {
    // A missing client directory must not stop the start; it shows only when a page is asked for.
    const server = await testServer({ dist: join(tmpdir(), 'lanternfly-no-such-dist') });
    try {
      const res = await get(server, '/main');
      expect(res.status).toBe(503);
      expect(res.body).toContain('npm run build');
    } finally {
      await server.close();
    }
  });
});

describe('the link proxy', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  it.each([
    ['http://mirror.example/a b', 'http://mirror.example/a%20b'],
    ['https://x.example/p?q=1&r=2', 'https://x.example/p?q=1&r=2'],
    ['magnet:?xt=urn:btih:abc&dn=Big Buck Bunny', 'magnet:?xt=urn:btih:abc&dn=Big%20Buck%20Bunny'],
    ['https://x.example/caf\u00e9', 'https://x.example/caf%C3%A9'],
  ])('redirects to %s', async (target, location) => {
    // Encoding the target keeps its own "&" from ending the url parameter, as in "p?q=1&r=2". The
    // expected Location is the normalized address: a space becomes %20 and "é" its UTF-8 bytes
    // %C3%A9.
    const res = await get(server, `/proxy/redirect.php?url=${encodeURIComponent(target)}`);
    expect(res.status).toBe(302);
    expect(res.headers['location']).toBe(location);
  });

  // The empty string is a parameter without a value; the next case covers a request that lacks the
  // parameter altogether.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '/relative',
    'not a url',
    'ftp://x.example/f',
    '',
  ])('refuses %j with a 400 page', async (target) => {
    const res = await get(server, `/proxy/redirect.php?url=${encodeURIComponent(target)}`);
    expect(res.status).toBe(400);
    expect(res.headers['location']).toBeUndefined();
    expect(res.body).toContain('Only http:, https: and magnet: addresses are opened.');
    // The page quotes the refused address, so the data: case would bring a live script tag into it
    // if the text were not escaped.
    expect(res.body).not.toContain('<script>');
  });

  it('refuses a redirect request without an address', async () => {
    expect((await get(server, '/proxy/redirect.php')).status).toBe(400);
  });

  // The order of the links is chosen against the expected result: the magnet stands second and
  // still wins, and the .torrent file comes after an ordinary page.
  it.each([
    [
      'its magnet first',
      [
        { url: 'https://site.example/t.torrent', text: 'site' },
        { url: 'magnet:?xt=urn:btih:abc&dn=x', text: 'magnet' },
      ],
      'magnet:?xt=urn:btih:abc&dn=x',
    ],
    [
      'else its .torrent file',
      [
        { url: 'javascript:alert(1)', text: 'bad' },
        { url: 'https://mirror.example/page', text: 'mirror' },
        { url: 'https://site.example/dl/Big%20Buck.torrent', text: 'site' },
      ],
      'https://site.example/dl/Big%20Buck.torrent',
    ],
  ])('answers a download with a redirect to %s', async (_name, link, location) => {
    const item = { _id: 'T1', title: 'x', link };
    const res = await get(server, `/proxy/download.php?torrent=${encodeURIComponent(JSON.stringify(item))}`);
    expect(res.status).toBe(302);
    expect(res.headers['location']).toBe(location);
  });

  it('lists a torrent with neither magnet nor .torrent link, every text escaped', async () => {
    const item = {
      _id: 'T1',
      project: 'P1',
      title: '<img src=x onerror=alert(1)> Big & "Bunny"',
      category: '<b>Movies</b>',
      size: '1.2 GB',
      seed: 5,
      leech: 2,
      link: [
        { url: 'javascript:alert(1)', text: '<script>alert(2)</script>' },
        { url: 'https://site.example/page?x=1&y=2', text: 'site.example' },
      ],
    };
    const res = await get(server, `/proxy/download.php?torrent=${encodeURIComponent(JSON.stringify(item))}`);
    expect(res.status).toBe(200);
    expect(res.headers['location']).toBeUndefined();
    expect(res.body).toContain('&#60;img src=x onerror=alert(1)&#62; Big &#38; &#34;Bunny&#34;');
    // Title, category and link text each carry a tag, so one unescaped field is enough to fail
    // this.
    expect(res.body).not.toMatch(/<img|<script>|<b>/);
    // The "&" is written as &#38; inside the attribute; the browser turns it back when the link is
    // followed.
    expect(res.body).toContain('href="https://site.example/page?x=1&#38;y=2"');
    expect(res.body).not.toContain('href="javascript');
  });

  // Some of these fail to parse, while "[1,2]", "null" and a quoted text are valid JSON but no
  // record. All must get the same answer.
  it.each(['', 'not json', '[1,2]', '"text"', 'null', '{"title":'])(
    'refuses a download of %j with a 400',
    async (text) => {
      const res = await get(server, `/proxy/download.php?torrent=${encodeURIComponent(text)}`);
      expect(res.status).toBe(400);
    },
  );
});

describe('the outbox', () => {
  it('is a 404 when off, and with no other delivery a mail call is refused, not reported as sent', async () => {
    const server = await testServer({ outbox: false });
    try {
      const c = await connect(server);
      expect(await callError(c, 'signUp', 'quinn@lanternfly.example')).toMatchObject({
        error: 503,
        reason: 'this server sends no email (no mail delivery is set up)',
      });
      await c.disconnect();
      // Page and JSON form are both asked, since they share one check that the outbox is on.
      expect((await get(server, '/dev/outbox')).status).toBe(404);
      expect((await get(server, '/dev/outbox.json')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('lists the mails on a page with their links, texts escaped', async () => {
    const lines: string[] = [];
    const server = await testServer({ log: (l) => lines.push(l) });
    try {
      const c = await connect(server);
      // The address holds a tag, so the page has to show it escaped while the log line further
      // down keeps it as typed.
      await c.call('signUp', 'ray+<b>@lanternfly.example');
      await c.disconnect();
      const page = await get(server, '/dev/outbox');
      expect(page.status).toBe(200);
      expect(page.body).toContain('ray+&#60;b&#62;@lanternfly.example');
      expect(page.body).not.toContain('<b>@');
      const [mail] = JSON.parse((await get(server, '/dev/outbox.json')).body) as { link: string }[];
      // The raw link can be found in the page only while it has no character that escaping
      // changes.
      expect(page.body).toContain(`href="${mail.link}"`);
      // the console names the mail with its link
      expect(lines.some((l) => l.includes('ray+<b>@lanternfly.example') && l.includes(mail.link))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the start page record', () => {
  it('is rewritten however the page lays out its script, and stays one script', () => {
    const formatted = `<html><head>
    <script id="runtime-config">
      window.__meteor_runtime_config__ = JSON.parse(decodeURIComponent('${encodeURIComponent(JSON.stringify(BUILT))}'));
    </script></head><body></body></html>`;
    // The base ends in a slash, as the server passes it; ROOT_URL keeps that slash and the other
    // addresses are built without it.
    const out = withRuntimeConfig(formatted, 'http://127.0.0.1:4321/', 'BKey');
    expect(out.match(/id="runtime-config"/g)).toHaveLength(1);
    expect(runtimeRecord(out)).toMatchObject({
      ...BUILT,
      ROOT_URL: 'http://127.0.0.1:4321/',
      DDP_DEFAULT_CONNECTION_URL: 'http://127.0.0.1:4321',
      PROXY_BASE: 'http://127.0.0.1:4321',
      ABOUT_URL: 'http://127.0.0.1:4321/about',
      WEB_PUSH_KEY: 'BKey',
    });
  });
});

describe('the WebSocket', () => {
  it.each([
    [undefined, 'permessage-deflate'],
    [false, ''],
  ])('with compression %s offers %j, keeping the context between messages', async (compression, expected) => {
    // For undefined the option is left out entirely, so that row tests the server's default.
    const server = await testServer(compression === undefined ? {} : { compression });
    try {
      const ws = new WebSocket(wsUrl(server));
      // The extensions are known only after the handshake, so the test waits for "open"; an error
      // rejects at once instead of running into the timeout.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // No no_context_takeover: a long list sent again with a small change compresses against the last one.
      expect(ws.extensions.split(';')[0]).toBe(expected);
      // The text is part of both the server_ and the client_ parameter name, so one check covers
      // both directions.
      expect(ws.extensions).not.toContain('no_context_takeover');
      ws.close();
    } finally {
      await server.close();
    }
  });
});
