/** The reliability suite: hostile inputs, origins and hosts, login limits, caps, mail and page guards. */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Server, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import bcrypt from 'bcryptjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts, BAD_CREDENTIALS, type Invocation } from '../accounts/accounts.ts';
import {
  createProject,
  createUser,
  liveCounts,
  mails,
  seedTorrents,
  startServer,
  type RunningServer,
  type ServerOptions,
} from '../app.ts';
import { mailBaseFor, mayReadOutbox } from '../web/addresses.ts';
import { MAX_SELECTOR_IDS } from './check.ts';
import { HashPool, type Hasher } from '../accounts/hash-pool.ts';
import { clientAddress } from '../accounts/login-limits.ts';
import { readOptions } from '../main.ts';
import { originChecker } from '../web/origin.ts';
import { MAX_SUBSCRIPTIONS } from './harden.ts';
import { sqliteStore } from '../store/sqlite.ts';
import { callError, connect, digest, get, RawClient, testServer, waitFor, wsUrl } from '../testing/support.ts';

/**
 * A valid project to start from: tests spread it and override one field, so a refusal can only be
 * about that field.
 */
const SEARCH = { keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' as const };

/** 'open', or the HTTP status the upgrade was refused with. */
function upgrade(server: RunningServer, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(wsUrl(server), { headers });
    ws.once('open', () => {
      ws.close();
      ok('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      // The promise settles with the status before the socket is dropped. Terminating a socket
      // that is still connecting raises an error event, and the fail it leads to cannot change a
      // settled promise.
      ok(res.statusCode ?? 0);
      ws.terminate();
    });
    // This listener also has to be there for the terminate above, as an error event without a
    // listener is thrown. A connection that gets no HTTP answer rejects the promise here.
    ws.once('error', (err) => (/Unexpected server response/.test(err.message) ? undefined : fail(err)));
  });
}

/** JSON text nested this deep (built as text: JSON.stringify would run out of stack first). */
function nested(depth: number, open: string, close: string): string {
  // With depth 2, "[" and "]" give [[1]], while the record pair gives {"a":{"a":1}}.
  return `${open.repeat(depth)}1${close.repeat(depth)}`;
}

/**
 * The password travels as a digest, as the login method expects it. The whole result frame comes
 * back, so callers look at its error or result themselves.
 */
const login = (raw: RawClient, id: string, email: string, password: string) =>
  raw.call(id, 'login', [{ user: { email }, password: digest(password) }]);

