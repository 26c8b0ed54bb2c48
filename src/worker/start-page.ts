// Which navigations the service worker answers with the start page, and which build it holds. Plain
// functions, so they are tested without a worker.

/** Paths the server answers itself, live, every time: the link proxy, the outbox, updates, avatars, DDP. */
const LIVE_PREFIXES = ['/proxy/', '/dev/', '/__update/', '/avatar/', '/websocket', '/sockjs'];

/**
 * A navigation the app's start page answers: any path of this origin that is not one of the server's own
 * live addresses and does not name a file (the server answers every such path with the start page).
 */
export function isAppNavigation(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false;
  const path = url.pathname;
  if (LIVE_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p))) return false;
  const last = path.split('/').pop() ?? '';
  return !/\.[A-Za-z0-9]{1,8}$/.test(last) || last.endsWith('.html');
}

const RECORD = /<script id="runtime-config">[\s\S]*?decodeURIComponent\(\s*(["'])([^"']*)\1\s*\)/;

/** The version label that a start page's runtime record carries, if any. */
export function pageVersion(html: string): string | undefined {
  const encoded = RECORD.exec(html)?.[2];
  if (encoded === undefined) return undefined;
  try {
    const record = JSON.parse(decodeURIComponent(encoded)) as { autoupdateVersionCordova?: unknown };
    const v = record.autoupdateVersionCordova;
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    return undefined;
  }
}
