/**
 * Which pages may open the DDP connection. A browser always names the page's origin; a page on
 * another site must not sign in with the user's browser, and a rebound DNS name must not pass as
 * this server. Clients without an Origin header (the native shell's plugins, other programs) are
 * not browsers acting for a foreign page, so they pass. A server on loopback also takes pages
 * served on this machine's loopback (Vite's dev server, the test runner): no remote page can carry
 * such an origin, a rebound DNS name included.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** The origins the Capacitor shell serves the app from (iOS, Android with https and with http). */
export const APP_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export interface OriginRules {
  /** The address the server listens on. */
  listenHost: string;
  /** The configured public address, if any ("https://watch.example.org/"). */
  publicUrl?: string;
  /** More origins allowed, as configured ("https://app.example.org"). */
  extra?: readonly string[];
}

const LOOPBACK_NAME = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
const IP_LITERAL = /^(\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

function hostOf(hostAndPort: string): string {
  return hostAndPort.replace(/:\d{1,5}$/, '');
}

/** Parses an origin to "scheme://host[:port]" in lower case; undefined for anything else ("null"). */
export function normalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.origin !== 'null') return url.origin.toLowerCase();
    // custom schemes (capacitor:) have an opaque origin in URL; keep scheme and host as given
    if (url.host && url.pathname === '' && !url.search) return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    // not an address
  }
  return undefined;
}

export function originChecker(rules: OriginRules): (origin: unknown, hostHeader: unknown) => boolean {
  const allowed = new Set<string>(APP_SHELL_ORIGINS);
  const names = new Set<string>();
  for (const o of [...(rules.extra ?? []), ...(rules.publicUrl ? [rules.publicUrl] : [])]) {
    const n = normalOrigin(o);
    if (n) allowed.add(n);
  }
  if (rules.publicUrl) names.add(new URL(rules.publicUrl).hostname.toLowerCase());
  names.add(rules.listenHost.toLowerCase());

  // a name this server may be reached by: DNS names only when configured, as any other could be rebound
  const trustedHost = (host: string) => LOOPBACK_NAME.test(host) || IP_LITERAL.test(host) || names.has(host);
  const loopbackServer = LOOPBACK_NAME.test(rules.listenHost) || rules.listenHost === '::1';

  return (origin, hostHeader) => {
    if (origin === undefined) return true;
    if (typeof origin !== 'string') return false;
    const o = normalOrigin(origin);
    if (!o) return false;
    if (allowed.has(o)) return true;
    if (loopbackServer && /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/.test(o)) return true;
    if (typeof hostHeader !== 'string') return false;
    const host = hostHeader.trim().toLowerCase();
    if (!trustedHost(hostOf(host))) return false;
    return o === `http://${host}` || o === `https://${host}`;
  };
}

const DDP_PATH = /^\/(sockjs|websocket)(\/|$|\?)/;

/**
 * Puts the origin check in front of every DDP entry (the WebSocket upgrade and sockjs's HTTP
 * transports). Call after the DDP server has installed its listeners.
 */
export function guardOrigins(http: Server, allowed: (origin: unknown, hostHeader: unknown) => boolean): void {
  const refuses = (req: IncomingMessage) => !allowed(req.headers.origin, req.headers.host);

  const upgrades = http.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  http.removeAllListeners('upgrade');
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refuses(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\norigin not allowed\n');
      return;
    }
    for (const fn of upgrades) fn.call(http, req, socket, head);
  });

  const requests = http.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  http.removeAllListeners('request');
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (DDP_PATH.test(req.url ?? '') && refuses(req)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('origin not allowed\n');
      return;
    }
    for (const fn of requests) fn.call(http, req, res);
  });
}
