/**
 * An FCM stand-in on 127.0.0.1 for tests: the OAuth token endpoint and `messages:send`. A device identifier
 * starting "stall" is never answered (until close), one starting "gone" is answered as unregistered.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PushStandIn {
  /** "http://127.0.0.1:<port>" */
  url: string;
  tokenUrl: string;
  /** The service-account record whose key the stand-in takes. */
  serviceAccount: Record<string, string>;
  /** Identifiers of the messages received, with when they arrived. */
  received: { token: string; at: number }[];
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const received: { token: string; at: number }[] = [];
  const stalled = new Set<ServerResponse>();
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      if (req.url === '/token') return json(res, 200, { access_token: 'stand-in-access', expires_in: 3600 });
      if (!/^\/v1\/projects\/[^/]+\/messages:send$/.test(req.url ?? '')) return json(res, 404, {});
      const token = String((JSON.parse(text) as { message?: { token?: unknown } }).message?.token);
      received.push({ token, at: Date.now() });
      if (token.startsWith('stall')) return void stalled.add(res);
      if (token.startsWith('gone'))
        return json(res, 404, { error: { status: 'NOT_FOUND', details: ['UNREGISTERED'] } });
      json(res, 200, { name: `projects/p/messages/${received.length}` });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    url,
    tokenUrl: `${url}/token`,
    serviceAccount: {
      project_id: 'stand-in',
      client_email: 'push@stand-in.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${url}/token`,
    },
    received,
    close: () =>
      new Promise<void>((ok) => {
        for (const res of stalled) res.destroy();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
