// Torrents found for a project, and their removal.
import type { RowOrder, Subscription } from '../platform/ddp/index.ts';
import { readTime } from '../platform/dates.ts';
import type { Action } from './action.ts';
import type { ServerLink } from './link.ts';
import type { StoredKey } from './store.ts';
import { sendRemoveTorrent, type TorrentDoc } from './torrent-doc.ts';

// The record, its shape checks and the removal call are a module of their own, which start-up reads without
// the date library.
export {
  isTorrentList,
  isTorrentRecord,
  sendRemoveTorrent,
  type DateTime,
  type LinkRecord,
  type RemoveTorrentRecord,
  type TorrentDoc,
} from './torrent-doc.ts';

/** The stored proxy switch of the detail pages: the text "true" or "false". */
export const PROXY_KEY = 'proxy';

/** The proxy switch in the store; anything but a Boolean reads as off. */
export const PROXY_STORE: StoredKey<boolean> = {
  key: PROXY_KEY,
  accept: (value): value is boolean => typeof value === 'boolean',
  fallback: () => false,
};

/** The torrents found for project P. */
export function subscribeProjectTorrents(link: ServerLink, project: string): Subscription {
  return link.subscribe('torrent', [{ field: 'project', id: [project] }]);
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
  const t: unknown = doc.time;
  // The wire's dates come decoded: read them as they are, without a date library's object per torrent.
  if (t instanceof Date) {
    const ms = t.getTime();
    return Number.isNaN(ms) ? undefined : ms;
  }
  return readTime(t)?.valueOf();
}

/** Only torrents with a non-empty url get a row. */
export function hasUrl(doc: Readonly<{ url?: unknown }>): boolean {
  return typeof doc.url === 'string' && doc.url !== '';
}

/** A row's place in time: a decoded date is its own key (no number is made and kept per torrent). */
type TimeKey = Date | number | undefined;

const keyMs = (k: Date | number): number => (typeof k === 'number' ? k : k.getTime());

/** Newest first by `time`; a time that does not parse after every other. */
export const NEWEST_FIRST: RowOrder<TorrentDoc, TimeKey> = {
  key: (doc) => {
    const t: unknown = doc.time;
    return t instanceof Date && !Number.isNaN(t.getTime()) ? t : torrentTimeKey(doc);
  },
  compare: (a, b) => {
    if (a === b) return 0;
    if (a === undefined) return 1;
    if (b === undefined) return -1;
    return keyMs(b) - keyMs(a);
  },
};
