/** What a search source hands to the workers: torrents ready to be stored, and the project's limits on them. */
import { MONTH_MS, type Limits } from '../catalog.ts';
import type { StoredLink } from '../../store/store.ts';

export interface FoundTorrent {
  /** Identities by which a later find is the same torrent ("btih:<hex>", "dl:<address>"); the first is stored. */
  keys: string[];
  title: string;
  category: string;
  /** In the server's wording, as sizeText writes it; "" when unknown. */
  size: string;
  seed: number;
  leech: number;
  time: number;
  url: string;
  links: StoredLink[];
}

/** A place the workers search; one worker document per source while it runs. */
export interface SearchSource {
  readonly name: string;
  /** Never rejects: a failure is logged by the source and answers no torrents. */
  search(keyword: string, signal: AbortSignal): Promise<FoundTorrent[]>;
}

/** Torrents no older than `within` months with at least the project's leechers and seeders. */
export function meetsLimits(t: FoundTorrent, limits: Limits, now: number): boolean {
  return now - t.time <= limits.within * MONTH_MS && t.leech >= limits.leech && t.seed >= limits.seed;
}

/** A byte count as the catalog words sizes: "3.05 GB", "435.5 MB", "0.6 MB"; only crumbs get KB. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  const mb = bytes / 2 ** 20;
  if (mb >= 1024) return `${(mb / 1024).toFixed(2)} GB`;
  if (mb >= 0.1) return `${mb.toFixed(1)} MB`;
  return `${Math.max(0.1, bytes / 1024).toFixed(1)} KB`;
}

/** Longest texts stored from a source: a torrent site's titles and labels can be of any length. */
export const TEXT_BOUNDS = { title: 300, category: 60, linkText: 100 } as const;

/** The text cut to at most max characters (whole code points), marked with "…" where it was cut. */
export function boundText(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = [...text];
  return points.length <= max ? text : `${points.slice(0, max - 1).join('')}…`;
}

/** The found torrent with its stored texts within TEXT_BOUNDS. */
export function bounded(t: FoundTorrent): FoundTorrent {
  return {
    ...t,
    title: boundText(t.title, TEXT_BOUNDS.title),
    category: boundText(t.category, TEXT_BOUNDS.category),
    links: t.links.map((l) => ({ ...l, text: boundText(l.text, TEXT_BOUNDS.linkText) })),
  };
}
