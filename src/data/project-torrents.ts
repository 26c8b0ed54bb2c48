import { SortedView } from '../platform/ddp/index.ts';
import { readTime } from '../platform/dates.ts';
import { ownResource } from '../platform/reactive.ts';
import type { TorrentDoc } from './documents.ts';
import { _torrent } from './server-link.ts';

/** A project's torrents, newest first, only those with a url placed; `total` counts them all. */
export type ProjectTorrents = SortedView<TorrentDoc>;

/** Milliseconds of a torrent's time; undefined (placed last) when it does not parse. */
export function torrentTimeKey(doc: Readonly<TorrentDoc>): number | undefined {
  return readTime(doc.time)?.valueOf();
}

/** Only torrents with a non-empty url get a row. */
export function hasUrl(doc: Readonly<{ url?: unknown }>): boolean {
  return typeof doc.url === 'string' && doc.url !== '';
}

/**
 * The torrents of project P in the cache, kept in order as they change. Inside a computation the view
 * belongs to it: asked for again with the same P it continues, otherwise it stops after the run.
 */
export function projectTorrents(project: string): ProjectTorrents {
  return ownResource(
    `project-torrents:${project}`,
    () => new SortedView(_torrent(), { field: 'project', value: project, key: torrentTimeKey, include: hasUrl }),
  );
}
