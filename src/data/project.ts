// Projects: the user's keyword watches and their running search workers.
import type { Subscription } from '../platform/ddp/index.ts';
import { SEND_ONCE, type Action } from './action.ts';
import { errorText, resultText } from './errors.ts';
import type { ServerLink } from './link.ts';
import type { DateTime } from './torrent.ts';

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
  torrent?: readonly unknown[];
  url?: string;
  /** A scheduled project's minutes between two runs. */
  interval?: number;
  /** When a scheduled project runs next. */
  next_run?: DateTime;
  /** Whether its scheduled runs send their new finds to the user's download client. */
  auto_send?: boolean;
}

/** A project's limits on the torrents its runs report. */
export interface ProjectLimits {
  /** Months. */
  within: number;
  leech: number;
  seed: number;
}

/** The limits as the scheduler form offers them: label, range, start value. */
export const PROJECT_LIMITS: readonly {
  name: keyof ProjectLimits;
  label: string;
  min: number;
  max: number;
  start: number;
}[] = [
  { name: 'within', label: 'max torrent age in month', min: 1, max: 48, start: 6 },
  { name: 'leech', label: 'min leech count', min: 1, max: 1000, start: 1 },
  { name: 'seed', label: 'min seed count', min: 1, max: 1000, start: 1 },
];

/** A typed or dragged value as a whole number within the limit's range; undefined when it is no number. */
export function limitValue(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  if (!Number.isFinite(n)) return undefined;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** What the scheduler form is opened with from another page (a search that found nothing). */
export interface ProjectDraft extends ProjectLimits {
  keyword: string;
}

/** One running search job of the subscribed project (collection `worker`); only counted. */
export interface WorkerDoc {
  _id: string;
}

/** The record `insert_project` takes. */
export interface ProjectRecord {
  keyword: string;
  leech: number;
  seed: number;
  url: string;
  /** Months. */
  within: number;
  worker: 'schedule' | 'search';
}

/** The project id used in queries and subscriptions: "#" (the id of no project) when none is given. */
export function projectParam(value?: string | null): string {
  return typeof value === 'string' && value !== '' ? value : '#';
}

/** Every project of the signed-in user. */
export function subscribeProjects(link: ServerLink): Subscription {
  return link.subscribe('project', []);
}

/** The running search jobs of project P alone. */
export function subscribeWorkers(link: ServerLink, project: string): Subscription {
  return link.subscribe('worker', [project]);
}

/** The fixed values of a project made by one tap on a trending keyword or a suggestion. */
export function searchProjectRecord(keyword: string): ProjectRecord {
  return { keyword, leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' };
}

/**
 * `insert_project`. "userNotFound" reads "internet/user required"; an empty answer shows `emptyText`
 * ("quota limit reached" from the scheduler form, "unknown issue" from a tap); a new project shows
 * "i keyword added" and opens in the project view.
 */
export function insertProject(rec: ProjectRecord, emptyText: string): Action<string> {
  // A fresh record: exactly these keys reach the server, whatever the caller's object carries.
  const { keyword, leech, seed, url, within, worker } = rec;
  return {
    call: async (link) => {
      const id = await link.call('insert_project', [{ keyword, leech, seed, url, within, worker }], SEND_ONCE);
      return typeof id === 'string' ? id : '';
    },
    done: (id, link) => {
      if (id === '') {
        link.notify(emptyText);
        return;
      }
      link.notify('i keyword added');
      link.route.set({ project: id, route: 'project-view' });
    },
    failed: (err, link) => link.notify(err.reason === 'userNotFound' ? 'internet/user required' : errorText(err)),
  };
}

/** `remove_project`: the toast of the answer, then the route state forgets the project. */
export function removeProject(id: string): Action<string> {
  return {
    call: async (link) => resultText(await link.call('remove_project', [id])),
    done: (text, link) => {
      if (text !== '') link.notify(text);
      link.route.set({ 'back-route': null, project: null, route: null, torrent: null });
    },
  };
}

export function scheduleProject(id: string): Action<string> {
  return { call: async (link) => resultText(await link.call('schedule_project', [id])) };
}

/** `unschedule_project`: the project becomes a one-off search again; a toast of the answer. */
export function unscheduleProject(id: string): Action<string> {
  return { call: async (link) => resultText(await link.call('unschedule_project', [id])) };
}

/** `update_project`: new limits for the project's next runs; a toast of the answer. */
export function updateProject(id: string, limits: ProjectLimits): Action<string> {
  // exactly these keys reach the server
  const { within, leech, seed } = limits;
  return { call: async (link) => resultText(await link.call('update_project', [id, { within, leech, seed }])) };
}

export function refreshProject(id: string): Action<string> {
  return { call: async (link) => resultText(await link.call('refresh', [id])) };
}
