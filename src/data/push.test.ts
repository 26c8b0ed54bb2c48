// The push identifier's road, the client's data layer against the development server in-process on
// 127.0.0.1, with a local stand-in of Google's token endpoint and of FCM's HTTP v1 send endpoint.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createProject, createUser, nextRunOf, pushTokens, startServer } from '../../server/app.ts';
import { ServerLink } from './link.ts';
import { startPushIdentity } from './push.ts';
import { MemoryStorage } from '../platform/memory-storage.ts';
import { until } from './testing/link.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Google's two endpoints as far as the server uses them; answers what they answer on success. */
async function googleStandIn(): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      else res.end(JSON.stringify({ name: 'projects/p-1/messages/1' }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  cleanups.push(() => new Promise((ok) => server.close(ok)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

it('sends the identifier for each user that signs in, forgets it at sign-out, and pushes a scheduled find through FCM', async () => {
  const google = await googleStandIn();
  const dir = mkdtempSync(join(tmpdir(), 'lanternfly-push-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accountFile = join(dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'p-1',
      client_email: 'push@p-1.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${google.url}/token`,
    }),
  );
  const server = await startServer({
    data: ':memory:',
    port: 0,
    host: '127.0.0.1',
    timeScale: 0.001,
    bcryptRounds: 4,
    rateLimits: false,
    outbox: false,
    scheduleIntervalMs: 60_000,
    pushServiceAccount: accountFile,
    pushFcmUrl: google.url,
    log: () => {},
  });
  cleanups.push(() => server.close());
  const tokensUntil = (email: string, test: (tokens: string[]) => boolean, what: string) =>
    vi.waitFor(
      async () => {
        if (!test(await pushTokens(server, email))) throw new Error(`timed out waiting for ${what}`);
      },
      { timeout: 4000, interval: 5 },
    );
  await createUser(server, 'ann@example.org', 'ann-pass1');
  await createUser(server, 'bo@example.org', 'bo-pass1');

  const link = new ServerLink({
    url: `http://127.0.0.1:${server.port}`,
    storage: new MemoryStorage(),
    connection: { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, log: () => {} },
  });
  cleanups.push(() => link.close());
  const handlers: Array<(id: string) => void> = [];
  const log: string[] = [];
  cleanups.push(startPushIdentity(link, { onPushIdentity: (h) => handlers.push(h) }, 'android', (l) => log.push(l)));

  // registered before anyone signs in: sent with the sign-in
  handlers.forEach((h) => h('device-token-1'));
  await link.accounts.loginWithPassword('ann@example.org', 'ann-pass1');
  await tokensUntil('ann@example.org', (t) => t.length === 1, 'the identifier for ann');
  expect(await pushTokens(server, 'ann@example.org')).toEqual(['device-token-1']);

  // another user signs in on the device: the identifier is now that user's alone
  await link.accounts.loginWithPassword('bo@example.org', 'bo-pass1');
  await tokensUntil('bo@example.org', (t) => t.length === 1, 'the identifier for bo');
  expect(await pushTokens(server, 'ann@example.org')).toEqual([]);

  // a scheduled run of bo's project finds torrents: one message to that device, nothing more on later runs
  const project = await createProject(server, 'bo@example.org', {
    keyword: 'ubuntu',
    leech: 1,
    seed: 1,
    url: 'search',
    within: 48,
    worker: 'schedule',
  });
  const sends = () => google.received.filter((r) => r.path.endsWith('/messages:send'));
  await until(() => sends().length > 0, 'a message to FCM');
  // Two more runs end (each sets the next time): a later run that sent again would have sent by then.
  const nextRun = () => nextRunOf(server, 'bo@example.org', project);
  let [last, ended] = [await nextRun(), 0];
  await vi.waitFor(
    async () => {
      const next = await nextRun();
      if (next !== last) [last, ended] = [next, ended + 1];
      if (ended < 2) throw new Error('timed out waiting for two more runs');
    },
    { timeout: 4000, interval: 5 },
  );
  expect(sends()).toHaveLength(1);
  const [send] = sends();
  expect(send.path).toBe('/v1/projects/p-1/messages:send');
  expect(send.headers.authorization).toBe('Bearer access-1');
  const message = (JSON.parse(send.body) as { message: Record<string, unknown> }).message;
  expect(message).toMatchObject({
    token: 'device-token-1',
    notification: { title: 'Lanternfly', body: expect.stringMatching(/^\d+ new torrent · ubuntu$/) },
    android: { notification: { channel_id: 'lanternfly-news' } },
  });
  // the access token came for a JWT that the service account's key signed
  const tokenRequests = google.received.filter((r) => r.path === '/token');
  expect(tokenRequests).toHaveLength(1);
  const assertion = new URLSearchParams(tokenRequests[0].body).get('assertion') ?? '';
  const [header, claims, signature] = assertion.split('.');
  expect(
    createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url')),
  ).toBe(true);
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
    iss: 'push@p-1.iam.example',
    aud: `${google.url}/token`,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
  });

  // a renewed identifier goes to the server too
  handlers.forEach((h) => h('device-token-2'));
  await tokensUntil('bo@example.org', (t) => t.includes('device-token-2'), 'the renewed identifier');

  // sign-out: the server forgets the device
  await link.accounts.logout();
  await tokensUntil('bo@example.org', (t) => t.length === 0, 'the identifiers to go');
  expect(log).toEqual([]);
});
