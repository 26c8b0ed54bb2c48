import type { Subscription } from '../platform/ddp/index.ts';
import { connection } from './server-link.ts';

/** The project id used in queries and subscriptions: "#" (the id of no project) when none is given. */
export function projectParam(value?: string | null): string {
  return typeof value === 'string' && value !== '' ? value : '#';
}

/** Every project of the signed-in user. */
export function subscribeProjects(): Subscription {
  return connection().subscribe('project', []);
}

/** The torrents found for project P. */
export function subscribeProjectTorrents(project: string): Subscription {
  return connection().subscribe('torrent', [{ field: 'project', id: [project] }]);
}

/** The running search jobs of project P alone. */
export function subscribeWorkers(project: string): Subscription {
  return connection().subscribe('worker', [project]);
}

/** The torrents with these ids; absent ids (no `profile.favorite`) subscribe with an empty list. */
export function subscribeFavoriteTorrents(ids: readonly string[] | undefined): Subscription {
  return connection().subscribe('torrent', [{ field: 'torrent', id: ids ? [...ids] : [] }]);
}
