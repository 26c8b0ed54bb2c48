// A torrent document as the client reads it, the checks of its shape, and the call that removes torrents.
import type { ServerLink } from './link.ts';

/** A DDP date value or an ISO 8601 text; only ever read through the date library. */
export type DateTime = Date | string;

/** One place where a torrent is offered. */
export interface LinkRecord {
  url: string;
  text: string;
  time?: DateTime;
}

/**
 * One torrent found for a project (collection `torrent`). A document may carry more fields; copies keep
 * them (a stored favorite holds the whole torrent).
 */
export interface TorrentDoc {
  _id: string;
  project: string;
  title: string;
  category: string;
  size?: string;
  leech?: number;
  seed?: number;
  time?: DateTime;
  /** Empty while the server is still processing the torrent. */
  link: LinkRecord[];
  /** Only torrents with a non-empty url get a row. */
  url?: string;
  /** The BitTorrent info hash, when the server knows it; a magnet is made from it when no link is one. */
  infoHash?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOrAbsent = (v: unknown): boolean => v === undefined || typeof v === 'string';

/**
 * A torrent record as the rows and detail pages read it: a text `_id`, texts where texts are shown, and
 * a list of link records. Other fields are kept as they are.
 */
export function isTorrentRecord(value: unknown): value is TorrentDoc {
  if (!isRecord(value) || typeof value._id !== 'string') return false;
  if (!['title', 'category', 'url', 'project'].every((f) => textOrAbsent(value[f]))) return false;
  const links = value.link;
  return (
    links === undefined ||
    (Array.isArray(links) && links.every((l) => isRecord(l) && textOrAbsent(l.url) && textOrAbsent(l.text)))
  );
}

/** A list of torrent records that the rows and detail pages can show. */
export function isTorrentList(value: unknown): value is TorrentDoc[] {
  return Array.isArray(value) && value.every(isTorrentRecord);
}

/** The record `remove_torrent` takes. */
export interface RemoveTorrentRecord {
  torrent: readonly string[];
}

/** Sends `remove_torrent`; the result is not read. */
export async function sendRemoveTorrent(link: ServerLink, ids: readonly string[]): Promise<void> {
  const record: RemoveTorrentRecord = { torrent: [...ids] };
  await link.call('remove_torrent', [{ torrent: [...record.torrent] }]);
}
