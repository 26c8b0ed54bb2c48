// Two servers on one database keep to one Torznab limit, one back-off, one download limit and one client version.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type RunningServer } from './app.ts';
import { TORZNAB_DEFAULTS, type TorznabSettings } from './search/sources/settings.ts';
import { startTorznabStandIn, type TorznabStandIn } from './testing/torznab-stand-in.ts';
import { connect, digest, docs, RawClient, testServer, waitFor, type Client } from './testing/support.ts';
import { storeKinds, stopStoreCluster } from './testing/stores.ts';

afterAll(stopStoreCluster, 30_000);

const EMAIL = 'ida@lanternfly.example';
const PASSWORD = 'one database';
const VERSION = (c: string) => c.repeat(40);

function startPage(version: string): string {
  const record = encodeURIComponent(JSON.stringify({ autoupdateVersionCordova: version, appId: 'app' }));
  return `<!doctype html><head><script id="runtime-config">window.__meteor_runtime_config__=JSON.parse(decodeURIComponent("${record}"));</script></head>`;
}

describe.each(storeKinds)('two servers on one $name database', (kind) => {
  let slow: TorznabStandIn;
  let busy: TorznabStandIn;
  let a: RunningServer;
  let b: RunningServer;
  let dirs: string[];
  let keyDir: string;
  const logs = { a: [] as string[], b: [] as string[] };
  const clients: Client[] = [];

  const dist = (version: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'lanternfly-dist-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), startPage(version));
    return dir;
  };
  const signedIn = async (server: RunningServer) => {
    const c = await connect(server);
    clients.push(c);
    await c.call('login', { user: { email: EMAIL }, password: digest(PASSWORD) });
    return c;
  };
  /** A search run of a new project, to its end; answers the torrents it found. */
  const run = async (c: Client, keyword: string) => {
    const id = (await c.call('insert_project', {
      keyword,
      leech: 1,
      seed: 1,
      url: 'search',
      within: 48,
      worker: 'search',
    })) as string;
    // both ready before the workers are counted: none left then is the run's end, not a subscription not yet read
    const workers = c.subscribe('worker', id);
    await Promise.all([workers.ready(), c.subscribe('torrent', { field: 'project', id: [id] }).ready()]);
    await waitFor(() => docs(c, 'torrent').some((t) => t['project'] === id), 'the torrents of the run');
    await waitFor(() => docs(c, 'worker').length === 0, 'the workers to finish');
    return docs(c, 'torrent').filter((t) => t['project'] === id);
  };
  /** Download of a torrent as the app asks for it: its whole document. */
  const download = async (server: RunningServer, { id, ...fields }: Record<string, unknown>) => {
    const res = await fetch(
      `${server.url}proxy/download.php?torrent=${encodeURIComponent(JSON.stringify({ _id: id, ...fields }))}`,
    );
    return { status: res.status, text: res.status === 200 ? '' : await res.text() };
  };

  beforeAll(async () => {
    dirs = [];
    slow = await startTorznabStandIn({
      items: [
        { id: 'one', title: 'Elephants Dream 1080p', bytes: 2 ** 30, seeders: 20, peers: 30, ageDays: 1 },
        { id: 'two', title: 'Elephants Dream 720p', bytes: 2 ** 29, seeders: 10, peers: 15, ageDays: 1 },
      ],
    });
    busy = await startTorznabStandIn({});
    const endpoint = (name: string, url: string, apiKey: string, requestsPerMinute: number): TorznabSettings => ({
      ...TORZNAB_DEFAULTS,
      name,
      url,
      apiKey,
      categories: [],
      timeoutMs: 2000,
      requestsPerMinute,
      maxBackoffMs: 60_000,
    });
    const shared = await kind.sharedServerOptions();
    // one secret key, as every process of one server has: a document from either lets either download
    keyDir = mkdtempSync(join(tmpdir(), 'lanternfly-key-'));
    const secretKeyFile = join(keyDir, 'secret.key');
    writeFileSync(secretKeyFile, randomBytes(32).toString('base64'), { mode: 0o600 });
    const options = (log: string[], version: string) => ({
      ...shared,
      secretKeyFile,
      dist: dist(version),
      versionPollMs: 20,
      downloadLimit: { count: 3, windowMs: 60_000 },
      log: (line: string) => log.push(line),
      sources: {
        catalog: false,
        torznab: [endpoint('slow', slow.url, slow.apiKey, 3), endpoint('busy', busy.url, busy.apiKey, 1000)],
      },
    });
    a = await testServer(options(logs.a, VERSION('a')));
    b = await testServer(options(logs.b, VERSION('a')));
    await createUser(a, EMAIL, PASSWORD);
  });
  afterAll(async () => {
    for (const c of clients) await c.disconnect();
    await a?.close();
    await b?.close();
    await slow?.close();
    await busy?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    if (keyDir) rmSync(keyDir, { recursive: true, force: true });
  });

  it("counts one endpoint's requests and holds its back-off for both, and one address's downloads", async () => {
    // through a: the slow endpoint's first request of the minute; the busy one asks not to be asked for an hour
    busy.script({ status: 429, headers: { 'retry-after': '3600' } });
    await run(await signedIn(a), 'elephants');
    expect(busy.requests).toHaveLength(1);

    // through b: the slow endpoint's second request; the busy one is left alone
    const found = await run(await signedIn(b), 'elephants dream');
    expect(busy.requests).toHaveLength(1);
    expect(logs.b).toContainEqual(
      expect.stringMatching(/the search for "elephants dream" is skipped: the indexer asked not to be asked before/),
    );

    // the third request of the minute is b's first download; a fourth is refused, whichever server is asked
    const [one, two] = found;
    expect(await download(b, one)).toEqual({ status: 200, text: '' });
    const used = { status: 502, text: expect.stringContaining('its 3 requests per minute are used up') };
    expect(await download(b, two)).toEqual(used);
    expect(await download(a, two)).toEqual(used);
    expect(slow.requests).toHaveLength(3);

    // that was the address's third download counted; the fourth is refused by either server before it is tried
    expect(await download(b, two)).toMatchObject({ status: 429, text: expect.stringContaining('Too many downloads') });
    expect(await download(a, two)).toMatchObject({ status: 429 });
  });

  it('tells the clients of each server the version published through the other, live', async () => {
    const raw = await RawClient.open(b);
    raw.send({ msg: 'sub', id: 'ver', name: 'meteor_autoupdate_clientVersions', params: [] });
    await raw.next((f) => f['msg'] === 'ready');
    expect(raw.frames).toContainEqual(
      expect.objectContaining({
        msg: 'added',
        id: 'web.browser',
        fields: expect.objectContaining({ version: VERSION('a') }),
      }),
    );
    // a new build in a's folder only: b learns of it from the store
    const distA = dirs[0];
    writeFileSync(join(distA, 'index.html'), startPage(VERSION('b')));
    await raw.next(
      (f) =>
        f['msg'] === 'changed' &&
        f['id'] === 'web.browser' &&
        (f['fields'] as { version?: string }).version === VERSION('b'),
      'the new version on the other server',
    );
    raw.close();
  });
});
