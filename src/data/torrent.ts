// Torrents found for a project, and their removal.
import type { RowOrder, Subscription } from '../platform/ddp/index.ts';
import { readTime } from '../platform/dates.ts';
import type { Action } from './action.ts';
import type { ServerLink } from './link.ts';
import type { StoredKey } from './store.ts';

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

/** The record `remove_torrent` takes. */
export interface RemoveTorrentRecord {
  torrent: readonly string[];
}

/** The stored proxy switch of the detail pages: the text "true" or "false". */
export const PROXY_KEY = 'proxy';

/** The proxy switch in the store; anything but a Boolean reads as off. */
export const PROXY_STORE: StoredKey<boolean> = {
  key: PROXY_KEY,
  accept: (value): value is boolean => typeof value === 'boolean',
  fallback: () => false,
};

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

/** The torrents found for project P. */
export function subscribeProjectTorrents(link: ServerLink, project: string): Subscription {
  return link.subscribe('torrent', [{ field: 'project', id: [project] }]);
}

/** Sends `remove_torrent`; the result is not read. */
export async function sendRemoveTorrent(link: ServerLink, ids: readonly string[]): Promise<void> {
  const record: RemoveTorrentRecord = { torrent: [...ids] };
  await link.call('remove_torrent', [{ torrent: [...record.torrent] }]);
}

/** The project detail page's delete of one torrent: "1 item removed"; nothing is hidden meanwhile. */
export function removeTorrent(id: string): Action<void> {
  return {
    call: (link) => sendRemoveTorrent(link, [id]),
    done: (_result, link) => link.notify('1 item removed'),
  };
}

/** Milliseconds of a torrent's time; undefined (placed last) when it does not parse. */
export function torrentTimeKey(doc: Readonly<TorrentDoc>): number | undefined {
  return readTime(doc.time)?.valueOf();
}

/** Only torrents with a non-empty url get a row. */
export function hasUrl(doc: Readonly<{ url?: unknown }>): boolean {
  return typeof doc.url === 'string' && doc.url !== '';
}

/** Newest first by `time`; a time that does not parse after every other. */
export const NEWEST_FIRST: RowOrder<TorrentDoc, number | undefined> = {
  key: torrentTimeKey,
  compare: (a, b) => {
    if (a === b) return 0;
    if (a === undefined) return 1;
    if (b === undefined) return -1;
    return b - a;
  },
};
