import type { IncomingMessage } from 'node:http';

// 10.0.2.2 is how the Android emulator reaches its host's loopback
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)$/i;
/** Listening addresses that stand for every address of the machine. */
export const WILDCARD = new Set(['', '0.0.0.0', '::', '[::]']);

/** A listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return /^(localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i.test(host);
}

/** The public address in the form links use: an http(s) origin with an optional path, ending in "/". */
export function publicBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the public address must be an http or https address, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
    throw new Error(`the public address must be an http or https address, not "${text}"`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function hostName(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header.trim());
  return m ? m[1].toLowerCase() : undefined;
}

/** The server's own address as a client that sent this Host header should use it. */
export function baseUrlFor(configuredHost: string, port: number, header: unknown, publicUrl?: string): string {
  const asked = hostName(header);
  let host = configuredHost;
  if (asked && LOOPBACK.test(asked)) host = asked;
  else if (publicUrl) return publicUrl;
  else if (WILDCARD.has(configuredHost)) host = asked ?? '127.0.0.1';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `http://${host}:${port}/`;
}

/**
 * Where the links of a mail start: the public address when one is set, else, on a loopback server, the name
 * the README tells users to open (`localhost`), so the link lands in the origin of the tab they started in.
 */
export function mailBaseFor(configuredHost: string, port: number, publicUrl?: string): string {
  if (publicUrl) return publicUrl;
  if (isLoopbackHost(configuredHost)) return `http://localhost:${port}/`;
  return baseUrlFor(configuredHost, port, undefined);
}

// a Host header that names this machine (the emulator's 10.0.2.2 too), and a peer on it
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)(:\d{1,5})?$/i;
const LOOPBACK_PEER = /^(127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3})$/i;

/**
 * The outbox lists live sign-in links: only for a visitor on this machine (peer) who named this
 * machine (Host), so that neither another machine nor a page on a rebound DNS name reads it.
 */
export function mayReadOutbox(req: IncomingMessage): boolean {
  const host = req.headers.host;
  return LOOPBACK_PEER.test(req.socket.remoteAddress ?? '') && typeof host === 'string' && LOOPBACK_HOST.test(host);
}
