import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProject, createUser, seedTorrents, type RunningServer } from '../app.ts';
import { sqliteStore } from '../store/sqlite.ts';
import type { TorrentRow } from '../store/store.ts';
import { qbittorrentStandIn, transmissionStandIn, type ClientStandIn } from '../testing/download-client-stand-ins.ts';
import { callError, connect, docs, testServer, waitFor, type Client } from '../testing/support.ts';
import { SecretBox } from './secret.ts';
import { DownloadClients } from './send.ts';

const EMAIL = 'dl@lanternfly.example';
const SEARCH = { keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 48, worker: 'search' } as const;
/**
 * A minimal bencoded torrent: an announce of nine bytes, then an info dictionary with only a name.
 * Each number is the length of the text after it, so an edit has to keep them in step.
 */
const TORRENT_FILE = Buffer.from('d8:announce9:udp://x:14:infod4:name3:abcee');

describe('sending torrents to a download client', () => {
  let server: RunningServer;
  let c: Client;
  let ids: string[];
  const logged: string[] = [];
  const standIns: ClientStandIn[] = [];
  const standIn = async (make: typeof qbittorrentStandIn, user: string, password: string) => {
    const s = await make(user, password);
    standIns.push(s);
    return s;
  };
  // The user as published to this connection. It is undefined until the document arrives, hence
  // the me()?. inside the waits.
  const me = () => docs(c, 'users')[0];
  // Null removes the client that is set.
  const set = (client: Record<string, unknown> | null) => c.call('set_download_client', client);

  beforeAll(async () => {
    // The 300 ms timeout keeps the test of a silent client short and is the "0.3 s" in its
    // expected reason. The log lines are collected so that a test can search them for the
    // password.
    server = await testServer({ rateLimits: false, clientTimeoutMs: 300, log: (l) => logged.push(l) });
    await createUser(server, EMAIL, 'password-d');
    const project = await createProject(server, EMAIL, SEARCH);
    ids = await seedTorrents(server, EMAIL, project, 3);
    c = await connect(server);
    await c.call('login', { user: { email: EMAIL }, password: 'password-d' });
    await c.subscribe('project').ready();
  });
  afterEach(async () => {
    for (const s of standIns.splice(0)) await s.close();
  });
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was set; a second error here
    // would hide the first.
    await c?.disconnect();
    await server?.close();
  });

  it('qBittorrent: logs in, adds the magnet with category and save path, then says it is already there', async () => {
    const qb = await standIn(qbittorrentStandIn, 'admin', 's3cret pass');
    const secretWord = 's3cret pass';
    expect(
      await set({
        type: 'qbittorrent',
        url: qb.url,
        user: 'admin',
        password: secretWord,
        category: 'tv',
        savepath: '/dl',
      }),
    ).toBe('qBittorrent saved');
    // published back without the password: only that one is kept
    await waitFor(
      () => (me()?.['download_client'] as { type?: string } | null)?.type === 'qbittorrent' || undefined,
      'the client in the user',
    );
    // The password comes back as true, which says that one is stored without showing it.
    expect(me()['download_client']).toEqual({
      type: 'qbittorrent',
      url: qb.url,
      user: 'admin',
      password: true,
      category: 'tv',
      savepath: '/dl',
    });
    expect(await c.call('send_to_client', [ids[0]])).toBe('qBittorrent: added');
    // Checks the exact list: one login, then one add, and nothing else.
    expect(qb.requests).toEqual(['POST /api/v2/auth/login', 'POST /api/v2/torrents/add']);
    expect(qb.received).toEqual([
      { magnet: expect.stringMatching(/^magnet:\?xt=urn:btih:[0-9a-f]{40}&/), category: 'tv', savepath: '/dl' },
    ]);
    // ids[0] was sent just above and ids[1] is new, which gives one of each in the answer.
    expect(await c.call('send_to_client', [ids[0], ids[1]])).toBe('qBittorrent: 1 added, 1 already there');
    // an edit without a password keeps the stored one
    await set({ type: 'qbittorrent', url: qb.url, user: 'admin', password: '', category: '', savepath: '' });
    expect(await c.call('send_to_client', [ids[2]])).toBe('qBittorrent: added');
    expect(qb.received.at(-1)).toEqual({ magnet: expect.any(String) });
    // Searches the whole published user and every log line, so a password leaking through some
    // other field would fail too.
    expect(JSON.stringify(me())).not.toContain(secretWord);
    expect(logged.join('\n')).not.toContain(secretWord);
  });

  it('qBittorrent: a wrong password, and the ban after three, are said in its own terms', async () => {
    const qb = await standIn(qbittorrentStandIn, 'admin', 'right');
    await set({ type: 'qbittorrent', url: qb.url, user: 'admin', password: 'wrong' });
    // Each send logs in again and fails, so these three use up the tries and the fourth send below
    // meets the ban.
    for (let i = 0; i < 3; i++)
      expect((await callError(c, 'send_to_client', [ids[0]])).reason).toBe(
        'qBittorrent refused the user name or password',
      );
    expect((await callError(c, 'send_to_client', [ids[0]])).reason).toBe(
      'qBittorrent has banned this server after failed logins',
    );
    // No torrent may arrive without a login, neither during the refusals nor after the ban.
    expect(qb.received).toEqual([]);
  });

  it('Transmission: the session-id handshake, then torrent-add with label and download dir; a duplicate', async () => {
    const tr = await standIn(transmissionStandIn, 'tm', 'pw');
    await set({
      type: 'transmission',
      url: tr.url,
      user: 'tm',
      password: 'pw',
      category: 'linux',
      savepath: '/srv/dl',
    });
    expect(await c.call('send_to_client', [ids[1]])).toBe('Transmission: added');
    // the first request learns the session id (409), the second carries it
    expect(tr.requests).toEqual(['POST /transmission/rpc', 'POST /transmission/rpc']);
    expect(tr.received).toEqual([
      { magnet: expect.stringMatching(/^magnet:\?xt=urn:btih:/), category: 'linux', savepath: '/srv/dl' },
    ]);
    expect(await c.call('send_to_client', [ids[1]])).toBe('Transmission: already there');
    // The second send took two requests again, like the first, which makes four in all.
    expect(tr.requests).toHaveLength(4);
  });

  it('Transmission: a wrong password is its 401', async () => {
    const tr = await standIn(transmissionStandIn, 'tm', 'pw');
    await set({ type: 'transmission', url: tr.url, user: 'tm', password: 'nope' });
    // The HTTP status becomes a reason in words that names the client.
    expect((await callError(c, 'send_to_client', [ids[1]])).reason).toBe(
      'Transmission refused the user name or password',
    );
  });

  it('a client that does not answer in time, or redirects elsewhere, gets a clear reason', async () => {
    const qb = await standIn(qbittorrentStandIn, 'admin', 'pw');
    // Only the target of the redirect below; it must never be contacted.
    const other = await standIn(transmissionStandIn, '', '');
    await set({ type: 'qbittorrent', url: qb.url, user: 'admin', password: 'pw' });
    qb.hang = true;
    // 300 ms from the server's clientTimeoutMs, shown in seconds.
    expect((await callError(c, 'send_to_client', [ids[0]])).reason).toBe(
      'the download client did not answer within 0.3 s',
    );
    qb.hang = false;
    // Same host but another port, which already counts as a different address.
    qb.redirectTo = `${other.url}api/v2/auth/login`;
    expect((await callError(c, 'send_to_client', [ids[0]])).reason).toMatch(
      /^the download client redirected to 127\.0\.0\.1:\d+, which is not its address$/,
    );
    // Shows that the redirect was refused before it was followed, not after the other server had
    // answered.
    expect(other.requests).toEqual([]);
  });

  it.each([
    [{ type: 'deluge', url: 'http://127.0.0.1:1/' }, 'type must be "qbittorrent" or "transmission"'],
    [
      { type: 'qbittorrent', url: 'ftp://127.0.0.1/' },
      'the download client’s address must start with http:// or https://',
    ],
    [{ type: 'qbittorrent', url: 'not an address' }, 'the download client’s address is not an address'],
    [
      { type: 'qbittorrent', url: 'http://admin:pw@127.0.0.1/' },
      'put the user name and password in their own fields, not in the address',
    ],
    [
      { type: 'qbittorrent', url: 'http://127.0.0.1/', extra: 1 },
      expect.stringMatching(/^set_download_client expects/),
    ],
  ])('refuses %o', async (record, reason) => {
    expect(await callError(c, 'set_download_client', record)).toMatchObject({ error: 400, reason });
  });

  it('without a client set, or for torrents that are not the user’s, sends nothing', async () => {
    await set(null);
    // The client set by an earlier test may still be published, so this waits until its removal
    // has come through.
    await waitFor(() => me()?.['download_client'] === null || undefined, 'the client removed');
    expect((await callError(c, 'send_to_client', [ids[0]])).reason).toBe('no download client set');
    // No client is set here either, so this reason shows that the ids are looked up before the
    // client is.
    expect((await callError(c, 'send_to_client', ['someone-elses'])).reason).toBe('torrent not found');
  });
});

