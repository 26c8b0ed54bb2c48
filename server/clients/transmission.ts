/** Transmission's RPC: `torrent-add` with a magnet or a .torrent file, after its session-id handshake. */
import { clientRequest, under } from './http.ts';
import type { DownloadClient } from './settings.ts';
import type { Outcome, Payload } from './send.ts';

const SESSION_HEADER = 'x-transmission-session-id';

/** The RPC address: the base address itself when it already names the rpc path. */
export function rpcAddress(base: URL): URL {
  return /\/rpc\/?$/.test(base.pathname) ? base : under(base, 'transmission/rpc');
}

export class TransmissionSession {
  private sessionId: string | undefined;
  private readonly rpc: URL;

  constructor(
    private readonly client: DownloadClient,
    private readonly timeoutMs: number,
  ) {
    this.rpc = rpcAddress(new URL(client.url));
  }

  async add(payload: Payload): Promise<Outcome> {
    const args: Record<string, unknown> =
      'magnet' in payload ? { filename: payload.magnet } : { metainfo: payload.file.toString('base64') };
    if (this.client.savepath !== '') args['download-dir'] = this.client.savepath;
    if (this.client.category !== '') args['labels'] = [this.client.category];
    const body = JSON.stringify({ method: 'torrent-add', arguments: args });
    for (let attempt = 0; attempt < 2; attempt++) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (this.client.user !== '' || this.client.password !== '')
        headers['authorization'] =
          `Basic ${Buffer.from(`${this.client.user}:${this.client.password}`, 'utf8').toString('base64')}`;
      if (this.sessionId) headers[SESSION_HEADER] = this.sessionId;
      const answer = await clientRequest(this.rpc, { method: 'POST', headers, body }, this.timeoutMs);
      if (answer.status === 409) {
        // the handshake: the first answer names the session id that every request must carry
        const id = answer.headers.get(SESSION_HEADER);
        if (!id) return { kind: 'failed', why: 'Transmission asked for a session id and named none' };
        this.sessionId = id;
        continue;
      }
      if (answer.status === 401) return { kind: 'failed', why: 'Transmission refused the user name or password' };
      if (answer.status === 403)
        return { kind: 'failed', why: 'Transmission does not let this server in (its allowed addresses)' };
      if (answer.status !== 200) return { kind: 'failed', why: `Transmission answered HTTP ${answer.status}` };
      return readResult(answer.text);
    }
    return { kind: 'failed', why: 'Transmission kept asking for a new session id' };
  }
}

function readResult(text: string): Outcome {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return { kind: 'failed', why: 'Transmission sent an answer that is not JSON' };
  }
  const { result, arguments: args } = (reply ?? {}) as { result?: unknown; arguments?: Record<string, unknown> };
  if (result !== 'success')
    return { kind: 'failed', why: `Transmission: ${typeof result === 'string' ? result.slice(0, 160) : 'no result'}` };
  if (args?.['torrent-duplicate']) return { kind: 'duplicate' };
  if (args?.['torrent-added']) return { kind: 'added' };
  return { kind: 'failed', why: 'Transmission answered success without the torrent' };
}
