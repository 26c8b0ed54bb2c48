import type { DDPServer } from 'mongodb-livedata-server';
import type { Accounts } from './accounts/accounts.ts';
import type { Mail, Outbox } from './mail/outbox.ts';
import type { ProjectInput, World } from './search/world.ts';
import type { Store } from './store/store.ts';
import type { ClientVersion } from './web/client-version.ts';
import type { ConnectionFeeds } from './wire/feed.ts';

export interface RunningServer {
  port: number;
  /** "http://<host>:<port>/" */
  url: string;
  close(): Promise<void>;
}

export interface Internals {
  store: Store;
  feeds: ConnectionFeeds;
  ddp: DDPServer;
  world: World;
  accounts: Accounts;
  outbox: Outbox;
  clientVersion: ClientVersion;
}

const internals = new WeakMap<RunningServer, Internals>();

function inside(server: RunningServer): Internals {
  const i = internals.get(server);
  if (!i) throw new Error('not a server made by startServer');
  return i;
}

/** Keeps a started server's parts for the helpers below. */
export function registerInternals(server: RunningServer, parts: Internals): void {
  internals.set(server, parts);
}

// Helpers for tests and benchmarks (in-process only).

async function userIdOf(server: RunningServer, email: string): Promise<string> {
  const user = await inside(server).store.userByEmail(email);
  if (!user) throw new Error(`no user ${email}`);
  return user.id;
}

/** The start page's "<mtime ms>:<size>" as the server last read it, to wait until it has read a rewrite. */
export function startPageRead(server: RunningServer): string {
  return inside(server).clientVersion.pageRead();
}

/** Creates (or updates the password of) a signed-up user; answers the user id. */
export async function createUser(server: RunningServer, email: string, password: string): Promise<string> {
  return (await inside(server).accounts.createUser(email, password)).id;
}

/** Creates a project for the user without starting its search; answers its id ("" at the quota). */
export async function createProject(server: RunningServer, email: string, input: ProjectInput): Promise<string> {
  return (await inside(server).world.createQuietly(await userIdOf(server, email), input))?.id ?? '';
}

/** Adds n torrents (with links) to the user's project at once and publishes them; answers their ids. */
export async function seedTorrents(
  server: RunningServer,
  email: string,
  projectId: string,
  n: number,
): Promise<string[]> {
  return (await torrentSeeder(server, email, projectId))(n);
}

/**
 * The user's project looked up once, and what stores and publishes n torrents in it as a worker's finds
 * are stored (a worker has its project at hand): for timing the store's write alone.
 */
export async function torrentSeeder(
  server: RunningServer,
  email: string,
  projectId: string,
): Promise<(n: number) => Promise<string[]>> {
  const { store, world } = inside(server);
  const project = await store.ownProject(await userIdOf(server, email), projectId);
  if (!project) throw new Error(`no project ${projectId} of ${email}`);
  return (n) => world.seedTorrents(project, n);
}

/** Adds the user's torrents to the user's favorites. */
export async function addFavorites(server: RunningServer, email: string, torrentIds: string[]): Promise<void> {
  if ((await inside(server).world.addFavorites(await userIdOf(server, email), torrentIds)) === undefined) {
    throw new Error('some ids are not torrents of this user');
  }
}

/** The mails the outbox kept, oldest first. */
export function mails(server: RunningServer): Promise<Mail[]> {
  return inside(server).outbox.list();
}

/** What connections hold on the server: DDP sessions and publication listeners. */
export function liveCounts(server: RunningServer): { sessions: number; listeners: number } {
  const { ddp, store, feeds } = inside(server);
  const sessions = (ddp as unknown as { sessions: Map<string, unknown> }).sessions.size;
  // the publications on the connections' feeds, and every listener on the store's feed itself
  return { sessions, listeners: feeds.size + store.feed.size };
}

/** When the user's project runs next (ms since the epoch; a scheduled run's end sets it), null when never. */
export async function nextRunOf(server: RunningServer, email: string, projectId: string): Promise<number | null> {
  const project = await inside(server).store.ownProject(await userIdOf(server, email), projectId);
  if (!project) throw new Error(`no project ${projectId} of ${email}`);
  return project.next_run;
}

/** The push identifiers the server keeps for the user. */
export async function pushTokens(server: RunningServer, email: string): Promise<string[]> {
  return inside(server).store.pushTokensOf(await userIdOf(server, email));
}