describe('auto send of a scheduled project’s new finds', () => {
  it('is off by default; on, a scheduled run sends what it found', async () => {
    const tr = await transmissionStandIn('', '');
    // A server of its own, because the small time scale and the short interval are what bring a
    // scheduled run within the ten-second wait below.
    const server = await testServer({ rateLimits: false, timeScale: 0.002, scheduleIntervalMs: 1000 });
    const c = await connect(server);
    try {
      await createUser(server, EMAIL, 'password-d');
      // scheduled only once auto send is on: a first run before it would leave nothing new to send
      const id = await createProject(server, EMAIL, SEARCH);
      await c.call('login', { user: { email: EMAIL }, password: 'password-d' });
      await c.subscribe('project').ready();
      expect(docs(c, 'project')[0]['auto_send']).toBe(false);
      await c.call('set_download_client', { type: 'transmission', url: tr.url });
      expect(await c.call('set_auto_send', id, true)).toBe('ubuntu auto send on');
      // Scheduling waits until the switch is published, so that the first run already finds auto
      // send on.
      await waitFor(() => docs(c, 'project')[0]['auto_send'] === true || undefined, 'auto send published');
      expect(await c.call('schedule_project', id)).toBe('ubuntu scheduled');
      await waitFor(() => tr.received.length > 0 || undefined, 'the scheduled run’s finds at the client', 10000);
      // every() is true for an empty list, but the wait above has made sure that at least one
      // torrent arrived.
      expect(tr.received.every((r) => r.magnet?.startsWith('magnet:'))).toBe(true);
      // Only a boolean is taken; the text 'yes' is refused and not read as true.
      expect((await callError(c, 'set_auto_send', id, 'yes')).error).toBe(400);
    } finally {
      await c.disconnect();
      await server.close();
      await tr.close();
    }
  });
});

