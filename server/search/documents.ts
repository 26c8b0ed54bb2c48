import { ageMs, catalogEntry, type CatalogEntry } from './catalog.ts';
import { stableHash } from '../accounts/ids.ts';
import type { StoredLink, TorrentRow } from '../store/store.ts';
import type { DownloadKeys } from './download-keys.ts';

/** The simulated torrent sites; each search runs one worker per site it picks. */
export const SITES = [
  'linuxtracker.example',
  'archive-mirror.example',
  'openbay.example',
  'publicdomaintorrents.example',
  'legittorrents.example',
  'fosshub-seeds.example',
  'librivox-mirror.example',
  'gutenberg-seed.example',
  'musopen-mirror.example',
  'academictorrents.example',
  'etree.example',
  'clearbits.example',
  'opensourcemirror.example',
  'kiwix-seeds.example',
  'nasa-media.example',
  'blender-cloud.example',
  'osm-planet.example',
  'distro-seeds.example',
  'seedbox-lab.example',
  'freemedia.example',
] as const;

/** A stored torrent's link records; none when the stored text is not a list. */
export function parseLinks(text: string): StoredLink[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as StoredLink[]) : [];
  } catch {
    return [];
  }
}

/** A torrent document as published; one from a source carries its download key when `keys` are given. */
export function torrentFields(row: TorrentRow, keys?: DownloadKeys): Record<string, unknown> {
  const links = parseLinks(row.links);
  return {
    project: row.project_id,
    title: row.title,
    category: row.category,
    size: row.size,
    leech: row.leech,
    seed: row.seed,
    time: new Date(row.time),
    link: publishedLinks(links),
    url: row.url,
    ...infoHashField(row.catalog_key),
    ...(keys && fromSource(links) ? { downloadKey: keys.of(row.id) } : {}),
  };
}

/**
 * The address a worker searches: the project's search path on the site, the keyword as its query. The path
 * comes from a pasted address, so it is encoded as one segment and cannot leave the site's root.
 */
export function searchAddress(site: string, path: string, keyword: string): string {
  // A "+" from a pasted address stood for a space in the site's own query.
  const query = new URLSearchParams({ q: keyword.replace(/\+/g, ' ') }).toString();
  return `https://${site}/${encodeURIComponent(path)}?${query}`;
}

/** The info hash a torrent is known by (a source's `btih:` key, or its catalog entry), when there is one. */
function infoHashField(key: string): { infoHash?: string } {
  const infoHash = infoHashOf(key);
  return infoHash ? { infoHash } : {};
}

/** The info hash a stored torrent is known by: a source's `btih:` key, or its catalog entry's. */
export function infoHashOf(key: string): string | undefined {
  if (key.startsWith('btih:')) return key.slice(5);
  return catalogEntry(key)?.infoHash;
}

/** Whether a source found the torrent: the link proxy then fetches its download there, with the source's key. */
export function fromSource(links: readonly StoredLink[]): boolean {
  return links.some((l) => l.source);
}

/** Link records as clients get them: the server-side fields stay here. */
export function publishedLinks(links: readonly StoredLink[]): Record<string, unknown>[] {
  return links.map((l) => ({ url: l.url, text: l.text, time: new Date(l.time) }));
}

/** The link records of a found torrent: its magnet, the site's .torrent file, sometimes a mirror. */
export function linksFor(e: CatalogEntry, url: string, now: number): StoredLink[] {
  const host = new URL(url).host;
  const links: StoredLink[] = [
    {
      url: `magnet:?xt=urn:btih:${e.infoHash}&dn=${encodeURIComponent(e.title)}&tr=${encodeURIComponent(`udp://tracker.${host}:6969/announce`)}`,
      text: 'magnet',
      time: now,
    },
    { url: `https://${host}/download/${e.key}.torrent`, text: host, time: now - Math.floor(ageMs(e) / 2) },
  ];
  if (stableHash(e.key) % 2 === 0) {
    links.push({
      url: `http://mirror.example/${e.key}/${encodeURIComponent(e.title)}`,
      text: 'mirror.example',
      time: now - ageMs(e),
    });
  }
  return links;
}
