/**
 * The server's search sources: the bundled catalog (unless turned off) and the configured Torznab endpoints,
 * and the link proxy's download of a Torznab result.
 */
import type { StoredLink, TorrentRow } from '../../store/store.ts';
import type { EndpointLimits } from './endpoint-limits.ts';
import type { SourceSettings } from './settings.ts';
import { TorznabEndpoint } from './torznab.ts';

export type { SourceSettings } from './settings.ts';

export type DownloadAnswer =
  | { kind: 'torrent'; body: Buffer; filename: string }
  | { kind: 'magnet'; url: string }
  | { kind: 'failed'; why: string };

export interface Sources {
  catalog: boolean;
  endpoints: TorznabEndpoint[];
  /** The download of a torrent a Torznab endpoint found; undefined for any other torrent. */
  download(row: TorrentRow | undefined, signal: AbortSignal): Promise<DownloadAnswer | undefined>;
}

/** A fetched answer is kept this long, so that repeated downloads of one torrent reach the indexer once. */
export const KEEP_MS = 2 * 60_000;
/** What the kept answers may hold together; the oldest go first. */
const KEEP_BYTES = 64 * 2 ** 20;
const KEEP_COUNT = 200;

interface Kept {
  answer: Promise<{ answer: DownloadAnswer; keep: boolean }>;
  /** Until then the answer is handed out again; Infinity while it is being fetched. */
  until: number;
  bytes: number;
}

export function createSources(
  settings: SourceSettings | undefined,
  log: (line: string) => void,
  now: () => number = Date.now,
  /** Where the endpoints' request slots and pauses are kept (the store, for every process to share). */
  limits?: EndpointLimits,
): Sources {
  const list = settings?.torznab ?? [];
  const endpoints = list.map((s) => new TorznabEndpoint(s, { log, limits }));
  const byName = new Map(endpoints.map((e) => [e.name, e]));
  const kept = new Map<string, Kept>();

  function trim(): void {
    const t = now();
    for (const [id, k] of kept) if (k.until <= t) kept.delete(id);
    let bytes = [...kept.values()].reduce((n, k) => n + k.bytes, 0);
    // Maps keep insertion order: the first entries are the oldest
    for (const [id, k] of kept) {
      if (bytes <= KEEP_BYTES && kept.size <= KEEP_COUNT) break;
      if (k.until === Infinity) continue;
      kept.delete(id);
      bytes -= k.bytes;
    }
  }

  async function fetchOnce(row: TorrentRow, links: StoredLink[]): Promise<{ answer: DownloadAnswer; keep: boolean }> {
    const magnet = links.find((l) => l.url.startsWith('magnet:'))?.url;
    const file = links.find((l) => l.fetch && l.source);
    const endpoint = file ? byName.get(file.source!) : undefined;
    let why = file ? `the endpoint "${file.source}" is no longer configured` : 'no .torrent file is offered';
    if (file && endpoint) {
      // one fetch for every asker: it is not tied to the first one's connection
      const got = await endpoint.fetchTorrent(file.fetch!, new AbortController().signal);
      if (got.kind === 'torrent')
        return { answer: { kind: 'torrent', body: got.body, filename: fileName(row.title) }, keep: true };
      if (got.kind === 'magnet') return { answer: got, keep: true };
      why = got.why;
      log(
        `${endpoint.label}: the .torrent of "${row.title}" was not fetched: ${why}${magnet ? '; sent the magnet' : ''}`,
      );
    }
    return { answer: magnet ? { kind: 'magnet', url: magnet } : { kind: 'failed', why }, keep: false };
  }

  async function download(row: TorrentRow | undefined, signal: AbortSignal): Promise<DownloadAnswer | undefined> {
    if (!row) return undefined;
    let links: StoredLink[];
    try {
      links = JSON.parse(row.links) as StoredLink[];
    } catch {
      return undefined;
    }
    if (!Array.isArray(links) || !links.some((l) => l.source)) return undefined;
    trim();
    let entry = kept.get(row.id);
    if (!entry) {
      const k: Kept = { answer: fetchOnce(row, links), until: Infinity, bytes: 0 };
      kept.set(row.id, (entry = k));
      void k.answer.then(
        ({ answer, keep }) => {
          if (!keep) {
            kept.delete(row.id);
            return;
          }
          k.until = now() + KEEP_MS;
          k.bytes = answer.kind === 'torrent' ? answer.body.length : 0;
          trim();
        },
        () => kept.delete(row.id),
      );
    }
    const stopped = new Promise<DownloadAnswer>((ok) => {
      if (signal.aborted) ok({ kind: 'failed', why: 'stopped' });
      signal.addEventListener('abort', () => ok({ kind: 'failed', why: 'stopped' }), { once: true });
    });
    return Promise.race([entry.answer.then((a) => a.answer), stopped]);
  }

  return { catalog: settings?.catalog ?? true, endpoints, download };
}

/** A file name for the torrent's title: no path, quote or control characters. */
function fileName(title: string): string {
  const base = title
    .replace(/[^\p{L}\p{N} ._()[\]-]+/gu, '_')
    .replace(/^[ .]+/, '')
    .slice(0, 150);
  return `${base || 'download'}.torrent`;
}
