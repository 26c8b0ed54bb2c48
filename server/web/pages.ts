/*
 * Builds and sends the server's own small HTML answers, and decides which addresses may be handed
 * on. A page passes from sendPage through page, which makes the markup, to send, which writes the
 * status, headers and body. Only the title is escaped on that way, so a caller has to run
 * escapeHtml over outside text in the body.
 */
import type { ServerResponse } from 'node:http';
import { NO_FRAMES } from './csp.ts';

export function escapeHtml(text: string): string {
  // Numeric references serve in text and in quoted attributes alike: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain page of the server's own: links, the outbox, errors. */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font:15px/1.5 system-ui,sans-serif;margin:2em auto;max-width:46em;padding:0 1em;color:#222}li{margin:.4em 0;word-break:break-all}pre{white-space:pre-wrap;background:#f4f4f4;padding:.6em}small{color:#666}</style></head><body>${body}</body></html>`;
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, as "é" takes two in UTF-8. The caller's headers come last and
  // so win over these.
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** A plain page, never cached, under a policy that runs no script. */
export function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  send(res, status, 'text/html; charset=utf-8', page(title, body), {
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
    ...NO_FRAMES,
  });
}

/** Only these schemes are ever handed on. */
export function safeAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:', 'magnet:'].includes(url.protocol)) return undefined;
  const href = url.href;

  // An opaque path keeps its blanks ("magnet:a b"), so the serialized address is tested again.
  return /^[\x21-\x7e]+$/.test(href) ? href : undefined;
}
