/** Requests to a user's download client: its own address only, a time limit, plain answers. */

/** A download client that has not answered by then is reported as not answering. */
export const CLIENT_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;
const MAX_ANSWER_BYTES = 1 << 20;

export interface ClientAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** Why a request did not get an answer, in words for the user. */
export class ClientUnreachable extends Error {}

/**
 * One request: redirects are followed only within the client's own origin (scheme, host and port), as for the
 * search sources, so a client's credentials never reach another host or another service of its host.
 */
export async function clientRequest(url: URL, init: RequestInit, timeoutMs = CLIENT_TIMEOUT_MS): Promise<ClientAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let at = url;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(at, { ...init, signal, redirect: 'manual' });
    } catch (err) {
      if (signal.aborted)
        throw new ClientUnreachable(`the download client did not answer within ${timeoutMs / 1000} s`);
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      throw new ClientUnreachable(`the download client could not be reached${cause ? ` (${cause})` : ''}`);
    }
    if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
      await res.body?.cancel().catch(() => {});
      let next: URL;
      try {
        next = new URL(res.headers.get('location')!, at);
      } catch {
        throw new ClientUnreachable('the download client redirected to no address');
      }
      if (next.origin !== url.origin)
        throw new ClientUnreachable(`the download client redirected to ${next.host}, which is not its address`);
      if (hop >= MAX_REDIRECTS) throw new ClientUnreachable('the download client redirected too often');
      at = next;
      continue;
    }
    try {
      return { status: res.status, headers: res.headers, text: await readText(res) };
    } catch (err) {
      if (signal.aborted)
        throw new ClientUnreachable(`the download client did not answer within ${timeoutMs / 1000} s`);
      throw err;
    }
  }
}

async function readText(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw new ClientUnreachable('the download client sent an answer too large to read');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The address of a path under the client's base address (which may carry a path of its own). */
export function under(base: URL, path: string): URL {
  const dir = base.pathname.endsWith('/') ? base.href : `${base.href}/`;
  return new URL(path, dir);
}