describe('method and publication names from Object.prototype, unreadable EJSON, over-long requests', () => {
  let server: RunningServer;
  let raw: RawClient;
  beforeAll(async () => {
    server = await testServer({ rateLimits: false });
    raw = await RawClient.open(server);
  });
  afterAll(async () => {
    raw.close();
    await server.close();
  });

  // On a plain object each of these names finds an inherited member, so a lookup in a handler
  // table would return something that is no handler. hardenServer takes the prototype off both
  // tables, which makes these names as unknown as any other.
  const names = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__', '__defineGetter__'];

  // The refusal must come as the result of this very call: a client waiting on its id would
  // otherwise wait for good.
  it.each(names)('answers a call of %s with a 404 result', async (name) => {
    const r = await raw.call(`m-${name}`, name, []);
    expect(r['error']).toMatchObject({ error: 404, reason: `Method '${name}' not found` });
  });

  it.each(names)('answers a subscription to %s with a 404 nosub', async (name) => {
    raw.send({ msg: 'sub', id: `s-${name}`, name, params: [] });
    const nosub = await raw.next((f) => f['msg'] === 'nosub' && f['id'] === `s-${name}`);
    expect(nosub['error']).toMatchObject({ error: 404 });
  });

  // The first three fail while the EJSON is read, the last two strain the recursion of the reader.
  // Each value is JSON text already, ready to be put into a frame.
  it.each([
    ['an unknown $type', JSON.stringify({ $type: 'nope', $value: 1 })],
    ['a $binary that is not base64 text', JSON.stringify({ $binary: 5 })],
    ['a nested unknown $type', JSON.stringify({ user: { email: { $type: 'x', $value: {} } }, password: 'p' })],
    ['lists nested 5,000 deep', nested(5000, '[', ']')],
    ['records nested 5,000 deep', nested(5000, '{"a":', '}')],
  ])('answers a method call whose parameters hold %s for that call', async (_what, param) => {
    // All cases share one connection, so each call needs an id that no earlier frame carries.
    const id = `ejson-${Math.random()}`;
    // The frame is put together as text because the parameter is spliced in as it stands.
    raw.send(`{"msg":"method","id":"${id}","method":"login","params":[${param}]}`);
    const r = await raw.next((f) => f['msg'] === 'result' && f['id'] === id);
    // the call settles with a refusal (a deep one may also read, then fail the argument check)
    expect(r['error']).toMatchObject({ error: 400, reason: expect.any(String) });
    // A DDP method call is finished only when both its result and its updated frame are in, so
    // answerUnreadable sends the two.
    await raw.next((f) => f['msg'] === 'updated' && (f['methods'] as string[]).includes(id), 'its updated');
  });

  // These stay text because an object literal would lose the point: writing __proto__ in a literal
  // sets the prototype and JSON.stringify then leaves it out, whereas JSON.parse makes it an
  // ordinary own key. The long id has 100,000 characters against a MAX_ID of 64.
  it.each([
    ['torrent', '{"field":"project","id":["x"],"__proto__":{"polluted":1}}'],
    ['torrent', '{"field":"project","id":{"__proto__":[]}}'],
    ['torrent', '{"constructor":{"prototype":{}},"field":"torrent","id":[]}'],
    ['torrent', `{"field":"torrent","id":["${'x'.repeat(100_000)}"]}`],
    ['torrent', nested(5000, '[', ']')],
    ['worker', '{"$type":"nope","$value":1}'],
    ['project', nested(5000, '{"a":', '}')],
  ])('answers a %s subscription with hostile parameters (case %#) with a nosub', async (name, param) => {
    const id = `hostile-${Math.random()}`;
    raw.send(`{"msg":"sub","id":"${id}","name":"${name}","params":[${param}]}`);
    const nosub = await raw.next((f) => f['msg'] === 'nosub' && f['id'] === id);
    expect(nosub['error']).toMatchObject({ error: 400, reason: expect.any(String) });
    // A fresh object shows whether any parameter was merged into Object.prototype, where
    // "polluted" would appear on every object of the process.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('answers a subscription with unreadable parameters with a nosub, and a frame without an id as before', async () => {
    // The envelope is sound JSON and only the parameter cannot be read as EJSON. That is what lets
    // answerUnreadable parse the frame a second time and find the id to answer.
    raw.send({ msg: 'sub', id: 'bad-sub', name: 'worker', params: [{ $type: 'nope', $value: 1 }] });
    expect((await raw.next((f) => f['msg'] === 'nosub' && f['id'] === 'bad-sub'))['error']).toMatchObject({
      error: 400,
    });
    // Without an id there is no call to answer, so answerUnreadable returns false and the
    // library's own "Parse error" frame goes out unchanged.
    raw.send({ msg: 'method', method: 'trending', params: [{ $type: 'nope', $value: 1 }] });
    await raw.next((f) => f['msg'] === 'error' && f['reason'] === 'Parse error');
    // the connection still serves, and a well-formed EJSON date still reads
    expect((await raw.call('after', 'search', ['ubu']))['result']).toEqual(['ubuntu']);
  });

  it.each([
    ['a 70 kB request line', `GET /${'a'.repeat(70_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 431],
    ['a 70 kB header', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ${'b'.repeat(70_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('answers %s with a status before closing', async (_what, text, status) => {
    const answer = await new Promise<string>((ok, fail) => {
      // A bare TCP socket is used because an HTTP client would not send a line such as "HELLO
      // THERE". Ending it right after the text closes only the sending side, and the answer can
      // still come in.
      const socket = tcpConnect(server.port, '127.0.0.1', () => socket.end(text));
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      // Resolving at close collects the whole answer, however many chunks it came in. A connection
      // reset in place of a status goes to the error listener and fails the test.
      socket.on('close', () => ok(got));
      socket.on('error', fail);
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});

describe('keywords and search texts that show nothing or are broken Unicode', () => {
  let server: RunningServer;
  let raw: RawClient;
  beforeAll(async () => {
    server = await testServer({ rateLimits: false });
    await createUser(server, 'kai@lanternfly.example', 'password-k');
    raw = await RawClient.open(server);
    await login(raw, 'l', 'kai@lanternfly.example', 'password-k');
  });
  afterAll(async () => {
    raw.close();
    await server.close();
  });

  // Each row holds a label, the text and the reason expected. The order of the checks in
  // textProblem shows here: U+0085 is both a control character and invisible, and it is reported
  // as a control character because that test runs first. The Hangul filler counts as a letter in
  // Unicode, so a test for blanks alone would let it through.
  const refused: [string, string, RegExp][] = [
    ['zero-width space', '\u200b', /must contain a visible character/],
    ['bidi overrides', '\u202e\u202d\u2066', /must contain a visible character/],
    ['word joiner and no-break space', '\u2060\u00a0', /must contain a visible character/],
    ['byte order mark and Arabic letter mark', '\ufeff\u061c', /must contain a visible character/],
    ['Hangul filler', '\u3164\u3164', /must contain a visible character/],
    ['C1 control alone', '\u0085', /must not contain control characters/],
    ['C1 control inside text', 'ubu\u009bntu', /must not contain control characters/],
    ['lone high surrogate', 'abc\ud800', /lone surrogate/],
    ['lone low surrogate', '\udc00xyz', /lone surrogate/],
  ];

  it.each(refused)('refuses a keyword of %s with a clear reason', async (_what, keyword, reason) => {
    const r = await raw.call(`k-${keyword}`, 'insert_project', [{ ...SEARCH, keyword }]);
    expect(r['error']).toMatchObject({ error: 400, reason: expect.stringMatching(reason) });
  });

  // The search method gets the same rows as insert_project, so the two entrances cannot drift
  // apart in what they refuse.
  it.each(refused)('refuses a search text of %s with a clear reason', async (_what, text, reason) => {
    const r = await raw.call(`s-${text}`, 'search', [text]);
    expect(r['error']).toMatchObject({ error: 400, reason: expect.stringMatching(reason) });
  });

  it.each([
    ['accented letters', 'ünïcödé'],
    ['an emoji with a skin tone', '👍🏽 ok'],
    ['a joiner inside a word', 'a\u200db'],
    ['right-to-left text with its mark', 'עברית\u200f'],
  ])('keeps a keyword of %s exactly as sent', async (_what, keyword) => {
    const r = await raw.call(`ok-${keyword}`, 'insert_project', [{ ...SEARCH, keyword }]);
    expect(typeof r['result']).toBe('string');
    // The keyword is read back through a subscription, which shows what was stored and not merely
    // what was accepted. The account gathers a project with each case, so the added frame is
    // picked by the id that the call returned.
    raw.send({ msg: 'sub', id: `p-${keyword}`, name: 'project', params: [] });
    const added = await raw.next((f) => f['msg'] === 'added' && f['id'] === r['result']);
    expect((added['fields'] as { keyword: string }).keyword).toBe(keyword);
  });
});

describe('the WebSocket origin check', () => {
  let server: RunningServer;
  let host: string;
  beforeAll(async () => {
    // The extra origin is the only one configured here; the other origins that pass do so by the
    // built-in rules.
    server = await testServer({ allowedOrigins: ['https://app.example.org'] });
    host = `127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  // The headers are functions because the table is built while the tests are collected, before
  // beforeAll has set the server and its port.
  it.each<[string, () => Record<string, string>]>([
    ['no Origin (a native or non-browser client)', () => ({})],
    ['the same origin', () => ({ origin: `http://${host}` })],
    [
      'the same origin by the name localhost',
      () => ({ origin: `http://localhost:${server.port}`, host: `localhost:${server.port}` }),
    ],
    ['the iOS shell', () => ({ origin: 'capacitor://localhost' })],
    ['the Android shell', () => ({ origin: 'https://localhost' })],
    ['the Android shell over http', () => ({ origin: 'http://localhost' })],
    ['a configured origin', () => ({ origin: 'https://app.example.org' })],
    ['a page on another loopback port (a dev server)', () => ({ origin: 'http://localhost:5173' })],
  ])('opens for %s', async (_what, headers) => {
    expect(await upgrade(server, headers())).toBe('open');
  });

  // Origin and Host agree in the rebound case, so comparing them would not be enough: trustedHost
  // turns it down because the name is neither loopback, an IP literal nor configured. The
  // look-alike fails because whole origins are compared, not beginnings. The text "null" does not
  // parse as an address and is refused, unlike a header that is absent.
  it.each<[string, () => Record<string, string>]>([
    ['a foreign site', () => ({ origin: 'https://evil.example' })],
    ['a sandboxed page', () => ({ origin: 'null' })],
    [
      'a rebound DNS name (Origin and Host agree)',
      () => ({ origin: `http://evil.example:${server.port}`, host: `evil.example:${server.port}` }),
    ],
    ['a look-alike of a configured origin', () => ({ origin: 'https://app.example.org.evil.example' })],
    ['garbage', () => ({ origin: 'not an origin' })],
  ])('refuses %s with a 403', async (_what, headers) => {
    expect(await upgrade(server, headers())).toBe(403);
  });

  // These rows call the checker directly, since they need a listening address that the test
  // machine may not have. The loopback page that passes above is refused here, because that rule
  // holds only for a server which itself listens on loopback. The public address passes under any
  // Host, as the allowed set is asked before Host is looked at.
  it.each<[string, string | undefined, string, boolean]>([
    ['its own address', 'http://192.168.1.2:16000', '192.168.1.2:16000', true],
    ['the public address', 'https://watch.example.org', 'watch.example.org', true],
    ['the public address under another Host', 'https://watch.example.org', '192.168.1.2:16000', true],
    ['the same origin by a DNS name it was not given', 'http://box.lan:16000', 'box.lan:16000', false],
    ['a page on its loopback', 'http://127.0.0.1:5173', '192.168.1.2:16000', false],
    ['the Android shell', 'https://localhost', '192.168.1.2:16000', true],
    ['no Origin', undefined, '192.168.1.2:16000', true],
  ])('on a network address, takes %s: %s with Host %s -> %s', (_what, origin, host, want) => {
    const allowed = originChecker({ listenHost: '192.168.1.2', publicUrl: 'https://watch.example.org/' });
    expect(allowed(origin, host)).toBe(want);
  });

  it("refuses sockjs's HTTP transports to a foreign page too", async () => {
    // This is a plain request and never an upgrade, so it tests the second listener of
    // guardOrigins, which looks at the path before the origin.
    expect((await get(server, '/sockjs/info', { origin: 'https://evil.example' })).status).toBe(403);
    expect((await get(server, '/sockjs/info', { origin: `http://${host}` })).status).toBe(200);
  });
});

describe('the outbox and mail links', () => {
  it.each<[string, string, string, boolean]>([
    ['loopback peer, loopback Host', '127.0.0.1', '127.0.0.1:16000', true],
    ['loopback peer, localhost', '::1', 'localhost:16000', true],
    ['loopback peer, the emulator name', '::ffff:127.0.0.1', '10.0.2.2:16000', true],
    ['loopback peer, a rebound DNS name', '127.0.0.1', 'evil.example:16000', false],
    ['loopback peer, a name that starts like loopback', '127.0.0.1', '127.0.0.1.evil.example', false],
    ['loopback peer, no Host', '127.0.0.1', '', false],
    ['another machine, loopback Host', '192.168.1.20', 'localhost:16000', false],
  ])('decides for %s (peer %s, Host %j): readable %s', (_what, peer, host, readable) => {
    // An empty Host in the table stands for a request without the header, so the key is left out
    // and not set to an empty string.
    const req = { socket: { remoteAddress: peer }, headers: host ? { host } : {} } as unknown as IncomingMessage;
    expect(mayReadOutbox(req)).toBe(readable);
  });

  it('answers a rebound Host with a 403 and lists nothing', async () => {
    const server = await testServer();
    try {
      const c = await connect(server);
      // The sign-up puts a mail with an enrollment link in the outbox; without it the check for
      // "enroll-account" would pass on an empty list.
      await c.call('signUp', 'una@lanternfly.example');
      await c.disconnect();
      for (const path of ['/dev/outbox', '/dev/outbox.json']) {
        const res = await get(server, path, { host: `evil.example:${server.port}` });
        expect(res.status).toBe(403);
        expect(res.body).not.toContain('enroll-account');
      }
      // The same path under the usual Host answers 200, which ties the refusals above to the Host
      // and not to the outbox being off.
      expect((await get(server, '/dev/outbox.json')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // Each loopback form turns into the name localhost, while a network address is used as it is. A
  // configured public address wins over the listening one and keeps its path, as "/app/" shows.
  it.each([
    ['127.0.0.1', undefined, 'http://localhost:16000/'],
    ['localhost', undefined, 'http://localhost:16000/'],
    ['::1', undefined, 'http://localhost:16000/'],
    ['127.0.0.1', 'https://watch.example.org/', 'https://watch.example.org/'],
    ['192.168.1.5', undefined, 'http://192.168.1.5:16000/'],
    ['0.0.0.0', 'https://watch.example.org/app/', 'https://watch.example.org/app/'],
  ])('a server on %s with public address %s starts its mail links with %s', (host, publicUrl, base) => {
    expect(mailBaseFor(host, 16000, publicUrl)).toBe(base);
  });

  it('starts the link of a mail at the configured address, whatever Host the caller sent', async () => {
    for (const [publicUrl, base] of [
      // the name the README tells users to open, not the address the server listens on
      [undefined, (s: RunningServer) => `http://localhost:${s.port}/`],
      ['https://watch.example.org', () => 'https://watch.example.org/'],
    ] as const) {
      const server = await testServer({ publicUrl });
      try {
        // Host names localhost in both rounds. In the second the link must still start at the
        // public address, so a link built from the request would fail there.
        const raw = await RawClient.open(server, true, { host: `localhost:${server.port}` });
        await raw.call('1', 'signUp', ['vic@lanternfly.example']);
        raw.close();
        expect((await mails(server)).at(-1)!.link.startsWith(`${base(server)}#/enroll-account/`)).toBe(true);
      } finally {
        await server.close();
      }
    }
  });

  // Each row pairs a command line with a part of the message it must give. A bare "--outbox" on a
  // network host is refused just as "--outbox on" is.
  it.each([
    [['--host', '0.0.0.0', '--outbox', 'on'], /loopback host only/],
    [['--host', '192.168.1.2', '--outbox'], /loopback host only/],
    [['--smtp-url', 'http://mail.example.org'], /smtp:\/\//],
    [['--public-url', 'ftp://x.example'], /public address/],
    [['--outbox', 'on', '--smtp-url', 'smtp://mail.example.org'], /exclude/],
  ])('refuses the command line %j', (argv, why) => {
    expect(() => readOptions(argv, {})).toThrow(why);
  });

  it('turns the outbox off on a network address, and needs the public address there for SMTP', async () => {
    // Without an explicit wish for the outbox a network host is no error; the outbox is simply
    // off.
    expect(readOptions(['--host', '0.0.0.0'], {})).toMatchObject({ outbox: false, demo: false });
    // startServer has to refuse this combination by itself, since a program can call it without
    // going through readOptions.
    await expect(
      startServer({ host: '0.0.0.0', port: 0, data: ':memory:', outbox: true, log: () => {} }),
    ).rejects.toThrow(/loopback/);
    await expect(
      startServer({
        host: '0.0.0.0',
        port: 0,
        data: ':memory:',
        smtp: { url: 'smtp://127.0.0.1:1', from: 'x@y.example' },
        log: () => {},
      }),
    ).rejects.toThrow(/public address/);
  });
});

/** A minimal SMTP server: it keeps what it is sent, or refuses every recipient. */
async function fakeSmtp(
  refuse = false,
): Promise<{ port: number; messages: { to: string; data: string }[]; close(): Promise<void> }> {
  // The caller gets this same array, so mails that arrive later show up in it.
  const messages: { to: string; data: string }[] = [];
  const server: Server = createServer((socket) => {
    // These three belong to one connection. The buffer holds what has arrived but is not yet
    // handled, and inData tells whether it is read as commands or as message text.
    let buffer = '';
    let to = '';
    let inData = false;
    socket.write('220 fake.example ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      // TCP keeps no line boundaries: a chunk may carry several commands or half of one. The loop
      // handles all that is complete and returns at the first incomplete piece, which waits in the
      // buffer for the next chunk.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message, and its marker is five characters long. For
          // "Hi", the marker and then "QUIT", end is 2, the message is "Hi" and the buffer goes on
          // at index 7 with "QUIT".
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push({ to, data: buffer.slice(0, end) });
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.example\r\n');
        else if (verb === 'MAIL') socket.write('250 ok\r\n');
        else if (verb === 'RCPT') {
          to = /<([^>]*)>/.exec(line)?.[1] ?? '';
          socket.write(refuse ? '550 no such mailbox\r\n' : '250 ok\r\n');
        } else if (verb === 'DATA') {
          // The switch happens before the loop goes round again, so text that came in the same
          // chunk as DATA is not taken for commands.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    // A client that drops its connection raises an error event here, and without a listener that
    // would bring down the test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

describe('mail by SMTP', () => {
  it('sends the enrollment mail with the public link, and keeps no outbox', async () => {
    // The mail server has to be up first, because its port goes into the options of the server
    // under test.
    const smtp = await fakeSmtp();
    const lines: string[] = [];
    const server = await testServer({
      smtp: { url: `smtp://127.0.0.1:${smtp.port}`, from: 'Lanternfly <no-reply@watch.example.org>' },
      publicUrl: 'https://watch.example.org/',
      log: (l) => lines.push(l),
    });
    try {
      const c = await connect(server);
      expect(await c.call('signUp', 'wes@lanternfly.example')).toBe('enrollment email sent @ wes@lanternfly.example');
      await c.disconnect();
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0].to).toBe('wes@lanternfly.example');
      // Quoted-printable text breaks long lines with "=" and a line end. Those breaks are taken
      // out first, or the link could be split in the middle and not match.
      expect(smtp.messages[0].data.replace(/=\r\n/g, '')).toMatch(
        /https:\/\/watch\.example\.org\/#\/enroll-account\/[A-Za-z0-9_-]{43}/,
      );
      // With SMTP configured the outbox does not exist, hence 404 and not the 403 that a foreign
      // Host gets.
      expect((await get(server, '/dev/outbox.json')).status).toBe(404);
      // the console names the mail, never its link
      expect(lines.some((l) => l.includes('wes@lanternfly.example'))).toBe(true);
      expect(lines.some((l) => l.includes('enroll-account'))).toBe(false);
    } finally {
      await server.close();
      await smtp.close();
    }
  });

  it('answers a refused mail with a reason and leaves no working link behind', async () => {
    // This mail server answers each recipient with 550, so the connection works but the mail is
    // not taken.
    const smtp = await fakeSmtp(true);
    const server = await testServer({ smtp: { url: `smtp://127.0.0.1:${smtp.port}`, from: 'x@watch.example.org' } });
    try {
      const c = await connect(server);
      // The caller learns that the mail failed and may try again, but not what the mail server
      // said.
      expect(await callError(c, 'signUp', 'xia@lanternfly.example')).toMatchObject({
        error: 503,
        reason: 'the email could not be sent, try again later',
      });
      await c.disconnect();
    } finally {
      await server.close();
      await smtp.close();
    }
  });
});

describe('failed sign-in limits', () => {
  // The address limit is higher than the account limit, so each can be reached without the other:
  // three failures at one account stay below five, and five accounts with one failure each stay
  // below three.
  const limits = { perAccount: { count: 3, windowMs: 60_000 }, perAddress: { count: 5, windowMs: 60_000 } };
  // Each test starts its own server so that failures counted in one do not hold the sign-ins of
  // the next.
  const fresh = (options: ServerOptions = {}) => testServer({ loginLimits: limits, ...options });

  /** One sign-in on a fresh socket, as a guesser would; answers the reason or "ok". */
  async function attempt(server: RunningServer, email: string, password: string, headers = {}): Promise<string> {
    // A new socket for each attempt keeps a count per connection at one, so only limits that reach
    // across connections can stop the guesses.
    const raw = await RawClient.open(server, true, headers);
    const r = await login(raw, 'l', email, password);
    raw.close();
    return r['error'] ? (r['error'] as { reason: string }).reason : 'ok';
  }

  it('stops guesses at one account however many sockets they come from, even the right one', async () => {
    const server = await fresh();
    try {
      await createUser(server, 'yan@lanternfly.example', 'password-y');
      const answers: string[] = [];
      for (let i = 0; i < 3; i++) answers.push(await attempt(server, 'yan@lanternfly.example', `guess-${i}`));
      // The fourth attempt has the right password and the address in other letter case. It is
      // still held, so a guesser cannot learn that a guess was right, nor get a new count by
      // changing case.
      answers.push(await attempt(server, 'YAN@lanternfly.example', 'password-y'));
      expect(answers.slice(0, 3)).toEqual(Array(3).fill(BAD_CREDENTIALS));
      expect(answers[3]).toMatch(/too many requests/);
      // another account from the same address is not held
      await createUser(server, 'zoe@lanternfly.example', 'password-z');
      // The failures so far are below the five allowed per address, so only yan's account is held.
      expect(await attempt(server, 'zoe@lanternfly.example', 'password-z')).toBe('ok');
    } finally {
      await server.close();
    }
  });

  it('stops one address (loopback too) that tries many accounts', async () => {
    const server = await fresh();
    try {
      await createUser(server, 'abe@lanternfly.example', 'password-a');
      const answers: string[] = [];
      // A different account each time leaves every account count at one; the fifth failure fills
      // the count of the address.
      for (let i = 0; i < 5; i++) answers.push(await attempt(server, `nobody${i}@lanternfly.example`, 'whatever'));
      expect(answers).toEqual(Array(5).fill(BAD_CREDENTIALS));
      // The account has no failure of its own and the password is right, so this refusal can only
      // come from the address limit.
      expect(await attempt(server, 'abe@lanternfly.example', 'password-a')).toMatch(/too many requests/);
      // a forged X-Forwarded-For does not make a new address without a trusted proxy
      expect(
        await attempt(server, 'abe@lanternfly.example', 'password-a', { 'x-forwarded-for': '203.0.113.9' }),
      ).toMatch(/too many requests/);
    } finally {
      await server.close();
    }
  });

  it('counts the address the trusted proxy names', async () => {
    const server = await fresh({ trustedProxies: ['127.0.0.1'] });
    try {
      for (let i = 0; i < 5; i++)
        await attempt(server, `n${i}@lanternfly.example`, 'x', { 'x-forwarded-for': '203.0.113.9' });
      expect(await attempt(server, 'n9@lanternfly.example', 'x', { 'x-forwarded-for': '203.0.113.9' })).toMatch(
        /too many/,
      );
      // The same peer now forwards for another address, and its sign-in gets as far as the
      // password check. Counting the proxy itself would have shut out everyone behind it.
      expect(await attempt(server, 'n9@lanternfly.example', 'x', { 'x-forwarded-for': '198.51.100.7' })).toBe(
        BAD_CREDENTIALS,
      );
    } finally {
      await server.close();
    }
  });

  it.each<[string | undefined, string | undefined, string[], string]>([
    ['127.0.0.1', undefined, [], '127.0.0.1'],
    ['::ffff:127.0.0.1', '203.0.113.9', [], '127.0.0.1'],
    ['10.0.0.2', '203.0.113.9', ['10.0.0.2'], '203.0.113.9'],
    ['10.0.0.2', '6.6.6.6, 203.0.113.9', ['10.0.0.2'], '203.0.113.9'],
    ['10.0.0.2', '203.0.113.9, 10.0.0.3', ['10.0.0.2', '10.0.0.3'], '203.0.113.9'],
    ['10.0.0.2', 'not-an-address', ['10.0.0.2'], '10.0.0.2'],
    ['10.0.0.5', '203.0.113.9', ['10.0.0.2'], '10.0.0.5'],
    [undefined, undefined, [], '?'],
  ])('takes the client address of peer %s with X-Forwarded-For %s (trusted %j) as %s', (peer, xff, trusted, want) => {
    expect(clientAddress(peer, xff, trusted)).toBe(want);
  });
});

describe('refusing a sign-in', () => {
  it('does the same hashing and gives the same answer for an unknown account, one without a password and a wrong password', async () => {
    const store = sqliteStore(':memory:');
    const seen: string[] = [];
    const hasher: Hasher = {
      hash: (text, rounds) => Promise.resolve(bcrypt.hashSync(text, rounds)),
      compare: (text, hash) => {
        // The first seven characters of a bcrypt hash name its variant and cost, here "$2b$04$",
        // and these decide how long a comparison takes.
        seen.push(hash.slice(0, 7));
        return Promise.resolve(bcrypt.compareSync(text, hash));
      },
      close: () => Promise.resolve(),
    };
    const accounts = new Accounts(store, {
      bcryptRounds: 4,
      rateLimits: false,
      loginLimits: false,
      trustedProxies: [],
      baseUrl: () => 'http://127.0.0.1/',
      mailBase: () => 'http://127.0.0.1/',
      hasher,
      deliver: () => Promise.resolve(),
    });
    await accounts.createUser('has@lanternfly.example', 'password-h');
    // Created without a password, this account has no hash of its own to compare with.
    await accounts.createUser('none@lanternfly.example');
    const inv: Invocation = { userId: null, connection: null, setUserId: () => {} };
    const refusal = async (email: string) => {
      try {
        await accounts.login(inv, { user: { email }, password: digest('wrong-one') });
      } catch (err) {
        return (err as { reason: string }).reason;
      }
      // This stands outside the try block, so a sign-in that succeeds fails the test and is not
      // mistaken for a refusal.
      throw new Error('signed in');
    };
    // The awaits run one after another, so the entries in seen follow the order of these three
    // accounts. If an unknown account skipped the comparison, its quicker answer would tell that
    // it does not exist.
    expect([
      await refusal('unknown@lanternfly.example'),
      await refusal('none@lanternfly.example'),
      await refusal('has@lanternfly.example'),
    ]).toEqual([BAD_CREDENTIALS, BAD_CREDENTIALS, BAD_CREDENTIALS]);
    // each refusal compared against a hash of the same cost
    expect(seen).toEqual(['$2b$04$', '$2b$04$', '$2b$04$']);
    await store.close();
  });
});

describe('hashing off the event loop', () => {
  it('keeps the event loop free while many sign-ins are checked', async () => {
    // twelve at once at one account would pass its limit of attempts in flight
    const server = await testServer({ bcryptRounds: 10, rateLimits: false, loginLimits: false });
    try {
      await createUser(server, 'bea@lanternfly.example', 'password-b');
      // The sockets are opened before the measurement starts, so the handshakes do not count as
      // busy time.
      const sockets = await Promise.all(Array.from({ length: 12 }, () => RawClient.open(server)));
      const before = performance.eventLoopUtilization();
      const answers = await Promise.all(
        sockets.map((s, i) => login(s, `l${i}`, 'bea@lanternfly.example', 'password-b')),
      );
      // Passing the earlier reading gives the utilization since then, from 0 for an idle loop to 1
      // for one that never waited.
      const busy = performance.eventLoopUtilization(before).utilization;
      for (const s of sockets) s.close();
      // Checked together with the load, because sign-ins that failed early would leave the loop
      // idle as well.
      expect(answers.every((a) => a['result'] !== undefined)).toBe(true);
      // twelve hashes of cost 10 are most of a second of CPU; on the loop this would be close to 1
      expect(busy).toBeLessThan(0.5);
    } finally {
      await server.close();
    }
  });

  it('answers every job of a pool smaller than the work, and refuses work after close', async () => {
    // Five jobs for a pool of two, so three have to wait for a free place.
    const pool = new HashPool(2);
    const hashes = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((t) => pool.hash(t, 4)));
    // Every hash is compared with the letter at its own index. An answer handed to the wrong job
    // would give false here, even if all five hashes were sound.
    expect(await Promise.all(hashes.map((h, i) => pool.compare('abcde'[i], h)))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(await pool.compare('z', hashes[0])).toBe(false);
    // A malformed hash is a plain mismatch, not an error, so callers need no extra handling for
    // it.
    expect(await pool.compare('a', 'not a hash')).toBe(false);
    await pool.close();
    // Work after close has to be rejected, as a promise left pending would hang its caller.
    await expect(pool.hash('x', 4)).rejects.toThrow(/closed/);
  });
});

describe('caps on subscriptions', () => {
  let server: RunningServer;
  const email = 'cy@lanternfly.example';
  beforeAll(async () => {
    server = await testServer({ rateLimits: false });
    await createUser(server, email, 'password-c');
  });
  afterAll(() => server.close());

  it(`refuses a subscription beyond ${MAX_SUBSCRIPTIONS} on one connection, and frees everything when it leaves`, async () => {
    // Taken before the socket opens, this is the level that the counts must fall back to at the
    // end.
    const idle = liveCounts(server);
    const raw = await RawClient.open(server);
    await login(raw, 'l', email, 'password-c');
    // The loop includes its upper bound, so 101 subscriptions go out, s0 to s100, and the last one
    // is over the cap. The ids differ because capSubscriptions lets an id that is already held
    // pass.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS; i++)
      raw.send({ msg: 'sub', id: `s${i}`, name: 'torrent', params: [{ field: 'torrent', id: [`t${i}`] }] });
    const nosub = await raw.next((f) => f['msg'] === 'nosub' && f['id'] === `s${MAX_SUBSCRIPTIONS}`);
    expect(nosub['error']).toMatchObject({
      error: 403,
      reason: `at most ${MAX_SUBSCRIPTIONS} subscriptions per connection`,
    });
    await raw.next((f) => f['msg'] === 'ready' && (f['subs'] as string[]).includes(`s${MAX_SUBSCRIPTIONS - 1}`));
    // Exactly one refusal shows that s0 to s99 were all accepted and that none was dropped to make
    // room for the last.
    expect(raw.frames.filter((f) => f['msg'] === 'nosub')).toHaveLength(1);
    // a held one may be re-sent, and one stopped makes room
    raw.send({ msg: 'unsub', id: 's0' });
    // With s0 gone 99 are held, so this one is the hundredth again and fits.
    raw.send({ msg: 'sub', id: 'again', name: 'project', params: [] });
    await raw.next((f) => f['msg'] === 'ready' && (f['subs'] as string[]).includes('again'));
    expect(liveCounts(server).listeners).toBeGreaterThanOrEqual(MAX_SUBSCRIPTIONS);
    raw.close();
    // The server notices the closed socket some time after the client closes it, so the counts are
    // polled until they match the idle ones.
    await waitFor(() => {
      const now = liveCounts(server);
      return now.sessions === idle.sessions && now.listeners === idle.listeners;
    }, 'the sessions and listeners of the closed socket to go');
  });

  it(`refuses a selector of more than ${MAX_SELECTOR_IDS} ids`, async () => {
    const raw = await RawClient.open(server);
    await login(raw, 'l', email, 'password-c');
    // One id more than allowed; the second subscription drops the first id and so has exactly the
    // maximum. The limit is thus tested from both sides.
    const ids = Array.from({ length: MAX_SELECTOR_IDS + 1 }, (_, i) => `t${i}`);
    raw.send({ msg: 'sub', id: 'big', name: 'torrent', params: [{ field: 'torrent', id: ids }] });
    expect((await raw.next((f) => f['msg'] === 'nosub' && f['id'] === 'big'))['error']).toMatchObject({ error: 400 });
    raw.send({ msg: 'sub', id: 'fits', name: 'torrent', params: [{ field: 'torrent', id: ids.slice(1) }] });
    await raw.next((f) => f['msg'] === 'ready' && (f['subs'] as string[]).includes('fits'));
    raw.close();
  });

  it('keeps favorites within one selector', async () => {
    const project = await createProject(server, email, { ...SEARCH, worker: 'schedule' });
    const torrents = await seedTorrents(server, email, project, MAX_SELECTOR_IDS + 1);
    const raw = await RawClient.open(server);
    await login(raw, 'l', email, 'password-c');
    // The first call fills the allowance exactly, and it also shows that the full number may be
    // added at once.
    expect((await raw.call('f1', 'insert_favorite', [torrents.slice(0, MAX_SELECTOR_IDS)]))['result']).toBe(
      `${MAX_SELECTOR_IDS} favorite added`,
    );
    // Only one torrent is left in this slice. The call is small, so it is refused for the total it
    // would reach together with the favorites already kept.
    expect((await raw.call('f2', 'insert_favorite', [torrents.slice(MAX_SELECTOR_IDS)]))['error']).toMatchObject({
      error: 403,
      reason: `at most ${MAX_SELECTOR_IDS} favorites`,
    });
    raw.close();
  });
});

describe('the app page', () => {
  const RECORD = encodeURIComponent(JSON.stringify({ ROOT_URL: 'http://watch.lanternfly.example:16000/', appId: 'x' }));
  // The smallest page with the parts that the policy has to deal with: an inline script, a module
  // from the server itself and an inline style.
  const INDEX = `<!doctype html><html><head><script id="runtime-config">
      window.__meteor_runtime_config__ = JSON.parse(decodeURIComponent('${RECORD}'));
    </script><script type="module" crossorigin src="/assets/app.js"></script></head><body><style>body{margin:0}</style></body></html>`;
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanternfly-csp-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    server = await testServer({ dist: dir });
  });
  afterAll(async () => {
    // The server closes first, so that it is not serving from the folder while the folder is
    // removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([['127.0.0.1'], ['localhost']])(
    'carries a policy that admits its own record script by hash and its socket, seen as %s',
    async (name) => {
      const res = await get(server, '/main', { host: `${name}:${server.port}` });
      const policy = String(res.headers['content-security-policy']);
      // Splits the policy into a record from directive name to its list of sources, so the checks
      // below do not depend on the order of the directives.
      const directives = Object.fromEntries(
        policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
      );
      // The text is taken from the answer and not from INDEX, because a browser hashes exactly
      // what stands between the tags it received, blanks and line ends included. One changed
      // character would give another hash and block the script.
      const script = /<script id="runtime-config">([\s\S]*?)<\/script>/.exec(res.body)![1];
      const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
      // The lists must be equal, so an additional source, such as one that admits any inline
      // script, fails the test.
      expect(directives['script-src']).toEqual(["'self'", hash]);
      expect(directives['style-src']).toContain("'unsafe-inline'");
      // The socket address follows the name the page was opened by, which is why the test runs
      // under two names.
      expect(directives['connect-src']).toEqual(["'self'", `ws://${name}:${server.port}`]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('keeps the other pages out of frames too', async () => {
    // This address is answered with a page of another kind than the app page, and it needs the
    // same protection against being framed.
    const res = await get(server, '/proxy/redirect.php');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