describe('the .torrent file of a torrent without a magnet', () => {
  it('goes to either client as its bytes; a file that is not one is the client’s own error', async () => {
    const store = sqliteStore(':memory:');
    await store.insertUser({
      id: 'u1',
      email: 'u@x.example',
      name: 'u',
      password_hash: null,
      verified: 1,
      created_at: 0,
    });
    // Its only link is an http one, so there is no magnet and the file has to be downloaded. The
    // row is handed straight to send() and is not put in the store.
    const row: TorrentRow = {
      id: 't1',
      project_id: 'p1',
      user_id: 'u1',
      catalog_key: 'dl:https://indexer.example/dl/1',
      title: 'No Magnet',
      category: 'Other',
      size: '1 MB',
      leech: 1,
      seed: 1,
      time: 0,
      url: 'https://indexer.example/details/1',
      links: JSON.stringify([{ url: 'https://indexer.example/dl/1', text: 'indexer', time: 0, source: 'indexer' }]),
    };
    // Reassigned further down: the download callback reads it at each call, so the next send gets
    // the new bytes.
    let file = TORRENT_FILE;
    const clients = new DownloadClients({
      store,
      box: new SecretBox(Buffer.alloc(32, 7)),
      // Takes the place of the real sources, so nothing is fetched from the indexer address in the
      // row.
      download: async () => ({ kind: 'torrent', body: file, filename: 'No Magnet.torrent' }),
      log: () => {},
    });
    const qb = await qbittorrentStandIn('a', 'b');
    const tr = await transmissionStandIn('', '');
    try {
      await clients.set('u1', {
        type: 'qbittorrent',
        url: qb.url,
        user: 'a',
        password: 'b',
        category: '',
        savepath: '',
      });
      expect(await clients.send('u1', [row])).toEqual({ text: 'qBittorrent: added', ok: true });
      // The bytes and the file name arrive as the download gave them, without a magnet beside
      // them.
      expect(qb.received).toEqual([{ file: TORRENT_FILE, fileName: 'No Magnet.torrent' }]);
      // Replaces the first client: the same user's next send goes to Transmission.
      await clients.set('u1', {
        type: 'transmission',
        url: tr.url,
        user: '',
        password: '',
        category: '',
        savepath: '',
      });
      expect(await clients.send('u1', [row])).toEqual({ text: 'Transmission: added', ok: true });
      expect(tr.received[0].file?.equals(TORRENT_FILE)).toBe(true);
      // From here on the download returns a web page instead of a torrent, the case of an indexer
      // answering with HTML.
      file = Buffer.from('<html>not a torrent</html>');
      // A refused file comes back as a result with ok false and the client's own words; send()
      // does not throw for it.
      expect(await clients.send('u1', [row])).toEqual({
        text: 'Transmission: invalid or corrupt torrent file',
        ok: false,
      });
      await clients.set('u1', {
        type: 'qbittorrent',
        url: qb.url,
        user: 'a',
        password: 'b',
        category: '',
        savepath: '',
      });
      // The same bad file at the other client: the outcome has the same shape, but the wording is
      // that client's.
      expect(await clients.send('u1', [row])).toEqual({
        text: 'qBittorrent: the torrent file is not valid',
        ok: false,
      });
      // the password is kept sealed, never as typed
      expect(JSON.stringify(await store.downloadClient('u1'))).not.toContain('"b"');
    } finally {
      await qb.close();
      await tr.close();
      await store.close();
    }
  });
});
