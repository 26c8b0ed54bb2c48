/**
 * The server's search sources: the bundled catalog (unless turned off) and the configured Torznab endpoints,
 * and the link proxy's download of a Torznab result.
 */
import type { StoredLink, TorrentRow } from '../../store/sqlite.ts';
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

export function createSources(settings: SourceSettings | undefined, log: (line: string) => void): Sources {
  const list = settings?.torznab ?? [];
  const hosts = new Set(list.map((s) => new URL(s.url).hostname));
  const endpoints = list.map((s) => new TorznabEndpoint(s, { log, hosts }));
  const byName = new Map(endpoints.map((e) => [e.name, e]));

  async function download(row: TorrentRow | undefined, signal: AbortSignal): Promise<DownloadAnswer | undefined> {
    if (!row) return undefined;
    let links: StoredLink[];
    try {
      links = JSON.parse(row.links) as StoredLink[];
    } catch {
      return undefined;
    }
    if (!Array.isArray(links) || !links.some((l) => l.source)) return undefined;
    const magnet = links.find((l) => l.url.startsWith('magnet:'))?.url;
    const file = links.find((l) => l.fetch && l.source);
    const endpoint = file ? byName.get(file.source!) : undefined;
    let why = file ? `the endpoint "${file.source}" is no longer configured` : 'no .torrent file is offered';
    if (file && endpoint) {
      const got = await endpoint.fetchTorrent(file.fetch!, signal);
      if (got.kind === 'torrent') return { kind: 'torrent', body: got.body, filename: fileName(row.title) };
      if (got.kind === 'magnet') return got;
      why = got.why;
      log(
        `${endpoint.label}: the .torrent of "${row.title}" was not fetched: ${why}${magnet ? '; sent the magnet' : ''}`,
      );
    }
    return magnet ? { kind: 'magnet', url: magnet } : { kind: 'failed', why };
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
