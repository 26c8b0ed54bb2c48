/**
 * The app page's Content-Security-Policy: scripts only from this server plus the page's own inline
 * scripts by hash (the runtime record), styles inline too (the component kit sets style attributes
 * and injects style sheets), the DDP socket of the record, pictures from anywhere over https, and
 * no framing.
 */
import { createHash } from 'node:crypto';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** 'sha256-…' sources of the page's inline scripts, as the browser hashes them (the text between the tags). */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    out.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...out];
}

/** The WebSocket origin a DDP address ("http://host:port") is reached at. */
export function socketOrigin(ddpUrl: string): string {
  const url = new URL(ddpUrl);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

export function appPagePolicy(html: string, ddpUrl: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketOrigin(ddpUrl)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Frame protection for every page: CSP's frame-ancestors and the older header for older browsers. */
export const NO_FRAMES = { 'x-frame-options': 'DENY' } as const;
