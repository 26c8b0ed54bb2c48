/**
 * The documents the application server publishes, with the fields the client reads.
 * A document may carry more fields; copies keep them (a stored favorite holds the whole torrent).
 */

/** A DDP date value or an ISO 8601 text; only ever read through the date library. */
export type DateTime = Date | string;

/** One keyword watch of the signed-in user (collection `project`). */
export interface ProjectDoc {
  _id: string;
  keyword: string;
  /** "schedule": made by the scheduler form; "search": one tap on a trending keyword or suggestion. */
  worker: string;
  /** Maximum torrent age in months. */
  within: number;
  leech: number;
  seed: number;
  time?: DateTime;
  /** Only its length is read. */
  torrent?: unknown[];
  url?: string;
}

/** One place where a torrent is offered. */
export interface LinkRecord {
  url: string;
  text: string;
  time?: DateTime;
}

/** One torrent found for a project (collection `torrent`). */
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
}

/** One running search job of the subscribed project (collection `worker`); only counted. */
export interface WorkerDoc {
  _id: string;
}

export interface UserProfile {
  name?: string;
  email?: string;
  picture?: string;
  /** Favorite torrent ids in the server's order; absent means none. */
  favorite?: string[];
}

/** The signed-in user's record from the accounts service. */
export interface UserDoc {
  _id: string;
  profile: UserProfile;
}
